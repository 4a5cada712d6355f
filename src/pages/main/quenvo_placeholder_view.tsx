// The home route's stand-in: the brand's name in the middle of a plain page.

import { useScreen } from "../../../web/use_screen.ts";
import { CenteredPage } from "../theme/kit.tsx";

export function QuenvoPlaceholderView() {
  const { state } = useScreen("quenvo");
  return (
    <CenteredPage>
      <h1 className="placeholder-title">{state.title}</h1>
    </CenteredPage>
  );
}
