// The view of every screen of the schema; a screen without one fails the type check.

import type { ComponentType } from "react";
import { SplashView } from "../src/pages/launch/splash/splash_view.tsx";
import type { ScreenName } from "../src/pages/shared/screen_schema.ts";
import { DiagnosticsView } from "../src/provider/ui/diagnostics/diagnostics_view.tsx";
import {
  DirectAppsPickerView,
  DirectAppsView,
} from "../src/provider/ui/direct_apps/direct_apps_view.tsx";
import { HomeConfirmView } from "../src/provider/ui/home/home_confirm_view.tsx";
import {
  AddSheetView,
  KeepAliveView,
  KeyActionsView,
  ServerPickView,
} from "../src/provider/ui/home/home_sheets_view.tsx";
import { HomeView } from "../src/provider/ui/home/home_view.tsx";
import { KeyPageView } from "../src/provider/ui/home/key_page_view.tsx";
import { ServerSheetView } from "../src/provider/ui/home/server_sheet_view.tsx";
import { QrScanView } from "../src/provider/ui/qr_scan/qr_scan_view.tsx";
import { LanguageSheetView } from "../src/provider/ui/settings/language_sheet_view.tsx";
import { SettingsView } from "../src/provider/ui/settings/settings_view.tsx";
import { TvPairView } from "../src/provider/ui/tv_pair/tv_pair_view.tsx";
import { UsageView } from "../src/provider/ui/usage/usage_view.tsx";

export const views: { readonly [N in ScreenName]: ComponentType } = {
  splash: SplashView,
  quenvo: HomeView,
  server_sheet: ServerSheetView,
  home_confirm: HomeConfirmView,
  add_sheet: AddSheetView,
  key_actions: KeyActionsView,
  server_pick: ServerPickView,
  key_page: KeyPageView,
  keep_alive: KeepAliveView,
  direct_apps: DirectAppsView,
  direct_apps_picker: DirectAppsPickerView,
  qr_scan: QrScanView,
  tv_pair: TvPairView,
  settings: SettingsView,
  settings_language: LanguageSheetView,
  diagnostics: DiagnosticsView,
  usage: UsageView,
};
