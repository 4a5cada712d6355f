// The home's view kit: the focusable tap target every control is built on,
// buttons, rows, headers and tiles, a usage ring, the running time, a spinning
// icon and the page background with its waves. Texts and decisions come from
// the caller; the kit only draws them.

import { setFocus, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { useToastPlace } from "../../../../web/toast_place.ts";
import { EntryContext } from "../../../../web/use_screen.ts";
import { cssColor } from "../../../pages/theme/color.ts";
import { type TokenStyleOptions, tokenStyle } from "../tokens.ts";
import { badgeLetter, elapsedText, flagEmoji, sheetRowTrailing } from "./home_view_rules.ts";
import "./home.css";

export const kitColors = Object.freeze({
  ink: 0xff17130f,
  grey: 0xff6f6862,
  lightGrey: 0xffa39b93,
  accent: 0xffff6a13,
  soft: 0xfff4f2ef,
  hairline: 0xffeee8e1,
  page: 0xfffdfcfa,
  red: 0xffe5484d,
  green: 0xff22a06b,
});

/** The text scale of the home: smaller text on small screens. */
export const TextScale = createContext(1);

/** The provider's text style at the home's text scale. */
export function useText(): (
  size: number,
  options?: TokenStyleOptions,
) => ReturnType<typeof tokenStyle> {
  const scale = useContext(TextScale);
  return (size, options) => tokenStyle(size * scale, options);
}

// ---- Icons -------------------------------------------------------------------------------------

export type IconName =
  | "tune"
  | "plus"
  | "send"
  | "paste"
  | "scanner"
  | "update"
  | "bolt"
  | "globe"
  | "chevron"
  | "refresh"
  | "gauge"
  | "search"
  | "check"
  | "more"
  | "expand"
  | "power"
  | "close"
  | "delete"
  | "help"
  | "key"
  | "back";

const iconPaths: Readonly<Record<IconName, ReactNode>> = {
  tune: (
    <>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  send: <path d="M4 12 20 4l-5 16-3-7-8-1Z" />,
  paste: (
    <>
      <rect x="5" y="5" width="14" height="16" rx="2" />
      <path d="M9 3h6v4H9z" />
    </>
  ),
  scanner: (
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10" />
  ),
  update: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M12 8v7M9 12.5l3 3 3-3" />
    </>
  ),
  bolt: <path d="M13 2 5 13.5h6L10 22l8-11.5h-6Z" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.8 3 2.8 15 0 18M12 3c-2.8 3-2.8 15 0 18" />
    </>
  ),
  chevron: <path d="m9 6 6 6-6 6" />,
  refresh: <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15" />,
  gauge: <path d="M4.5 17a8 8 0 1 1 15 0M12 13l3.5-4.5" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m20 20-4.3-4.3" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  more: (
    <>
      <circle cx="6" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="18" cy="12" r="1.2" />
    </>
  ),
  expand: <path d="m6 9 6 6 6-6" />,
  power: <path d="M12 3.5v8M7.2 6.3a7.5 7.5 0 1 0 9.6 0" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  delete: <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6M12 16.8v.2" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="m11 12 8.5-8.5M16.5 6.5l2.5 2.5M14 9l2 2" />
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" />,
};

export function Icon(props: {
  readonly name: IconName;
  readonly size: number;
  readonly color?: number;
  readonly strokeWidth?: number;
}) {
  return (
    <svg
      className="home-icon"
      data-icon={props.name}
      viewBox="0 0 24 24"
      width={props.size}
      height={props.size}
      fill="none"
      stroke={cssColor(props.color ?? kitColors.ink)}
      strokeWidth={props.strokeWidth ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {iconPaths[props.name]}
    </svg>
  );
}

/**
 * The focus area of a sheet, dialog or page of the home: the arrow keys stay
 * inside, and it takes the focus when it opens (or gives it to `initial`).
 */
export function useEntryFocus(prefix: string, initial?: string) {
  const entry = useContext(EntryContext);
  const focusKey = `${prefix}-${entry.id}`;
  const { ref } = useFocusable<object, HTMLDivElement>({
    focusKey,
    isFocusBoundary: true,
    trackChildren: true,
  });
  // Where the focus starts is decided once, when the entry appears.
  const [start] = useState(initial ?? focusKey);
  useEffect(() => {
    setFocus(start);
  }, [start]);
  return { ref, focusKey };
}

// ---- _Tap --------------------------------------------------------------------------------------

const longPressMs = 500;

export interface TapProps {
  readonly children: ReactNode;
  readonly onTap: () => void;
  readonly radius: number;
  readonly onLongPress?: () => void;
  readonly label?: string;
  readonly className?: string;
  readonly focusKey?: string;
  readonly style?: CSSProperties;
  /** Shown, focusable, and without an action. */
  readonly disabled?: boolean;
}

/**
 * A focusable tap target: a touch anywhere in its area, or enter, space and the
 * remote's select on it, runs the action. Its ring shows only while the keys
 * move the focus.
 */
export function Tap(props: TapProps) {
  // Enter, space and the remote's select press the focused button as the browser does.
  const { ref, focusSelf } = useFocusable<object, HTMLButtonElement>(
    props.focusKey === undefined ? {} : { focusKey: props.focusKey },
  );
  const pressTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const onLongPress = props.onLongPress;
  const clearPress = () => {
    window.clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  useEffect(() => () => window.clearTimeout(pressTimer.current), []);
  return (
    <button
      ref={ref}
      type="button"
      aria-label={props.label}
      aria-disabled={props.disabled === true ? true : undefined}
      className={`home-tap ${props.className ?? ""}`}
      style={
        {
          ...props.style,
          borderRadius: props.radius,
          "--tap-ring-radius": `${props.radius + 2}px`,
        } as CSSProperties
      }
      // The spatial navigation follows a focus that a pointer or the tab key moved.
      onFocus={(event) => {
        if (event.target === event.currentTarget) focusSelf();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (props.disabled !== true) props.onTap();
      }}
      onPointerDown={
        onLongPress === undefined
          ? undefined
          : () => {
              longPressed.current = false;
              clearPress();
              pressTimer.current = window.setTimeout(() => {
                longPressed.current = true;
                onLongPress();
              }, longPressMs);
            }
      }
      onPointerUp={onLongPress === undefined ? undefined : clearPress}
      onPointerLeave={onLongPress === undefined ? undefined : clearPress}
      onContextMenu={onLongPress === undefined ? undefined : (event) => event.preventDefault()}
    >
      {props.children}
    </button>
  );
}

// ---- Small pieces ------------------------------------------------------------------------------

/** A short text at the bottom, clear of the controls; a new toast (a new id) shows anew. */
export function Toast({
  toast,
}: {
  readonly toast: { readonly id: number; readonly text: string };
}) {
  return <ToastText key={toast.id} toast={toast} />;
}

function ToastText({ toast }: { readonly toast: { readonly id: number; readonly text: string } }) {
  const text = useText();
  const ref = useRef<HTMLDivElement>(null);
  useToastPlace(ref);
  return (
    <div ref={ref} className="home-toast" role="status" data-toast={toast.id}>
      <span style={text(14, { weight: 600, color: 0xffffffff })}>{toast.text}</span>
    </div>
  );
}

/** Turns its icon once every 900 ms. */
export function Spin({ children }: { readonly children: ReactNode }) {
  return <span className="home-spin">{children}</span>;
}

/** A progress ring in the given colour. */
export function Ring(props: {
  readonly size: number;
  readonly color: number;
  readonly stroke: number;
}) {
  return (
    <span
      className="home-ring"
      role="progressbar"
      aria-busy="true"
      style={{
        width: props.size,
        height: props.size,
        borderWidth: props.stroke,
        borderTopColor: cssColor(props.color),
        borderRightColor: cssColor(props.color),
      }}
    />
  );
}

/** The running time from `since`, ticking every second. */
export function Elapsed({ since }: { readonly since: number | undefined }) {
  const text = useText();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  return (
    <span
      className="home-elapsed"
      style={{ ...text(17, { mono: true, color: kitColors.grey, letterSpacing: 1 }) }}
    >
      {elapsedText(since, now)}
    </span>
  );
}

/** A 40-point circle: a flag, or an icon on the soft fill. */
export function Tile(props: { readonly icon: IconName; readonly flag?: string | undefined }) {
  if (props.flag !== undefined) {
    return (
      <span className="home-tile home-tile-flag" aria-hidden="true">
        <span className="home-tile-emoji">{flagEmoji(props.flag)}</span>
      </span>
    );
  }
  return (
    <span className="home-tile" aria-hidden="true">
      <Icon name={props.icon} size={20} />
    </span>
  );
}

/** A white capsule with an icon and a label: the top bar's buttons. */
export function Pill(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly onTap: () => void;
}) {
  const text = useText();
  return (
    <Tap onTap={props.onTap} radius={14} className="home-pill">
      <Icon name={props.icon} size={18} />
      <span style={text(15, { weight: 500 })}>{props.label}</span>
    </Tap>
  );
}

/** A full-width button: dark, or light. */
export function Big(props: {
  readonly label: string;
  readonly icon?: IconName;
  readonly onTap: () => void;
  readonly light?: boolean;
}) {
  const text = useText();
  const color = props.light === true ? kitColors.ink : 0xffffffff;
  return (
    <Tap
      onTap={props.onTap}
      radius={16}
      className={`home-big ${props.light === true ? "light" : ""}`}
    >
      {props.icon !== undefined && <Icon name={props.icon} size={20} color={color} />}
      <span style={text(15, { weight: 600, color })}>{props.label}</span>
    </Tap>
  );
}

/** The orange full-width button with its glow. */
export function BigOrange(props: {
  readonly label: string;
  readonly onTap: () => void;
  readonly icon?: IconName;
}) {
  const text = useText();
  return (
    <Tap onTap={props.onTap} radius={16} className="home-big-orange">
      {props.icon !== undefined && <Icon name={props.icon} size={20} color={0xffffffff} />}
      <span style={text(16, { weight: 600, color: 0xffffffff })}>{props.label}</span>
    </Tap>
  );
}

/** A soft button; busy shows a turning icon or a ring, and a tap still runs. */
export function SoftBtn(props: {
  readonly icon?: IconName;
  readonly label: string;
  readonly onTap: () => void;
  readonly filled?: boolean;
  readonly busy?: boolean;
  readonly spinWhenBusy?: boolean;
}) {
  const text = useText();
  let leading: ReactNode = null;
  if (props.icon !== undefined) {
    if (props.busy === true && props.spinWhenBusy === true) {
      leading = (
        <Spin>
          <Icon name={props.icon} size={18} color={kitColors.accent} />
        </Spin>
      );
    } else if (props.busy === true) {
      leading = <Ring size={16} color={kitColors.accent} stroke={1.8} />;
    } else {
      leading = <Icon name={props.icon} size={18} />;
    }
  }
  return (
    <Tap
      onTap={props.onTap}
      radius={16}
      className={`home-soft ${props.filled === true ? "filled" : ""}`}
    >
      {leading}
      <span className="home-ellipsis" style={text(15, { weight: 600 })}>
        {props.label}
      </span>
    </Tap>
  );
}

export interface SheetRowProps {
  readonly tile: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
  readonly delay?: string | undefined;
  readonly pinging: boolean;
  readonly noAnswer: boolean;
  readonly stale: boolean;
  readonly dotColor?: number | undefined;
  /** What the no-answer and stale rows read. */
  readonly noAnswerText: string;
  readonly staleText: string;
}

/** A row of the server sheet: tile, title and subtitle, and its delay or state at the end. */
export function SheetRow(props: SheetRowProps) {
  const text = useText();
  const trailing = sheetRowTrailing({
    hasDelay: props.delay !== undefined,
    pinging: props.pinging,
    noAnswer: props.noAnswer,
    stale: props.stale,
  });
  return (
    <Tap
      onTap={props.onTap}
      {...(props.onLongPress === undefined ? {} : { onLongPress: props.onLongPress })}
      radius={16}
      className={`home-sheet-row ${props.selected ? "selected" : ""}`}
    >
      {props.tile}
      <span className="home-row-texts">
        <span className="home-ellipsis" style={text(16, { weight: 600 })}>
          {props.title}
        </span>
        {props.subtitle !== "" && (
          <span className="home-ellipsis" style={text(13, { color: kitColors.grey })}>
            {props.subtitle}
          </span>
        )}
      </span>
      {trailing === "ring" && <Ring size={14} color={kitColors.lightGrey} stroke={1.6} />}
      {trailing === "noAnswer" && (
        <span style={text(13, { color: kitColors.red })}>{props.noAnswerText}</span>
      )}
      {trailing === "stale" && (
        <span style={text(13, { color: kitColors.lightGrey })}>{props.staleText}</span>
      )}
      {trailing === "delay" && (
        <span className="home-delay">
          <span style={text(13, { mono: true, color: kitColors.grey })}>{props.delay}</span>
          <span
            className="home-dot"
            style={{ background: cssColor(props.dotColor ?? kitColors.green) }}
          />
        </span>
      )}
      {props.selected && <Icon name="check" size={20} />}
    </Tap>
  );
}

/** The header of a key group: badge, title and count, its more button and the arrow. */
export function GroupHeader(props: {
  readonly title: string;
  readonly count: string;
  readonly expanded: boolean;
  readonly current: boolean;
  readonly onTap: () => void;
  readonly onMore: () => void;
  readonly collapsible: boolean;
  readonly moreLabel: string;
}) {
  const text = useText();
  return (
    <div className="home-group-header">
      <Tap onTap={props.onTap} radius={14} className="home-group-main">
        <span className={`home-badge ${props.current ? "current" : ""}`}>
          <span
            style={text(16, { weight: 700, color: props.current ? 0xffffffff : kitColors.grey })}
          >
            {badgeLetter(props.title)}
          </span>
        </span>
        <span className="home-row-texts">
          <span className="home-ellipsis" style={text(16, { weight: 600 })}>
            {props.title}
          </span>
          <span style={text(13, { color: kitColors.lightGrey })}>{props.count}</span>
        </span>
        {props.collapsible && (
          <span className={`home-expand ${props.expanded ? "open" : ""}`}>
            <Icon name="expand" size={26} color={kitColors.grey} />
          </span>
        )}
      </Tap>
      <Tap onTap={props.onMore} radius={20} label={props.moreLabel} className="home-icon-button">
        <Icon name="more" size={22} color={kitColors.grey} strokeWidth={2.4} />
      </Tap>
    </div>
  );
}

/** A ring of usage that fills to its fraction over 1100 ms. */
export function UsageRing(props: {
  readonly fraction: number;
  readonly big: string;
  readonly caption: string;
}) {
  const text = useText();
  const target = Math.min(1, Math.max(0, props.fraction));
  const [shown, setShown] = useState(0);
  const from = useRef(0);
  useEffect(() => {
    const start = performance.now();
    const origin = from.current;
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, (now - start) / 1100);
      const eased = 1 - (1 - t) ** 3;
      const value = origin + (target - origin) * eased;
      from.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  // The painting area inset by 4.5 on every side, stroked 9 wide.
  const radius = 51.5;
  const length = 2 * Math.PI * radius;
  return (
    <span className="home-usage-ring">
      <svg viewBox="0 0 112 112" width={112} height={112} aria-hidden="true">
        <defs>
          <linearGradient id="home-usage-gradient" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={cssColor(0xffffb074)} />
            <stop offset="0.6" stopColor={cssColor(0xffff6a13)} />
            <stop offset="1" stopColor={cssColor(0xffe5480c)} />
          </linearGradient>
        </defs>
        <circle
          cx="56"
          cy="56"
          r={radius}
          fill="none"
          stroke={cssColor(0xfffff1e7)}
          strokeWidth={9}
        />
        {shown > 0 && (
          <circle
            cx="56"
            cy="56"
            r={radius}
            fill="none"
            stroke="url(#home-usage-gradient)"
            strokeWidth={9}
            strokeLinecap="round"
            strokeDasharray={`${shown * length} ${length}`}
            transform="rotate(-90 56 56)"
          />
        )}
      </svg>
      <span className="home-usage-texts">
        <span style={text(22, { weight: 600, mono: true })}>{props.big}</span>
        <span style={text(11, { color: kitColors.lightGrey })}>{props.caption}</span>
      </span>
    </span>
  );
}

/** The six thin curves of the background: upper and lower groups, each curve (shift, y0, x1, y1, x2, y2, y3). */
const waves: readonly (readonly [number, number, number, number, number, number, number])[] = [
  [3, 150, 80, 90, 170, 230, 120],
  [3, 188, 90, 136, 176, 270, 166],
  [3, 226, 100, 182, 184, 310, 212],
  [-3, 590, 110, 520, 230, 680, 560],
  [-3, 630, 120, 566, 238, 716, 604],
  [-3, 670, 130, 612, 246, 752, 648],
];

/** The page fill with its waves, lit while connected, and the page on top. */
export function DotsBackground(props: { readonly active: boolean; readonly children: ReactNode }) {
  const color = cssColor(props.active ? 0x2eff6a13 : 0x1a17130f);
  return (
    <div className="home-background">
      <svg
        className="home-waves"
        viewBox="0 0 360 800"
        preserveAspectRatio="none"
        aria-hidden="true"
        data-active={props.active}
      >
        {waves.map(([d, y0, x1, y1, x2, y2, y3]) => (
          <path
            key={y0}
            d={`M-20 ${y0 + d}C${x1} ${y1 + d} ${x2} ${y2 + d} 380 ${y3 + d}`}
            fill="none"
            stroke={color}
            strokeWidth={1.3}
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
      {props.children}
    </div>
  );
}
