// The contract between the app and the browser that shows its screens,
// declared once: per screen its kind, its state (app to browser) and its
// intents (browser to app), and the app's calls to the browser that await a
// reply. The app's controllers and the browser's views both import this file;
// it imports nothing of Node and no service.

import type { DiagnosticsViewState } from "../../provider/ui/diagnostics/diagnostics_state.ts";
import type {
  DirectAppsPickerViewState,
  DirectAppsViewState,
} from "../../provider/ui/direct_apps/direct_apps_state.ts";
import type { AddSheetState } from "../../provider/ui/home/add_sheet_state.ts";
import type { HomeConfirmState } from "../../provider/ui/home/home_confirm_state.ts";
import type { HomeViewState } from "../../provider/ui/home/home_state.ts";
import { type KeepAliveState, keepAliveMethods } from "../../provider/ui/home/keep_alive_state.ts";
import {
  type KeyAction,
  type KeyActionsState,
  keyActions,
  type ServerPickState,
} from "../../provider/ui/home/key_actions_state.ts";
import type { KeyPageState } from "../../provider/ui/home/key_page_state.ts";
import type { ServerSheetState, SheetPick } from "../../provider/ui/home/server_sheet_state.ts";
import type { QrScanViewState } from "../../provider/ui/qr_scan/qr_scan_state.ts";
import {
  type LanguageChoice,
  type LanguageSheetState,
  languageChoices,
  type SettingsViewState,
  settingsRowIds,
} from "../../provider/ui/settings/settings_state.ts";
import type { TvPairViewState } from "../../provider/ui/tv_pair/tv_pair_state.ts";
import type { UsageViewState } from "../../provider/ui/usage/usage_state.ts";
import type { SplashViewState } from "../launch/splash/splash_state.ts";

/** Checks a value that came over the bridge: true when it has the declared type. */
export type Guard<T> = (value: unknown) => value is T;

/** An intent or call that carries no argument (null or absent on the wire). */
export const noArgument: Guard<null> = (value): value is null =>
  value === null || value === undefined;
export const isText: Guard<string> = (value): value is string => typeof value === "string";
export const isBool: Guard<boolean> = (value): value is boolean => typeof value === "boolean";
export const isTextOrNull: Guard<string | null> = (value): value is string | null =>
  value === null || typeof value === "string";
/** A row id: a whole number from 0. */
export const isId: Guard<number> = (value): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
export const isSheetPick: Guard<SheetPick> = (value): value is SheetPick => {
  if (value === null || typeof value !== "object") return false;
  const { kind, id } = value as Record<string, unknown>;
  return (kind === "source" || kind === "server") && isId(id);
};

/** A text out of a fixed list. */
export function oneOf<const T extends string>(values: readonly T[]): Guard<T> {
  return (value): value is T =>
    typeof value === "string" && (values as readonly string[]).includes(value);
}

/** Pages fill the screen; sheets and dialogs stand over it and end with a result. */
export type EntryKind = "page" | "sheet" | "dialog";

export interface ScreenDecl<State, Intents, Result> {
  readonly kind: EntryKind;
  readonly intents: { readonly [K in keyof Intents]: Guard<Intents[K]> };
  /** Type carriers only: never set at run time. */
  readonly state?: State;
  readonly result?: Result;
}

type GuardedOf<G> = G extends Guard<infer T> ? T : never;

/** Declares a screen of a kind with its state type, result type and intent guards. */
export function screen<State, Result = never>(kind: EntryKind) {
  return <const G extends Record<string, Guard<unknown>>>(
    intents: G,
  ): ScreenDecl<State, { [K in keyof G]: GuardedOf<G[K]> }, Result> => ({
    kind,
    intents: intents as { readonly [K in keyof G]: Guard<GuardedOf<G[K]>> },
  });
}

export const screens = {
  splash: screen<SplashViewState>("page")({ retry: noArgument }),
  quenvo: screen<HomeViewState>("page")({
    power: noArgument,
    settings: noArgument,
    add: noArgument,
    serverSheet: noArgument,
    keyPage: noArgument,
    why: noArgument,
    retry: noArgument,
    choose: noArgument,
    update: noArgument,
    getKey: noArgument,
    paste: noArgument,
    scan: noArgument,
    tvRetry: noArgument,
    keyChip: oneOf(["support", "site"]),
  }),
  server_sheet: screen<ServerSheetState>("sheet")({
    close: noArgument,
    refresh: noArgument,
    check: noArgument,
    toggle: isId,
    more: isId,
    pick: isSheetPick,
    remove: isId,
  }),
  home_confirm: screen<HomeConfirmState, boolean>("dialog")({ answer: isBool }),
  add_sheet: screen<AddSheetState>("sheet")({ paste: noArgument, scan: noArgument, add: isText }),
  key_actions: screen<KeyActionsState, KeyAction>("sheet")({ pick: oneOf(keyActions) }),
  server_pick: screen<ServerPickState, number>("sheet")({ pick: isId }),
  key_page: screen<KeyPageState>("page")({
    back: noArgument,
    renew: isId,
    refresh: isId,
    copy: isId,
    remove: isId,
  }),
  keep_alive: screen<KeepAliveState>("sheet")({
    open: oneOf(keepAliveMethods),
    later: noArgument,
  }),
  direct_apps: screen<DirectAppsViewState>("page")({
    back: noArgument,
    toggle: isText,
    add: noArgument,
  }),
  direct_apps_picker: screen<DirectAppsPickerViewState, string>("sheet")({
    query: isText,
    pick: isText,
  }),
  tv_pair: screen<TvPairViewState>("page")({ retry: noArgument }),
  qr_scan: screen<QrScanViewState, string>("page")({
    back: noArgument,
    gallery: isText,
    galleryFailed: isText,
  }),
  settings: screen<SettingsViewState>("page")({ back: noArgument, tap: oneOf(settingsRowIds) }),
  settings_language: screen<LanguageSheetState, LanguageChoice>("sheet")({
    pick: oneOf(languageChoices),
  }),
  diagnostics: screen<DiagnosticsViewState>("page")({
    back: noArgument,
    send: noArgument,
    again: noArgument,
  }),
  usage: screen<UsageViewState>("page")({ back: noArgument, openAccess: noArgument }),
} as const;

export type ScreenName = keyof typeof screens;

type DeclOf<N extends ScreenName> = (typeof screens)[N];

export type ScreenState<N extends ScreenName> =
  DeclOf<N> extends ScreenDecl<infer S, unknown, unknown> ? S : never;

export type ScreenIntents<N extends ScreenName> =
  DeclOf<N> extends ScreenDecl<unknown, infer I, unknown> ? I : never;

export type ScreenResult<N extends ScreenName> =
  DeclOf<N> extends ScreenDecl<unknown, unknown, infer R> ? R : never;

export function isScreenName(value: unknown): value is ScreenName {
  return typeof value === "string" && Object.hasOwn(screens, value);
}

export interface CallDecl<Argument, Reply> {
  /** Checks the browser's reply. */
  readonly reply: Guard<Reply>;
  /** Type carrier only. */
  readonly argument?: Argument;
}

function call<Argument, Reply>(reply: Guard<Reply>): CallDecl<Argument, Reply> {
  return { reply };
}

/** What the app asks of the device's display and input: each call awaits the browser's reply. */
export const appCalls = {
  /** The clipboard's plain text, or null when it holds none. */
  readClipboard: call<null, string | null>(isTextOrNull),
  /** Puts a text on the clipboard; true when it was written. */
  writeClipboard: call<string, boolean>(isBool),
  /**
   * The next code the camera of the scan page sees (a code is reported again only
   * after another was seen); null once the page's camera view is gone. Fails when
   * the camera cannot run.
   */
  scanCode: call<null, string | null>(isTextOrNull),
  /** Opens a web link in a new tab of the browser, as the phone opens it; true when asked. */
  openLink: call<string, boolean>(isBool),
  /** Shows the device's notice of what the phone opened (a system screen, an app); true when shown. */
  showNotice: call<string, boolean>(isBool),
  /** A medium haptic tap; true when the device gave one. */
  haptic: call<null, boolean>(isBool),
} as const;

export type AppCallName = keyof typeof appCalls;

/** Paths under the bridge's secret that carry bytes instead of frames. */
export const bridgeRoutes = {
  /** GET app-icons/<package>: an installed app's icon; 404 when it has none. */
  appIcon: "app-icons",
  /** POST picked-images: a picture the user picked; answers {"id": text} to name it in an intent. */
  pickedImage: "picked-images",
} as const;

export type BridgeRouteName = keyof typeof bridgeRoutes;

export type CallArgument<C extends AppCallName> =
  (typeof appCalls)[C] extends CallDecl<infer A, unknown> ? A : never;

export type CallReply<C extends AppCallName> =
  (typeof appCalls)[C] extends CallDecl<unknown, infer R> ? R : never;

export function isAppCallName(value: unknown): value is AppCallName {
  return typeof value === "string" && Object.hasOwn(appCalls, value);
}
