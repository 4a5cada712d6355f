// Text that came from outside the app (the page, a server, a peer) on its way
// into a log line or a usage event: the launch secret is cut out, line breaks
// and other control characters are replaced, so that the text can neither
// forge a line of its own nor steer a terminal, and its length is bounded.

/** Longest outside text kept unless a caller says otherwise, in UTF-16 code units. */
const outsideTextLimit = 1024;

/** What stands where a secret was. */
export const hiddenSecret = "…";

/** Shows where line breaks were, on one line. */
const lineBreakMark = "⏎";

// CR LF counts as one break; NEL and the Unicode line and paragraph separators break lines too.
const lineBreaks = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;
// C0 controls (tab stays), DEL and C1 controls.
const controls = /(?!\t)\p{Cc}/gu;
// Both of the above, one character at a time.
const breaksAndControls = /(?!\t)\p{Cc}|[\u2028\u2029]/gu;

export interface OutsideTextOptions {
  /** Longest text kept, the cut mark included. */
  readonly limit?: number;
  /** Texts that must never show, such as the launch secret. */
  readonly secrets?: Iterable<string>;
  /**
   * How line breaks and the other controls show: "marked" (the default), a
   * break as "⏎" and any other control as U+FFFD; or "escaped", each as its
   * "\uXXXX", for a log whose lines must say exactly what a peer sent.
   */
  readonly controls?: "marked" | "escaped";
}

/** The text on one line, without the secrets, cut to the limit with "…". */
export function cleanOutsideText(text: string, options: OutsideTextOptions = {}): string {
  let clean = withoutSecrets(text, options.secrets ?? []);
  clean =
    options.controls === "escaped"
      ? clean.replace(breaksAndControls, escapeCharacter)
      : clean.replace(lineBreaks, lineBreakMark).replace(controls, "\uFFFD");
  return cutText(clean, options.limit ?? outsideTextLimit);
}

function escapeCharacter(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** The text with every occurrence of each secret replaced by `hiddenSecret`. */
export function withoutSecrets(text: string, secrets: Iterable<string>): string {
  let clean = text;
  for (const secret of secrets) if (secret !== "") clean = clean.replaceAll(secret, hiddenSecret);
  return clean;
}

/** The text cut to `limit` code units with a closing "…", never inside a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
