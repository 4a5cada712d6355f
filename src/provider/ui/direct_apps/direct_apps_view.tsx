// The direct apps page (in the provider page frame: explanation, the add row,
// the ticked list) and its app picker sheet (search field and the launcher apps).

import { useContext, useState } from "react";
import { EntryContext, useBridge, useScreen } from "../../../../web/use_screen.ts";
import { bridgeRoutes } from "../../../pages/shared/screen_schema.ts";
import { ProgressIndicator } from "../../../pages/theme/kit.tsx";
import { useSheetDrag } from "../../../pages/theme/sheet_drag.tsx";
import { FocusArea, Pressable, SearchField } from "../../../pages/theme/spatial.tsx";
import { MessageBar, ProviderPage } from "../provider_page_view.tsx";
import "./direct_apps.css";

/**
 * An app's icon in a square of `size`; a plain rounded square until it loads,
 * and for good when the app has no icon (which is then not asked for).
 */
export function AppIcon(props: {
  readonly pkg: string;
  readonly icon: boolean;
  readonly size?: number;
}) {
  const { pkg, size = 32 } = props;
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <span className="app-icon" style={{ width: size, height: size }} data-loaded={loaded}>
      {props.icon && !failed && (
        <img
          src={`${bridgeRoutes.appIcon}/${encodeURIComponent(pkg)}`}
          alt=""
          loading="lazy"
          width={size}
          height={size}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

/** Rows keyed by package; the host may list a package twice, and both rows stay. */
function keyed<T extends { readonly pkg: string }>(apps: readonly T[]): [string, T][] {
  const seen = new Map<string, number>();
  return apps.map((app) => {
    const count = seen.get(app.pkg) ?? 0;
    seen.set(app.pkg, count + 1);
    return [`${app.pkg}#${count}`, app];
  });
}

export function DirectAppsView() {
  const { state, intents } = useScreen("direct_apps");
  return (
    <ProviderPage title={state.title} backLabel={state.backLabel} onBack={() => intents.back(null)}>
      <p className="direct-apps-explanation">{state.explanation}</p>
      <Pressable className="direct-apps-add" onPress={() => intents.add(null)}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.2" />
        </svg>
        <span>{state.addLabel}</span>
      </Pressable>
      {state.apps === null ? (
        <div className="direct-apps-loading">
          <ProgressIndicator />
        </div>
      ) : state.apps.length === 0 ? (
        <p className="direct-apps-empty">{state.emptyText}</p>
      ) : (
        <ul className="qv-card direct-apps-list">
          {keyed(state.apps).map(([key, app]) => (
            <li key={key}>
              <Pressable
                className="direct-app-row"
                checked={app.ticked}
                label={app.label}
                onPress={() => intents.toggle(app.pkg)}
              >
                <AppIcon pkg={app.pkg} icon={app.icon} />
                <span className="direct-app-label">{app.label}</span>
                <span className="tick-box" data-ticked={app.ticked} aria-hidden="true">
                  <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                    <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth="2.6" />
                  </svg>
                </span>
              </Pressable>
            </li>
          ))}
        </ul>
      )}
      {state.snack !== null && <MessageBar key={state.snack.id} text={state.snack.text} />}
    </ProviderPage>
  );
}

/** Heights of the sheet as shares of the screen: the least, where it opens, the most. */
const sheetSizes = { initial: 0.85, min: 0.25, max: 0.94 };

export function DirectAppsPickerView() {
  const { state, intents } = useScreen("direct_apps_picker");
  const bridge = useBridge();
  const entry = useContext(EntryContext);
  const { share, handle } = useSheetDrag(sheetSizes, () => bridge.dismiss(entry.id));

  return (
    <div
      className="picker-sheet"
      role="dialog"
      aria-modal="true"
      style={{ height: `${share * 100}%` }}
    >
      <div className="picker-handle" {...handle}>
        <span />
      </div>
      <FocusArea className="picker-body">
        <div className="picker-search">
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" />
          </svg>
          <SearchField
            hint={state.searchHint}
            initial={state.query}
            onChange={(text) => intents.query(text)}
          />
        </div>
        {state.apps === null ? (
          <div className="picker-collecting">
            <ProgressIndicator />
            <p>{state.collectingText}</p>
          </div>
        ) : (
          <ul className="picker-list">
            {keyed(state.apps).map(([key, app]) => (
              <li key={key}>
                <Pressable className="picker-row" onPress={() => intents.pick(app.pkg)}>
                  <AppIcon pkg={app.pkg} icon={app.icon} />
                  <span>{app.label}</span>
                </Pressable>
              </li>
            ))}
          </ul>
        )}
      </FocusArea>
    </div>
  );
}
