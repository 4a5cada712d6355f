// The pages of "/quenvo": the home screen, which owns its controller while it
// is on the stack, the server sheet over it, and the dialog that asks before
// a link from another app adds a key. The sheet follows the home's state. The
// keys flows open their own sheets and pages over the home.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { tr } from "../l10n.ts";
import { buildHomeView, buildServerSheet } from "./home_build.ts";
import { QuenvoHomeController, type QuenvoHomeOptions } from "./home_controller.ts";
import { closeWhenEmpty, confirmPage, homeKeysDialogs } from "./home_keys_pages.ts";
import { type HomeKeyServices, providerHomeKeys } from "./provider_home_keys.ts";

export type { HomeServices } from "./home_controller.ts";
export type { HomeKeyServices } from "./provider_home_keys.ts";

export interface HomePageOptions extends Omit<QuenvoHomeOptions, "firstFrame" | "dialogs"> {
  /** The keys flows' services; without them (and without `keys`) the home adds nothing. */
  readonly keyServices?: HomeKeyServices;
}

export function quenvoHomePage(options: HomePageOptions): PageBuilder<"quenvo"> {
  return ({ navigator, firstFrame }) => {
    const { keyServices } = options;
    const home: QuenvoHomeController = new QuenvoHomeController({
      ...options,
      firstFrame,
      ...(options.keys === undefined && keyServices !== undefined
        ? {
            keys: providerHomeKeys(
              keyServices,
              homeKeysDialogs(navigator, () => home.stream),
            ),
          }
        : {}),
      dialogs: {
        confirmLink: async () =>
          (await navigator.push("home_confirm", confirmPage(confirmLinkTexts()))) === true,
        serverSheet: async () => {
          await navigator.push("server_sheet", serverSheetPage(home));
        },
      },
    });
    return {
      view: () => buildHomeView(home),
      changes: home.stream,
      intents: {
        power: () => home.connection._togglePower(),
        settings: async () => {
          await home.openScreen("settings");
        },
        add: () => home.keys.openAddSheet(),
        serverSheet: () => home.openServerSheet(),
        keyPage: () => home.keys.openKeyPage(),
        why: () => home.keys.openDiagnostics(home.groups()),
        retry: () => home.connect(),
        choose: () => home.openServerSheet(),
        update: () => home.appUpdate.installOffer(),
        getKey: () => home.getKey(),
        paste: () => home.keys.paste(),
        scan: () => home.scanKey(),
        tvRetry: () => home.retryTvPanel(),
        keyChip: (link) => home.keys.openKeyLink(link),
      },
      dispose: () => home.dispose(),
    };
  };
}

function serverSheetPage(home: QuenvoHomeController): PageBuilder<"server_sheet"> {
  return ({ close }) => {
    const emptied = closeWhenEmpty(home.stream, () => home.groups().length === 0, close);
    return {
      view: () => buildServerSheet(home),
      changes: home.stream,
      dispose: () => emptied.cancel(),
      intents: {
        close: () => close(),
        refresh: () => home.keys.refreshKeys(home.sheetGroups()),
        check: () => home.keys.pingServers(home.sheetServers(), { force: true }),
        toggle: (keyId) => home.toggleGroup(keyId),
        more: async (keyId) => {
          const group = home.groups().find((candidate) => candidate.key.id === keyId);
          if (group !== undefined) await home.keys.keyActions(group);
        },
        pick: (pick) => {
          close();
          return home.applySelection(
            pick.kind === "source"
              ? ServerSelection.source(pick.id)
              : ServerSelection.server(pick.id),
          );
        },
        remove: async (serverId) => {
          const local = home.groups().find((group) => group.key.id === 0);
          const server = local?.servers.find((row) => row.id === serverId);
          if (server === undefined) return;
          close();
          await home.keys.deleteServer(server);
        },
      },
    };
  };
}

function confirmLinkTexts() {
  return {
    title: tr("Добавить ключ?"),
    text: tr(
      "Ссылка из другого приложения хочет добавить ключ. Добавляйте только ключи, которые вы получили сами.",
    ),
    cancel: tr("Отмена"),
    confirm: tr("Добавить"),
  };
}
