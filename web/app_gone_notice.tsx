// What the page shows once it lost the app (the app stopped, or its
// connection dropped): a notice over every screen, in the app language the
// page last had, while the bridge client keeps trying to reach the app again.
// A screen's own state is stale then, so nothing under the notice is usable.

import { ProgressIndicator } from "../src/pages/theme/kit.tsx";

export function AppGoneNotice(props: { readonly title: string; readonly text: string }) {
  return (
    <div className="app-gone" role="alert">
      <ProgressIndicator />
      <h1 className="app-gone-title">{props.title}</h1>
      <p className="app-gone-text">{props.text}</p>
    </div>
  );
}
