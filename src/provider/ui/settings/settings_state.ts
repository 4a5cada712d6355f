// The settings page and its language sheet as the browser draws them: the
// sections in order, each row with its texts and what stands at its end.

export const settingsRowIds = [
  "connect_on_start",
  "connect_on_boot",
  "notify_path",
  "ru_direct",
  "smart_pause",
  "direct_apps",
  "usage",
  "battery",
  "autostart",
  "always_on",
  "lockdown",
  "support",
  "site",
  "privacy",
  "stats",
  "language",
] as const;

export type SettingsRowId = (typeof settingsRowIds)[number];

export type SettingsSectionId =
  "connection" | "direct" | "traffic" | "breaks" | "help" | "quality" | "language";

export type SettingsRowEnd =
  | { readonly kind: "switch"; readonly on: boolean }
  | { readonly kind: "chevron" }
  /** A green check circle: the thing is done. */
  | { readonly kind: "check" };

export interface SettingsRowView {
  readonly id: SettingsRowId;
  readonly title: string;
  readonly subtitle: string;
  /** The subtitle shows in green. */
  readonly done: boolean;
  readonly end: SettingsRowEnd;
}

export interface SettingsSectionView {
  readonly id: SettingsSectionId;
  readonly header: string;
  readonly rows: readonly SettingsRowView[];
}

export interface SettingsViewState {
  readonly title: string;
  readonly backLabel: string;
  /** Null until the first load ends: the page shows only its background. */
  readonly sections: readonly SettingsSectionView[] | null;
  readonly footer: string;
}

/** The provider languages in the sheet's order; "" follows the phone. */
export const languageChoices = ["", "ru", "en", "uz", "kk", "ky"] as const;

export type LanguageChoice = (typeof languageChoices)[number];

export interface LanguageSheetState {
  readonly rows: readonly {
    readonly code: LanguageChoice;
    readonly label: string;
    readonly chosen: boolean;
  }[];
}
