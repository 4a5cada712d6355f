import type { TvPairViewState } from "../tv_pair/tv_pair_state.ts";

// The home screen as the browser draws it: every text already in the provider
// language, every decision already taken by the controller. Colours are ARGB
// numbers; times are milliseconds since the epoch.

export type PowerState = "off" | "wait" | "on";

export interface HomeToastState {
  /** A new toast has a new id, so a repeated text shows again. */
  readonly id: number;
  readonly text: string;
}

export interface HomeViewState {
  /** The waves of the background light up while connected. */
  readonly wavesActive: boolean;
  readonly toast?: HomeToastState;
  readonly body: HomeBody;
}

export type HomeBody =
  /** Until the first list of keys has arrived. */
  | { readonly kind: "empty" }
  | ({ readonly kind: "forcedUpdate" } & ForcedUpdateState)
  | ({ readonly kind: "welcome" } & WelcomeState)
  | ({ readonly kind: "tvWelcome" } & TvWelcomeState)
  | ({ readonly kind: "main" } & HomeMainState);

export interface ForcedUpdateState {
  readonly title: string;
  readonly text: string;
  readonly button: string;
  /** While a download runs: its share from 0 to 1 (0: not known yet). */
  readonly progress?: number;
}

export interface WelcomeState {
  readonly title: string;
  readonly text: string;
  /** The button that opens the brand's key link; absent without one. */
  readonly getKey?: string;
  readonly paste: string;
  readonly scan: string;
  readonly hint: string;
}

/** The TV's screen without keys: the pairing panel takes the body. */
export interface TvWelcomeState {
  /** The brand's welcome stands in while no pairing panel is there. */
  readonly title: string;
  readonly panel?: TvPairViewState;
}

export type HomeDetail =
  | { readonly kind: "offline"; readonly text: string }
  /** The running time, counted from `since`. */
  | { readonly kind: "elapsed"; readonly since: number | undefined }
  | { readonly kind: "subtitle"; readonly text: string }
  | { readonly kind: "none" };

export interface UpdateBannerState {
  readonly title: string;
  readonly notes: string;
  readonly button: string;
  readonly progress?: number;
}

export interface ProblemCardState {
  readonly title: string;
  readonly retry: string;
  readonly choose: string;
  readonly why: string;
}

/** A delay as the tile and the rows write it. */
export interface DelayState {
  /** The value and its unit ("42 мс"). */
  readonly text: string;
  readonly color: number;
}

export interface ServerTileState {
  readonly title: string;
  readonly subtitle: string;
  /** The flag's country code; the bolt icon for the automatic choice, the globe without either. */
  readonly flag?: string;
  readonly icon: "bolt" | "globe";
  readonly delay?: DelayState;
}

export interface HomeMainState {
  readonly settings: string;
  readonly add: string;
  readonly power: PowerState;
  /** The power button's accessibility label. */
  readonly powerLabel: string;
  readonly title: string;
  readonly detail: HomeDetail;
  /** The live rates ("↓ 1,2  ↑ 0,3 Мбит/с"), once a non-zero rate was seen. */
  readonly rates?: string;
  readonly usageLine?: string;
  readonly whyLink?: string;
  readonly update?: UpdateBannerState;
  readonly problem?: ProblemCardState;
  readonly tile: ServerTileState;
  /** The current key's row below the tile: "Ключ" and its name. */
  readonly keyRow?: { readonly label: string; readonly name: string };
  readonly keyCard?: KeyCardState;
}

/** How the key card's bar fills: red when little is left, the accent, or pale for no limit. */
export type KeyBarFill = "low" | "limited" | "unlimited";

/** A link chip of the key card; a tap opens that link of the current key. */
export interface KeyChipState {
  readonly link: "support" | "site";
  readonly label: string;
}

/** What the current key is worth: its term, its traffic and what its provider announces. */
export interface KeyCardState {
  /** The card of another key switches in with an animation. */
  readonly keyId: number;
  readonly name: string;
  /** The dot is red for an expired key, else green. */
  readonly expired: boolean;
  readonly expiry?: string;
  /** The bar's fill, 0 to 1, with traffic only; the track shows without. */
  readonly fill?: { readonly progress: number; readonly kind: KeyBarFill };
  /** "1,5 / 10 ГБ", or "2 ГБ / ∞" without a limit. */
  readonly traffic?: string;
  readonly announcement?: string;
  readonly chips: readonly KeyChipState[];
}
