// The settings page and its language sheet: the controller while the page is
// on the stack, its sections and texts in the provider language at the moment
// of drawing, and the sheet as a navigator entry that ends with the code picked.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { tr } from "../l10n.ts";
import {
  SettingsController,
  type SettingsControllerOptions,
  type SettingsPageState,
} from "./settings_controller.ts";
import {
  providerLanguageTable,
  type SettingsSurroundings,
  settingsSections,
} from "./settings_rows.ts";
import type { LanguageSheetState, SettingsViewState } from "./settings_state.ts";

export interface SettingsPageOptions extends Omit<SettingsControllerOptions, "chooseLanguage"> {
  /** The policy's and the brand's part, read at each drawing. */
  readonly surroundings: () => SettingsSurroundings;
}

export function settingsView(
  state: SettingsPageState,
  surroundings: SettingsSurroundings,
): SettingsViewState {
  const { brandName } = surroundings;
  return {
    title: tr("Настройки"),
    backLabel: tr("Назад"),
    sections: state.loaded ? settingsSections(state, surroundings) : null,
    footer: state.version === "" ? brandName : `${brandName} ${state.version}`,
  };
}

export function languageSheet(current: string): PageBuilder<"settings_language"> {
  return ({ close }) => ({
    view: (): LanguageSheetState => ({
      rows: providerLanguageTable.map(([code, label]) => ({
        code,
        label: code === "" ? tr(label) : label,
        chosen: code === current,
      })),
    }),
    intents: { pick: (code) => close(code) },
  });
}

export function settingsPage(options: SettingsPageOptions): PageBuilder<"settings"> {
  return ({ navigator, close }) => {
    const controller = new SettingsController({
      ...options,
      chooseLanguage: (current) => navigator.push("settings_language", languageSheet(current)),
    });
    const view = () => settingsView(controller.state, options.surroundings());
    return {
      view,
      changes: controller.stream,
      intents: {
        back: () => close(),
        tap: (row) => {
          // Only a row on screen answers: an intent for a row that went away is stale.
          const shown = view().sections?.some((section) =>
            section.rows.some((item) => item.id === row),
          );
          if (shown === true) return controller.tap(row);
        },
      },
      dispose: () => controller.close(),
    };
  };
}
