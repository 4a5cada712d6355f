// What the page shows once it lost the app (the app stopped, or its
// connection dropped): a notice over every screen, in the app language the
// page last had, with a spinner while the bridge client keeps trying to reach
// the app again, and without one once the app answers this address no more.
// A screen's own state is stale then, so nothing under the notice is usable.

import type { NoticeTexts } from "../src/pages/main/shell_state.ts";
import { ProgressIndicator } from "../src/pages/theme/kit.tsx";

export function AppGoneNotice(props: { readonly texts: NoticeTexts; readonly trying: boolean }) {
  return (
    <div className="app-gone" role="alert">
      {props.trying && <ProgressIndicator />}
      <h1 className="app-gone-title">{props.texts.title}</h1>
      <p className="app-gone-text">{props.texts.text}</p>
    </div>
  );
}
