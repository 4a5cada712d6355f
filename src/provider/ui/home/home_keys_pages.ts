// The sheets, dialogs and the key page that the keys flows open over the
// home, on the app's navigator. The key page follows the home's state.

import type { Stream, Subscription } from "../../../core/tools/stream.ts";
import type { AppNavigator, PageBuilder } from "../../../pages/main/navigator.ts";
import type { HomeConfirmState } from "./home_confirm_state.ts";
import type { AddSheetPage, HomeKeysDialogs, KeyPagePage } from "./home_keys.ts";
import type { KeepAliveMethod, KeepAliveState } from "./keep_alive_state.ts";
import type { KeyActionsState, ServerPickState } from "./key_actions_state.ts";

/** Closes a page or sheet that follows the home once nothing it shows is left (the last key deleted). */
export function closeWhenEmpty(
  changes: Stream<unknown>,
  empty: () => boolean,
  close: () => void,
): Subscription {
  return changes.listen(() => {
    if (empty()) close();
  });
}

export function confirmPage(state: HomeConfirmState): PageBuilder<"home_confirm"> {
  return ({ close }) => ({
    view: () => state,
    intents: { answer: (yes) => close(yes) },
  });
}

/** The add sheet follows the home, whose toast it shows; a failed add keeps it open with its text. */
function addSheetPage(sheet: AddSheetPage, changes: Stream<unknown>): PageBuilder<"add_sheet"> {
  return ({ close }) => {
    let adding = false;
    return {
      view: () => sheet.view(),
      changes,
      intents: {
        paste: () => sheet.paste(),
        scan: () => {
          close();
          return sheet.scan();
        },
        add: async (text) => {
          if (adding) return;
          adding = true;
          try {
            if (await sheet.add(text)) close();
          } finally {
            adding = false;
          }
        },
      },
    };
  };
}

function keyActionsPage(state: KeyActionsState): PageBuilder<"key_actions"> {
  return ({ close }) => ({
    view: () => state,
    intents: {
      pick: (action) => {
        if (state.items.some((item) => item.action === action)) close(action);
      },
    },
  });
}

function serverPickPage(state: ServerPickState): PageBuilder<"server_pick"> {
  return ({ close }) => ({
    view: () => state,
    intents: {
      pick: (id) => {
        if (state.rows.some((row) => row.id === id)) close(id);
      },
    },
  });
}

function keyPage(page: KeyPagePage, changes: Stream<unknown>): PageBuilder<"key_page"> {
  return ({ close }) => {
    const emptied = closeWhenEmpty(changes, () => page.view().sections.length === 0, close);
    return {
      view: () => page.view(),
      changes,
      intents: {
        back: () => close(),
        renew: (keyId) => page.renew(keyId),
        refresh: (keyId) => page.refresh(keyId),
        copy: (keyId) => page.copy(keyId),
        remove: (keyId) => page.remove(keyId),
      },
      dispose: () => emptied.cancel(),
    };
  };
}

function keepAlivePage(
  state: KeepAliveState,
  open: (method: KeepAliveMethod) => void,
): PageBuilder<"keep_alive"> {
  return ({ close }) => ({
    view: () => state,
    intents: {
      open: (method) => {
        if (state.rows.some((row) => row.method === method)) open(method);
      },
      later: () => close(),
    },
  });
}

/** The keys flows' dialogs on the navigator; the key page redraws with the home's changes. */
export function homeKeysDialogs(
  navigator: AppNavigator,
  homeChanges: () => Stream<unknown>,
): HomeKeysDialogs {
  return {
    addSheet: async (sheet) => {
      await navigator.push("add_sheet", addSheetPage(sheet, homeChanges()));
    },
    popSheets: () => {
      for (
        let top = navigator.entries.at(-1);
        top?.kind === "sheet";
        top = navigator.entries.at(-1)
      ) {
        navigator.dismiss(top.id);
      }
    },
    keyActions: (state) => navigator.push("key_actions", keyActionsPage(state)),
    pickServer: (state) => navigator.push("server_pick", serverPickPage(state)),
    confirm: async (state) => (await navigator.push("home_confirm", confirmPage(state))) === true,
    keyPage: async (page) => {
      await navigator.push("key_page", keyPage(page, homeChanges()));
    },
    keepAlive: async (state, open) => {
      await navigator.push("keep_alive", keepAlivePage(state, open));
    },
  };
}
