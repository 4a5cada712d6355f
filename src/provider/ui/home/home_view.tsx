// The home screen: the power button in the middle with its status texts, the
// panel with the update banner, the problem card and the server tile below it,
// or the welcome without keys. The sizes follow the viewport; the first arrow
// or select key moves the focus to the power button.

import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { isKeyboardMode, isNavigationKey, setKeyboardMode } from "../../../../web/focus_mode.ts";
import { EntryContext, useBridge, useScreen } from "../../../../web/use_screen.ts";
import { cssColor } from "../../../pages/theme/color.ts";
import { TvPairPanel } from "../tv_pair/tv_pair_view.tsx";
import {
  BigOrange,
  DotsBackground,
  Elapsed,
  Icon,
  kitColors,
  Pill,
  SoftBtn,
  Tap,
  TextScale,
  Tile,
  Toast,
  useText,
} from "./home_kit_view.tsx";
import type {
  ForcedUpdateState,
  HomeDetail,
  HomeMainState,
  ProblemCardState,
  ServerTileState,
  TvWelcomeState,
  UpdateBannerState,
  WelcomeState,
} from "./home_state.ts";
import { type HomeLayout, homeLayout } from "./home_view_rules.ts";
import { KeyCardSlot } from "./key_card_view.tsx";
import { PowerButton, powerFocusKey } from "./power_button_view.tsx";

type Intents = ReturnType<typeof useScreen<"quenvo">>["intents"];

const readViewport = () => ({ width: window.innerWidth, height: window.innerHeight });

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(readViewport);
  useEffect(() => {
    const changed = () => setSize(readViewport());
    window.addEventListener("resize", changed);
    return () => window.removeEventListener("resize", changed);
  }, []);
  return size;
}

/**
 * The home's keys: while the home is the top entry, the first arrow or select
 * press (or one from outside the home's controls) moves the focus to the power
 * button, or to the first control of a home without one (the welcome, the TV's
 * pairing), and goes no further; later presses move the focus as usual.
 */
function useRemoteKeys(): void {
  const client = useBridge();
  const entry = useContext(EntryContext);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      console.debug(`QuenvoKey: ${event.key} (${event.code})`);
      if (!isNavigationKey(event.key)) return;
      if (client.getSnapshot().entries.at(-1)?.id !== entry.id) return;
      const wasKeyboard = isKeyboardMode();
      setKeyboardMode(true);
      const section = document.querySelector(`[data-entry="${entry.id}"]`);
      const active = document.activeElement;
      const onControl =
        active instanceof HTMLElement &&
        active !== document.body &&
        section?.contains(active) === true &&
        active.tabIndex >= 0;
      if (wasKeyboard && onControl) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (doesFocusableExist(powerFocusKey)) setFocus(powerFocusKey);
      else section?.querySelector<HTMLElement>("button:not([disabled])")?.focus();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [client, entry.id]);
}

export function HomeView() {
  const { state, intents } = useScreen("quenvo");
  const viewport = useViewport();
  const layout = homeLayout(viewport.width, viewport.height);
  useRemoteKeys();
  const { body } = state;
  let content: ReactNode = null;
  switch (body.kind) {
    case "empty":
      break;
    case "forcedUpdate":
      content = <ForcedUpdate state={body} intents={intents} />;
      break;
    case "welcome":
      content = <Welcome state={body} intents={intents} />;
      break;
    case "tvWelcome":
      content = <TvWelcome state={body} intents={intents} />;
      break;
    case "main":
      content = <MainColumn state={body} intents={intents} layout={layout} />;
      break;
  }
  return (
    <TextScale.Provider value={layout.textScale}>
      <div
        className="home-page"
        data-body={body.kind}
        data-layout={layout.landscape ? "landscape" : "portrait"}
      >
        <DotsBackground active={state.wavesActive}>
          <div className="home-body" style={{ maxWidth: layout.bodyMaxWidth }}>
            {content}
          </div>
        </DotsBackground>
        {state.toast !== undefined && <Toast toast={state.toast} />}
      </div>
    </TextScale.Provider>
  );
}

/** A text that cross-fades in 180 ms whenever it changes. */
function CrossFade({ text: shown, style }: { readonly text: string; readonly style: object }) {
  const [previous, setPrevious] = useState<string | undefined>(undefined);
  const last = useRef(shown);
  useEffect(() => {
    if (last.current === shown) return;
    setPrevious(last.current);
    last.current = shown;
    const timer = window.setTimeout(() => setPrevious(undefined), 180);
    return () => window.clearTimeout(timer);
  }, [shown]);
  return (
    <div className="home-title" aria-live="polite">
      {previous !== undefined && (
        <span key={`out-${previous}`} className="fading-out" aria-hidden="true" style={style}>
          {previous}
        </span>
      )}
      <span
        key={`in-${shown}`}
        className={previous !== undefined ? "fading-in" : ""}
        style={style}
        data-title
      >
        {shown}
      </span>
    </div>
  );
}

function MainColumn(props: {
  readonly state: HomeMainState;
  readonly intents: Intents;
  readonly layout: HomeLayout;
}) {
  const { state, intents, layout } = props;
  const status = <Status state={state} intents={intents} scale={layout.buttonScale} />;
  const panel = <Panel state={state} intents={intents} />;
  return (
    <div className="home-column">
      <div className="home-topbar">
        <Pill icon="tune" label={state.settings} onTap={() => intents.settings(null)} />
        <Pill icon="plus" label={state.add} onTap={() => intents.add(null)} />
      </div>
      {layout.landscape ? (
        <div className="home-row" style={{ paddingBottom: 8 }}>
          {status}
          <div className="home-panel" style={{ width: layout.panelWidth }}>
            {panel}
          </div>
        </div>
      ) : (
        <>
          {status}
          <div className="home-panel">{panel}</div>
        </>
      )}
    </div>
  );
}

function Status(props: {
  readonly state: HomeMainState;
  readonly intents: Intents;
  readonly scale: number;
}) {
  const { state, intents, scale } = props;
  const text = useText();
  const button = (
    <PowerButton state={state.power} label={state.powerLabel} onTap={() => intents.power(null)} />
  );
  return (
    <div className="home-status">
      {scale >= 0.999 ? (
        button
      ) : (
        <div className="home-power-box" style={{ width: 232 * scale, height: 232 * scale }}>
          <div className="home-power-scaled" style={{ transform: `scale(${scale})` }}>
            {button}
          </div>
        </div>
      )}
      <div style={{ height: 22 * scale, flex: "none" }} />
      <CrossFade text={state.title} style={text(24, { weight: 600, letterSpacing: -0.3 })} />
      <div className="home-detail">
        <Detail detail={state.detail} />
      </div>
      {state.rates !== undefined && (
        <div className="home-rates" style={text(13, { mono: true, color: kitColors.lightGrey })}>
          {state.rates}
        </div>
      )}
      {state.usageLine !== undefined && (
        <Tap onTap={() => intents.keyPage(null)} radius={8} className="home-usage">
          <span style={text(13, { color: kitColors.grey })}>{state.usageLine}</span>
        </Tap>
      )}
      {state.whyLink !== undefined && (
        <Tap onTap={() => intents.why(null)} radius={8} className="home-link">
          <span style={text(14, { color: kitColors.lightGrey })}>{state.whyLink}</span>
        </Tap>
      )}
    </div>
  );
}

function Detail({ detail }: { readonly detail: HomeDetail }) {
  const text = useText();
  switch (detail.kind) {
    case "offline":
      return <span style={text(15, { color: kitColors.red })}>{detail.text}</span>;
    case "elapsed":
      return <Elapsed since={detail.since} />;
    case "subtitle":
      return <span style={text(15, { color: kitColors.grey })}>{detail.text}</span>;
    case "none":
      return null;
  }
}

function Panel(props: { readonly state: HomeMainState; readonly intents: Intents }) {
  const { state, intents } = props;
  return (
    <>
      {state.update !== undefined && <UpdateBanner state={state.update} intents={intents} />}
      {state.problem !== undefined && <ProblemCard state={state.problem} intents={intents} />}
      <KeyCardSlot
        card={state.keyCard}
        onOpen={() => intents.keyPage(null)}
        onChip={(link) => intents.keyChip(link)}
      />
      <ServerTile state={state.tile} onTap={() => intents.serverSheet(null)} />
      {state.keyRow !== undefined && <KeyRow row={state.keyRow} intents={intents} />}
    </>
  );
}

function ProgressBar(props: { readonly value: number; readonly height: number }) {
  return (
    <div
      className={`home-progress ${props.value > 0 ? "" : "indeterminate"}`}
      style={{ height: props.height }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      {...(props.value > 0 ? { "aria-valuenow": props.value } : {})}
    >
      <span style={props.value > 0 ? { width: `${Math.min(1, props.value) * 100}%` } : {}} />
    </div>
  );
}

function UpdateBanner(props: { readonly state: UpdateBannerState; readonly intents: Intents }) {
  const { state, intents } = props;
  const text = useText();
  const busy = state.progress !== undefined;
  return (
    <div className="home-card home-banner" data-part="update-banner">
      <Icon name="update" size={24} color={kitColors.grey} />
      <div className="home-banner-texts">
        <span style={text(15, { weight: 600 })}>{state.title}</span>
        {state.notes !== "" && (
          <span className="home-clamp" style={text(13, { color: kitColors.lightGrey })}>
            {state.notes}
          </span>
        )}
        {busy && (
          <div style={{ marginTop: 6 }}>
            <ProgressBar value={state.progress ?? 0} height={3} />
          </div>
        )}
      </div>
      <Tap
        onTap={() => intents.update(null)}
        disabled={busy}
        radius={10}
        className="home-text-button"
      >
        <span style={text(15, { weight: 600 })}>{state.button}</span>
      </Tap>
    </div>
  );
}

function ProblemCard(props: { readonly state: ProblemCardState; readonly intents: Intents }) {
  const { state, intents } = props;
  const text = useText();
  return (
    <div className="home-card home-problem" data-part="problem-card">
      <div className="home-problem-title">
        <span
          className="home-dot"
          style={{ width: 8, height: 8, background: cssColor(kitColors.red) }}
        />
        <span style={text(15, { weight: 600 })}>{state.title}</span>
      </div>
      <div className="home-buttons">
        <SoftBtn icon="refresh" label={state.retry} filled onTap={() => intents.retry(null)} />
        <SoftBtn label={state.choose} onTap={() => intents.choose(null)} />
      </div>
      <Tap
        onTap={() => intents.why(null)}
        radius={8}
        style={{ alignSelf: "center", padding: "2px 6px" }}
      >
        <span style={text(14, { color: kitColors.grey })}>{state.why}</span>
      </Tap>
    </div>
  );
}

function ServerTile(props: { readonly state: ServerTileState; readonly onTap: () => void }) {
  const { state } = props;
  const text = useText();
  return (
    <Tap onTap={props.onTap} radius={20} className="home-card home-server-tile">
      <Tile icon={state.icon} flag={state.flag} />
      <span className="home-row-texts">
        <span className="home-ellipsis" style={text(16, { weight: 600 })}>
          {state.title}
        </span>
        <span className="home-ellipsis" style={text(13, { color: kitColors.grey })}>
          {state.subtitle}
        </span>
      </span>
      {state.delay !== undefined && (
        <span className="home-delay">
          <span style={text(13, { mono: true, color: kitColors.grey })}>{state.delay.text}</span>
          <span className="home-dot" style={{ background: cssColor(state.delay.color) }} />
        </span>
      )}
      <Icon name="chevron" size={20} color={kitColors.lightGrey} />
    </Tap>
  );
}

function KeyRow(props: {
  readonly row: { readonly label: string; readonly name: string };
  readonly intents: Intents;
}) {
  const text = useText();
  return (
    <Tap onTap={() => props.intents.keyPage(null)} radius={12} className="home-key-row">
      <span style={{ ...text(14, { color: kitColors.lightGrey }), flex: "none" }}>
        {props.row.label}{" "}
      </span>
      <span className="home-ellipsis" style={text(14, { weight: 500 })}>
        {props.row.name}
      </span>
      <Icon name="chevron" size={18} color={kitColors.lightGrey} />
    </Tap>
  );
}

/** The brand's picture: the power mark on the provider's orange. */
function BrandPicture() {
  return (
    <svg className="home-brand" viewBox="0 0 96 96" aria-hidden="true">
      <defs>
        <linearGradient id="home-brand-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffa05a" />
          <stop offset="0.55" stopColor="#ff6a13" />
          <stop offset="1" stopColor="#e5480c" />
        </linearGradient>
      </defs>
      <rect width="96" height="96" fill="url(#home-brand-fill)" />
      <path
        d="M48 26v22M36 33a19 19 0 1 0 24 0"
        fill="none"
        stroke="#fff"
        strokeWidth="6"
        strokeLinecap="round"
      />
    </svg>
  );
}

function Welcome(props: { readonly state: WelcomeState; readonly intents: Intents }) {
  const { state, intents } = props;
  const text = useText();
  return (
    <div className="home-welcome">
      <div className="home-welcome-top">
        <BrandPicture />
        <h1
          style={{
            margin: "24px 0 0",
            ...text(28, { weight: 600, letterSpacing: -0.5, height: 1.15 }),
          }}
        >
          {state.title}
        </h1>
        <p style={{ margin: "12px 0 0", ...text(15, { color: kitColors.grey, height: 1.45 }) }}>
          {state.text}
        </p>
      </div>
      {state.getKey !== undefined && (
        <div style={{ marginBottom: 10 }}>
          <BigOrange label={state.getKey} icon="send" onTap={() => intents.getKey(null)} />
        </div>
      )}
      <div className="home-buttons">
        <SoftBtn icon="paste" label={state.paste} onTap={() => intents.paste(null)} />
        <SoftBtn icon="scanner" label={state.scan} onTap={() => intents.scan(null)} />
      </div>
      <p
        style={{
          margin: "14px 0 0",
          textAlign: "center",
          ...text(13, { color: kitColors.lightGrey }),
        }}
      >
        {state.hint}
      </p>
    </div>
  );
}

/** On a TV without keys the pairing panel takes the body; without one, the brand's welcome. */
function TvWelcome(props: { readonly state: TvWelcomeState; readonly intents: Intents }) {
  const text = useText();
  const { panel } = props.state;
  if (panel !== undefined) {
    return (
      <div className="home-tv" data-part="tv-welcome">
        <TvPairPanel state={panel} onRetry={() => props.intents.tvRetry(null)} />
      </div>
    );
  }
  return (
    <div className="home-tv" data-part="tv-welcome">
      <BrandPicture />
      <h1 style={{ margin: 0, ...text(28, { weight: 600, letterSpacing: -0.5, height: 1.15 }) }}>
        {props.state.title}
      </h1>
    </div>
  );
}

function ForcedUpdate(props: { readonly state: ForcedUpdateState; readonly intents: Intents }) {
  const { state, intents } = props;
  const text = useText();
  const busy = state.progress !== undefined;
  return (
    <div className="home-forced" data-part="forced-update">
      <div className="home-spacer" />
      <Icon name="update" size={56} color={kitColors.grey} strokeWidth={1.6} />
      <h1 style={{ margin: "20px 0 0", ...text(22, { weight: 700 }) }}>{state.title}</h1>
      <p style={{ margin: "10px 0 0", ...text(15, { color: kitColors.lightGrey }) }}>
        {state.text}
      </p>
      <div className="home-spacer" />
      {busy && (
        <div style={{ width: "100%", marginBottom: 16 }}>
          <ProgressBar value={state.progress ?? 0} height={4} />
        </div>
      )}
      <Tap
        onTap={() => intents.update(null)}
        disabled={busy}
        radius={16}
        className="home-forced-button"
      >
        <span style={text(17, { weight: 600, color: 0xffffffff })}>{state.button}</span>
      </Tap>
    </div>
  );
}
