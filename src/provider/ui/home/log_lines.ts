// What the keys flows write to the debug log about a key or a failure: never
// the key itself. A key shows as its scheme or its length; an error as its
// type and the start of its message, which may quote what it failed on.

import { errorTypeName } from "../../../core/errors/index.ts";

const messageChars = 60;

/** "TypeName: start of the message…". */
export function shortError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cut = message.length > messageChars ? `${message.slice(0, messageChars)}…` : message;
  return `${errorTypeName(error)}: ${cut}`;
}

/** A key's scheme ("vless"), or "text" and its length when it has none. */
export function keyKind(text: string): string {
  const colon = text.indexOf(":");
  const scheme = colon < 0 ? "" : text.slice(0, colon);
  return /^[a-z][a-z0-9+.-]{0,31}$/i.test(scheme) ? scheme : `text(${text.length})`;
}
