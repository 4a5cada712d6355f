// The connection check: the seven rows with their state icons and details,
// then, once done, the verdict card, the two buttons and the note; the
// message bar at the bottom.

import { useScreen } from "../../../../web/use_screen.ts";
import { Pressable } from "../../../pages/theme/spatial.tsx";
import { Icon, StateCircle } from "../provider_icons_view.tsx";
import { MessageBar, ProviderCard, ProviderPage } from "../provider_page_view.tsx";
import type { CheckState } from "./diagnostics_state.ts";
import "./diagnostics.css";

function StateIcon({ state }: { readonly state: CheckState }) {
  // A new key per state replays the icon's scale-in.
  return (
    <span key={state} className="qv-check-icon" data-state={state}>
      {state === "wait" ? (
        <span className="qv-check-ring" />
      ) : state === "run" ? (
        <span className="qv-check-spinner" />
      ) : state === "ok" ? (
        <StateCircle mark="check" />
      ) : state === "bad" ? (
        <StateCircle mark="cross" />
      ) : (
        <StateCircle mark="minus" outlined />
      )}
    </span>
  );
}

export function DiagnosticsView() {
  const { state, intents } = useScreen("diagnostics");
  return (
    <ProviderPage title={state.title} backLabel={state.backLabel} onBack={() => intents.back(null)}>
      <ProviderCard>
        {state.rows.map((row) => (
          <div key={row.label} className="qv-check" data-state={row.state}>
            <StateIcon state={row.state} />
            <span className="qv-check-label">{row.label}</span>
            {row.detail !== "" && <span className="qv-check-detail">{row.detail}</span>}
          </div>
        ))}
      </ProviderCard>
      {state.verdict !== null && (
        <div key={state.verdict.text} className="qv-verdict" data-ok={state.verdict.ok}>
          {state.verdict.ok ? <StateCircle mark="check" /> : <Icon name="info" />}
          <p>{state.verdict.text}</p>
        </div>
      )}
      {state.actions !== null && (
        <div className="qv-diagnostics-actions">
          <Pressable className="qv-button" onPress={() => intents.send(null)}>
            <Icon name="send" size={20} />
            <span>{state.actions.send}</span>
          </Pressable>
          <Pressable className="qv-button qv-button-secondary" onPress={() => intents.again(null)}>
            <Icon name="refresh" size={20} />
            <span>{state.actions.again}</span>
          </Pressable>
          <p className="qv-diagnostics-note">{state.actions.note}</p>
        </div>
      )}
      {state.message !== null && <MessageBar key={state.message.id} text={state.message.text} />}
    </ProviderPage>
  );
}
