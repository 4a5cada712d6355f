// The root of the screen: the shell (title, language, direction), the theme
// for the viewport, and the navigator's stack: the top page and the sheets
// and dialogs over it. Each entry tells the app once it has been drawn.

import {
  Component,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ShellState } from "../src/pages/main/shell_state.ts";
import type { EntryHead } from "../src/pages/shared/bridge_frames.ts";
import type { ScreenName } from "../src/pages/shared/screen_schema.ts";
import { setSpatialDirection } from "../src/pages/theme/spatial.tsx";
import {
  AppTheme,
  compactMaxWidth,
  kitTheme,
  themeCssVariables,
} from "../src/pages/theme/theme.ts";
import { AppGoneNotice } from "./app_gone_notice.tsx";
import type { BridgeClient } from "./bridge_client.ts";
import { keepFocusPlaces, useFocusReturn } from "./focus_return.ts";
import { BridgeContext, EntryContext, useBridge } from "./use_screen.ts";
import { views } from "./views.ts";

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const changed = () => setMatches(list.matches);
    list.addEventListener("change", changed);
    changed();
    return () => list.removeEventListener("change", changed);
  }, [query]);
  return matches;
}

/** The browser's text size against its default of 16 px. */
function readTextScale(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
}

function useTextScale(): number {
  const [scale, setScale] = useState(readTextScale);
  useEffect(() => {
    const changed = () => setScale(readTextScale());
    window.addEventListener("resize", changed);
    return () => window.removeEventListener("resize", changed);
  }, []);
  return scale;
}

/** Catches what a view throws, reports it to the app and draws nothing in its place. */
class EntryBoundary extends Component<
  { readonly client: BridgeClient; readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.client.reportError("boundary", error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The screens written in the app's own texts (the app localizations), not the provider's. */
const appTextScreens: ReadonlySet<ScreenName> = new Set(["splash"]);

/** One entry of the stack; only the top one takes input, as a sheet covers what is under it. */
function EntryView(props: {
  readonly entry: EntryHead;
  readonly top: boolean;
  readonly shell: ShellState;
}) {
  const { entry, top, shell } = props;
  const client = useBridge();
  const View = views[entry.screen];
  const section = useRef<HTMLElement>(null);
  useFocusReturn(section, entry.id, top);
  useEffect(() => {
    // After the frame that shows the entry.
    const frame = requestAnimationFrame(() => client.rendered(entry.id));
    return () => cancelAnimationFrame(frame);
  }, [client, entry.id]);
  return (
    <section
      ref={section}
      className={`entry entry-${entry.kind}`}
      data-screen={entry.screen}
      data-entry={entry.id}
      inert={!top}
      lang={appTextScreens.has(entry.screen) ? shell.locale : undefined}
    >
      {entry.kind !== "page" && (
        <button
          type="button"
          className="entry-scrim"
          tabIndex={-1}
          aria-hidden="true"
          onClick={() => client.dismiss(entry.id)}
        />
      )}
      <EntryBoundary client={client}>
        <EntryContext.Provider value={{ id: entry.id, screen: entry.screen }}>
          <View />
        </EntryContext.Provider>
      </EntryBoundary>
    </section>
  );
}

/** The top page and whatever stands over it. */
function visibleEntries(entries: readonly EntryHead[]): readonly EntryHead[] {
  let top = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === "page") top = index;
  });
  return top < 0 ? entries : entries.slice(top);
}

export function AppRoot({ client }: { readonly client: BridgeClient }) {
  const snapshot = useSyncExternalStore(client.subscribe, client.getSnapshot);
  const compact = useMediaQuery(`(max-width: ${compactMaxWidth}px)`);
  const reduceMotion = useMediaQuery("(prefers-reduced-motion: reduce)");
  const textScale = useTextScale();
  const { shell } = snapshot;

  const variables = useMemo(
    () => themeCssVariables(AppTheme(compact), kitTheme({ compact, reduceMotion, textScale })),
    [compact, reduceMotion, textScale],
  );

  useEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    root.dataset.compact = String(compact);
    root.dataset.reduceMotion = String(reduceMotion);
  }, [variables, compact, reduceMotion]);

  useEffect(() => {
    if (shell === undefined) return;
    document.title = shell.title;
    // The provider's texts fill the screens; the app's own say their language where they stand.
    document.documentElement.lang = shell.language;
    document.documentElement.dir = shell.direction;
    setSpatialDirection(shell.direction === "rtl");
  }, [shell]);

  useEffect(() => {
    document.documentElement.dataset.bridge = snapshot.connected ? "attached" : "detached";
  }, [snapshot.connected]);

  useEffect(() => keepFocusPlaces(snapshot.entries.map((entry) => entry.id)), [snapshot.entries]);

  if (shell === undefined) return null;
  const gone = !snapshot.connected;
  return (
    <BridgeContext.Provider value={client}>
      <div className="app-shell" dir={shell.direction} inert={gone}>
        {visibleEntries(snapshot.entries).map((entry, index, shown) => (
          <EntryView key={entry.id} entry={entry} top={index === shown.length - 1} shell={shell} />
        ))}
      </div>
      {gone && (
        <div dir={shell.direction} lang={shell.locale}>
          <AppGoneNotice
            texts={snapshot.outdated ? shell.earlierLaunch : shell.notRunning}
            trying={!snapshot.outdated}
          />
        </div>
      )}
    </BridgeContext.Provider>
  );
}
