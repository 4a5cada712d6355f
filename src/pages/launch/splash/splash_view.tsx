// The splash page: a spinner while the launch bootstrap runs; its failure as
// selectable text with a retry button.

import { useScreen } from "../../../../web/use_screen.ts";
import { CenteredPage, ProgressIndicator, TextButton } from "../../theme/kit.tsx";

export function SplashView() {
  const { state, intents } = useScreen("splash");
  if (state.phase === "loading") {
    return (
      <CenteredPage>
        <ProgressIndicator />
      </CenteredPage>
    );
  }
  return (
    <CenteredPage>
      <div className="splash-failure">
        <p className="splash-failure-text" role="alert">
          {state.failureText}
        </p>
        <TextButton label={state.retryLabel} onPress={() => intents.retry(null)} />
      </div>
    </CenteredPage>
  );
}
