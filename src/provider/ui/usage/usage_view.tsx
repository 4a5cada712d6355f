// The usage page: the explanation, then the permission text, a spinner, the
// empty-month text or one block per app with its size and a bar.

import { useScreen } from "../../../../web/use_screen.ts";
import { ProgressIndicator } from "../../../pages/theme/kit.tsx";
import { Pressable } from "../../../pages/theme/spatial.tsx";
import { ProviderCard, ProviderPage } from "../provider_page_view.tsx";
import "./usage.css";

export function UsageView() {
  const { state, intents } = useScreen("usage");
  const { body } = state;
  return (
    <ProviderPage title={state.title} backLabel={state.backLabel} onBack={() => intents.back(null)}>
      <p className="qv-usage-explanation">{state.explanation}</p>
      {body.kind === "permission" ? (
        <Pressable className="qv-usage-permission" onPress={() => intents.openAccess(null)}>
          {body.text}
        </Pressable>
      ) : body.kind === "loading" ? (
        <div className="qv-usage-loading">
          <ProgressIndicator />
        </div>
      ) : body.kind === "empty" ? (
        <p className="qv-usage-empty">{body.text}</p>
      ) : (
        <ProviderCard>
          {body.entries.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the host's order is an entry's only identity
            <div className="qv-usage-entry" key={index}>
              <div className="qv-usage-row">
                <span className="qv-usage-label">{entry.label}</span>
                <span className="qv-usage-size">{entry.size}</span>
              </div>
              <div className="qv-usage-bar" aria-hidden="true">
                <span style={{ width: `${entry.share * 100}%` }} />
              </div>
            </div>
          ))}
        </ProviderCard>
      )}
    </ProviderPage>
  );
}
