// The line icons of the provider's pages, drawn on a 24 grid in the current colour.

const paths = {
  power: "M12 3v8M6.3 7.2a8 8 0 1 0 11.4 0",
  restart: "M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4",
  bell: "M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2.2 2.2 0 0 0 4 0",
  direct: "M4 12h14M13 6l6 6-6 6",
  pause: "M9 6v12M15 6v12",
  apps: "M5 5h5v5H5zM14 5h5v5h-5zM5 14h5v5H5zM14 14h5v5h-5z",
  usage: "M5 19V11M10 19V5M15 19v-6M20 19V9",
  battery: "M4 8h14v8H4zM20.5 10.5v3M7 11v2M10 11v2",
  autostart: "M8 5l11 7-11 7z",
  shield: "M12 3l7 3v6c0 4.5-3 7.7-7 9-4-1.3-7-4.5-7-9V6z",
  lock: "M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3",
  chat: "M4 5h16v11H9l-5 4z",
  globe:
    "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18",
  document: "M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6",
  quality: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z",
  language: "M4 6h9M8.5 4v2M6 6c0 4 3 7 6 8M11 6c0 3-3 7-7 8M13 20l4-9 4 9M14.5 17h5",
  chevron: "M9 5l7 7-7 7",
  send: "M4 12l16-8-6 16-3-7z",
  refresh: "M20 12a8 8 0 1 1-2.4-5.7M20 4v4h-4",
  info: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v6M12 7.5v.5",
} as const;

export type IconName = keyof typeof paths;

export function Icon({ name, size = 22 }: { readonly name: IconName; readonly size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      className={name === "chevron" || name === "direct" ? "qv-icon qv-flip-rtl" : "qv-icon"}
    >
      <path
        d={paths[name]}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A filled circle with a tick (done, passed), a cross (failed) or a bar (not applicable). */
export function StateCircle({
  mark,
  outlined = false,
}: {
  readonly mark: "check" | "cross" | "minus";
  readonly outlined?: boolean;
}) {
  const inner = {
    check: "M7.5 12.5l3 3 6-6.5",
    cross: "M8.5 8.5l7 7M15.5 8.5l-7 7",
    minus: "M8 12h8",
  }[mark];
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className="qv-state-circle">
      {outlined ? (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.8" />
          <path d={inner} stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </>
      ) : (
        <>
          <circle cx="12" cy="12" r="10" fill="currentColor" />
          <path
            d={inner}
            fill="none"
            stroke="#fff"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      )}
    </svg>
  );
}
