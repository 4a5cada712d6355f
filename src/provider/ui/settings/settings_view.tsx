// The settings page: sections of rows under grey headers, each row with an
// icon, its title and subtitle, and a switch, a chevron or a green check at
// its end; a tap anywhere on a row is the row's. The brand and version below.

import { useScreen } from "../../../../web/use_screen.ts";
import { Pressable } from "../../../pages/theme/spatial.tsx";
import { Icon, type IconName, StateCircle } from "../provider_icons_view.tsx";
import { ProviderCard, ProviderPage } from "../provider_page_view.tsx";
import type { SettingsRowId, SettingsRowView, SettingsSectionId } from "./settings_state.ts";
import "./settings.css";

const icons: Readonly<Record<SettingsRowId, IconName>> = {
  connect_on_start: "power",
  connect_on_boot: "restart",
  notify_path: "bell",
  ru_direct: "direct",
  smart_pause: "pause",
  direct_apps: "apps",
  usage: "usage",
  battery: "battery",
  autostart: "autostart",
  always_on: "shield",
  lockdown: "lock",
  support: "chat",
  site: "globe",
  privacy: "document",
  stats: "quality",
  language: "language",
};

/** The groups that come in with a short fade. */
const appearing: ReadonlySet<SettingsSectionId> = new Set(["connection", "breaks"]);

function SettingsItem(props: { readonly row: SettingsRowView; readonly onTap: () => void }) {
  const { row } = props;
  const { end } = row;
  return (
    <Pressable
      className="qv-item"
      onPress={props.onTap}
      {...(end.kind === "switch" ? { checked: end.on } : {})}
    >
      <span className="qv-item-icon">
        <Icon name={icons[row.id]} />
      </span>
      <span className="qv-item-text">
        <span className="qv-item-title">{row.title}</span>
        {row.subtitle !== "" && (
          <span className="qv-item-subtitle" data-done={row.done}>
            {row.subtitle}
          </span>
        )}
      </span>
      {end.kind === "switch" ? (
        <span className="qv-switch" data-on={end.on}>
          <span className="qv-switch-knob" />
        </span>
      ) : end.kind === "check" ? (
        <span className="qv-item-check">
          <StateCircle mark="check" />
        </span>
      ) : (
        <span className="qv-item-chevron">
          <Icon name="chevron" size={20} />
        </span>
      )}
    </Pressable>
  );
}

export function SettingsView() {
  const { state, intents } = useScreen("settings");
  // Until the first load ends only the background shows.
  if (state.sections === null) return <div className="qv-page" />;
  return (
    <ProviderPage title={state.title} backLabel={state.backLabel} onBack={() => intents.back(null)}>
      {state.sections.map((section) => (
        <section
          key={section.id}
          className={appearing.has(section.id) ? "qv-section qv-appear" : "qv-section"}
        >
          <h2 className="qv-section-header">{section.header}</h2>
          <ProviderCard>
            {section.rows.map((row) => (
              <SettingsItem key={row.id} row={row} onTap={() => intents.tap(row.id)} />
            ))}
          </ProviderCard>
        </section>
      ))}
      <p className="qv-settings-footer">{state.footer}</p>
    </ProviderPage>
  );
}
