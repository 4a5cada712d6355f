// The frames of the view bridge's one WebSocket, as JSON texts. The app sends a
// full snapshot when a browser attaches, then updates; the browser sends the
// user's intents, its first-frame acknowledgements, replies to the app's calls
// and the errors it caught. Frames from the browser become typed values only
// through `readBrowserFrame`; the bridge server cleans the texts of the ones
// that may reach a log.

import type { ShellState } from "../main/shell_state.ts";
import type { AppCallName, EntryKind, ScreenName } from "./screen_schema.ts";

/**
 * Longest frame a browser sends, in UTF-8 bytes: room for an intent carrying
 * an import text at its limit (16 MiB) even when each of its characters is
 * written as a two-character escape (line breaks, tabs, quotes). A browser
 * sends no longer frame; the server closes the socket of one that does.
 */
export const maxBrowserFrameBytes = 2 * 16 * 1024 * 1024 + 64 * 1024;

/** The UTF-8 bytes a text takes on the socket (a lone surrogate as U+FFFD), counted without copying it. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
    } else if (unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two units, four bytes.
      bytes += 2;
      i++;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** One entry of the navigator's stack, bottom first. */
export interface EntryHead {
  readonly id: number;
  readonly screen: ScreenName;
  readonly kind: EntryKind;
}

/** The state of an entry, by id. */
export type EntryStates = readonly (readonly [number, unknown])[];

export type AppFrame =
  | {
      readonly t: "snapshot";
      readonly shell: ShellState;
      readonly entries: readonly EntryHead[];
      readonly states: EntryStates;
    }
  | {
      readonly t: "update";
      readonly shell?: ShellState;
      /** The whole stack, when it changed. */
      readonly entries?: readonly EntryHead[];
      readonly states?: EntryStates;
    }
  | {
      readonly t: "call";
      readonly id: number;
      readonly name: AppCallName;
      readonly argument: unknown;
    };

/** Where the browser caught an error. */
export type ErrorSource = "window" | "rejection" | "boundary";

export type BrowserFrame =
  | {
      readonly t: "intent";
      readonly entry: number;
      readonly name: string;
      readonly argument: unknown;
    }
  /**
   * The user went back from the top entry: the phone's back (Escape, Backspace,
   * the browser's Back), or a tap beside a sheet or dialog.
   */
  | { readonly t: "dismiss"; readonly entry: number }
  /** The browser has drawn the entry. */
  | { readonly t: "rendered"; readonly entry: number }
  /** The browser's page became visible or hidden (sent also right after each snapshot). */
  | { readonly t: "visibility"; readonly visible: boolean }
  | { readonly t: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: "reply"; readonly id: number; readonly ok: false; readonly error: string }
  | {
      readonly t: "error";
      readonly source: ErrorSource;
      /** The run-time type of what was thrown. */
      readonly type: string;
      readonly stack: string;
    };

const errorSources: readonly string[] = ["window", "rejection", "boundary"];

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function own(fields: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

/** The frame a browser sent, or undefined for anything that is not one. */
export function readBrowserFrame(text: string): BrowserFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const entry = own(fields, "entry");
  switch (own(fields, "t")) {
    case "intent": {
      const name = own(fields, "name");
      if (!isId(entry) || typeof name !== "string") return undefined;
      return { t: "intent", entry, name, argument: own(fields, "argument") ?? null };
    }
    case "dismiss":
      return isId(entry) ? { t: "dismiss", entry } : undefined;
    case "rendered":
      return isId(entry) ? { t: "rendered", entry } : undefined;
    case "visibility": {
      const visible = own(fields, "visible");
      return typeof visible === "boolean" ? { t: "visibility", visible } : undefined;
    }
    case "reply": {
      const id = own(fields, "id");
      if (!isId(id)) return undefined;
      const ok = own(fields, "ok");
      if (ok === true) return { t: "reply", id, ok, value: own(fields, "value") ?? null };
      const error = own(fields, "error");
      return ok === false && typeof error === "string" ? { t: "reply", id, ok, error } : undefined;
    }
    case "error": {
      const source = own(fields, "source");
      const type = own(fields, "type");
      const stack = own(fields, "stack");
      if (typeof source !== "string" || !errorSources.includes(source)) return undefined;
      if (typeof type !== "string" || typeof stack !== "string") return undefined;
      return { t: "error", source: source as ErrorSource, type, stack };
    }
    default:
      return undefined;
  }
}
