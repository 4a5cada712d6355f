import { beforeEach, describe, expect, it } from "vitest";
import { outboundRow } from "../../../../test/connect_rows.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { FakeHomeHost, keyRow, ScriptedDialogs } from "../../../../test/home_keys_host.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { delay } from "../../../core/tools/clock.ts";
import { ConnectionView } from "../../../service/connect/connection_view.ts";
import { SubscriptionNodeReferences } from "../../../service/connect/node_references.ts";
import {
  ConnectionConfiguration,
  ServerSelection,
} from "../../../service/connect/settings/connection_settings.ts";
import { ServerRemoval } from "../../../service/servers/server_deletion.ts";
import { SubscriptionRefreshResult } from "../../../service/servers/subscription_results.ts";
import { SubMeta } from "../../sub_meta.ts";
import { KeyRefresh, refreshIntervalMs } from "./key_refresh.ts";

useFreshPreferences();
const start = Date.UTC(2025, 5, 1, 8);
const time = useFakeClock(start);
const hourMs = 3_600_000;

const ok = new SubscriptionRefreshResult({ code: "success", count: 2 });
const down = new SubscriptionRefreshResult({ code: "downloadFailed" });

class Harness {
  readonly host = new FakeHomeHost();
  readonly dialogs = new ScriptedDialogs();
  /** Key id to its refresh's result; a missing id fails with an error. */
  readonly results = new Map<number, SubscriptionRefreshResult>();
  readonly refreshed: number[] = [];
  readonly pinged: number[][] = [];
  readonly alive: number[] = [];
  readonly coordinatorCalls: string[] = [];
  deletions: { ids?: Iterable<number>; sourceId?: number }[] = [];
  /** What the deletion does to the tunnel. */
  afterDelete: () => void = () => {};
  failDelete = false;
  stored = new ConnectionConfiguration();
  profile: CoreConfigData | undefined;
  references = new SubscriptionNodeReferences();
  readonly rows = new Map<number, CoreConfigData>();
  readonly refresh: KeyRefresh;

  constructor() {
    this.refresh = new KeyRefresh(this.host, {
      subscriptions: {
        refresh: async ({ id }) => {
          this.refreshed.push(id);
          const result = this.results.get(id);
          if (result === undefined) throw new Error("no answer");
          return result;
        },
      },
      serverAssets: () => ({
        previewDeletion: async (request = {}) => {
          this.deletions.push(request);
          return new ServerRemoval([], request.sourceId, this.stored, "", false, false);
        },
        delete: async () => {
          if (this.failDelete) throw new Error("Deletion preview changed");
          this.afterDelete();
        },
      }),
      coordinator: {
        loadConfiguration: async () => this.stored,
        readReferences: async () => this.references,
        disconnect: async () => {
          this.coordinatorCalls.push("disconnect");
        },
        connect: async () => {
          this.coordinatorCalls.push("connect");
        },
      },
      resolveProfileRow: async () => this.profile,
      rowById: async (id) => this.rows.get(id),
      alive: async (minutes) => {
        this.alive.push(minutes);
      },
      pingServers: async (servers) => {
        this.pinged.push(servers.map((server) => server.id));
      },
      dialogs: this.dialogs,
      wait: delay,
    });
  }

  /** Two keys of two servers each and a server added by hand. */
  seed(): void {
    this.host.subs = [keyRow({ id: 1, name: "Quenvo" }), keyRow({ id: 2, name: "Резерв" })];
    this.host.rows = [
      outboundRow({ id: 10, name: "a", subId: 1 }),
      outboundRow({ id: 11, name: "b", subId: 1 }),
      outboundRow({ id: 20, name: "c", subId: 2 }),
      outboundRow({ id: 30, name: "mine", subId: 0 }),
    ];
  }

  group(keyId: number) {
    const group = this.host.groups().find((each) => each.key.id === keyId);
    if (group === undefined) throw new Error(`no group ${keyId}`);
    return group;
  }
}

let h: Harness;
beforeEach(() => {
  h = new Harness();
  h.seed();
});

describe("when keys refresh by themselves", () => {
  it.each([
    [48, 24],
    [6, 6],
    [0, 1],
    [null, 1],
    [undefined, 1],
  ])("a provider's interval of %s hours means every %d hours", (hours, every) => {
    expect(refreshIntervalMs(hours)).toBe(every * hourMs);
  });

  it("refreshes quietly each key whose interval has passed since its headers or its last update", async () => {
    h.host.subs = [
      keyRow({ id: 1, timestamp: new Date(start - 2 * hourMs) }),
      keyRow({ id: 2, url: "https://two.example/u/2", timestamp: new Date(start) }),
      keyRow({ id: 3, url: "https://three.example/u/3", timestamp: new Date(start - 30 * hourMs) }),
    ];
    h.host.subMeta.set(
      "https://two.example/u/2",
      new SubMeta({ hours: 48, at: start - 23 * hourMs }),
    );
    h.host.subMeta.set("https://three.example/u/3", new SubMeta({ hours: 12, at: start }));
    for (const id of [1, 2, 3]) h.results.set(id, ok);
    h.host.connectedAt = start - 95 * 60_000;
    h.refresh.periodicRefresh();
    await time.clock.advance(0);
    expect([h.refreshed, h.alive, h.host.toasts]).toEqual([[1], [95], []]);

    await time.clock.advance(hourMs);
    h.refresh.periodicRefresh();
    await time.clock.advance(0);
    expect(h.refreshed).toEqual([1, 1, 2]);
  });
});

describe("a key's refresh", () => {
  it.each<[string, SubscriptionRefreshResult | undefined, boolean, string]>([
    ["a success", ok, false, "Обновлено только что"],
    ["a failure on a phone online", down, false, "Не удалось обновить"],
    ["a failure on a phone offline", down, true, "Нет интернета на телефоне"],
    ["an error", undefined, false, "Не удалось обновить"],
    [
      "a refresh overtaken by a newer one",
      SubscriptionRefreshResult.superseded,
      false,
      "Не удалось обновить",
    ],
    [
      "a success with no servers",
      new SubscriptionRefreshResult({ code: "success", count: 0 }),
      false,
      "Не удалось обновить",
    ],
  ])("tells %s for 4 s", async (_, result, offline, toast) => {
    if (result !== undefined) h.results.set(1, result);
    h.host.phoneOffline = offline;
    await h.refresh.refreshKey(h.group(1));
    expect([h.host.toasts, h.host.refreshing.size, h.host.metaReloads]).toEqual([
      [[toast, 4000]],
      0,
      1,
    ]);
  });

  it("runs once per key at a time; a quiet success says nothing but clears the offline mark", async () => {
    h.results.set(1, ok);
    h.host.phoneOffline = true;
    const first = h.refresh.refreshKey(h.group(1), true);
    await h.refresh.refreshKey(h.group(1), true);
    await first;
    expect([h.refreshed, h.host.toasts, h.host.phoneOffline]).toEqual([[1], [], false]);
  });

  it("restarts a connected tunnel once when the refreshed profile is not what it runs", async () => {
    h.results.set(1, ok);
    h.host.view = new ConnectionView({ phase: "connected" });
    h.profile = outboundRow({ id: 50, data: "new", subId: 1 });
    h.references = new SubscriptionNodeReferences({ ids: [40] });
    h.rows.set(40, outboundRow({ id: 40, data: "old", subId: 1 }));
    await h.refresh.refreshKey(h.group(1));
    await time.clock.advance(1000);
    expect(h.coordinatorCalls).toEqual(["disconnect", "connect"]);
    expect(h.host.logs).toContain("QuenvoConn: fresh profile after refresh -> reconnect");
  });

  it.each<[string, () => void]>([
    [
      "with a server selected",
      () => {
        h.stored = ConnectionConfiguration.fromJson({
          connection: { selection: { kind: "server", id: 10 } },
        });
      },
    ],
    [
      "when the tunnel runs that content already",
      () => {
        h.rows.set(40, outboundRow({ id: 40, data: "new", subId: 1 }));
      },
    ],
    [
      "when the tunnel runs the profile row itself",
      () => {
        h.references = new SubscriptionNodeReferences({ ids: [50] });
      },
    ],
  ])("leaves the tunnel alone %s", async (_, arrange) => {
    h.results.set(1, ok);
    h.host.view = new ConnectionView({ phase: "connected" });
    h.profile = outboundRow({ id: 50, data: "new", subId: 1 });
    h.references = new SubscriptionNodeReferences({ ids: [40] });
    h.rows.set(40, outboundRow({ id: 40, data: "old", subId: 1 }));
    arrange();
    await h.refresh.refreshKey(h.group(1));
    await time.clock.advance(1000);
    expect(h.coordinatorCalls).toEqual([]);
  });
});

describe("the server sheet's refresh", () => {
  it.each<[string, [number, SubscriptionRefreshResult][], boolean, string]>([
    [
      "every key updated",
      [
        [1, ok],
        [2, ok],
      ],
      false,
      "Серверы обновлены только что",
    ],
    ["one key failed", [[1, ok]], false, "Обновлено, кроме 1"],
    ["every key failed, online", [], false, "Не удалось обновить"],
    ["every key failed, offline", [], true, "Нет интернета на телефоне"],
  ])("tells of %s", async (_, results, offline, toast) => {
    for (const [id, result] of results) h.results.set(id, result);
    h.host.phoneOffline = offline;
    await h.refresh.refreshKeys(h.host.groups());
    expect([h.refreshed.sort(), h.host.toastTexts()]).toEqual([[1, 2], [toast]]);
  });

  it("refreshes nothing with only servers added by hand, or while a refresh runs", async () => {
    await h.refresh.refreshKeys([h.group(0)]);
    h.host.refreshing.add(2);
    await h.refresh.refreshKeys(h.host.groups());
    expect([h.refreshed, h.host.toastTexts()]).toEqual([
      [],
      ["Нечего обновлять: у вас только отдельные ключи"],
    ]);
  });
});

describe("deleting", () => {
  const connected = new ConnectionView({ phase: "connected" });
  const stopped = () => {
    h.host.view = ConnectionView.initial;
  };

  it("a key asks first, and then the first key left takes an automatic selection, reconnecting a stopped tunnel", async () => {
    h.host.view = connected;
    h.afterDelete = stopped;
    h.dialogs.answers.push(true);
    await h.refresh.deleteKey(h.group(1));
    expect(h.dialogs.confirms[0]).toEqual({
      title: "Удалить ключ?",
      text: "Ключ «Quenvo» и его серверы пропадут из приложения. Добавить снова можно из бота.",
      cancel: "Отмена",
      confirm: "Удалить",
    });
    expect([h.deletions, h.host.toastTexts(), h.host.selections, h.host.connects]).toEqual([
      [{ sourceId: 1 }],
      ["Ключ удалён"],
      [ServerSelection.source(2)],
      1,
    ]);
  });

  it("the last key while connected leaves nothing selected and nothing connected", async () => {
    h.host.subs = [keyRow({ id: 1, name: "Quenvo" })];
    h.host.rows = [outboundRow({ id: 10, name: "a", subId: 1 })];
    h.host.view = connected;
    h.afterDelete = () => {
      stopped();
      h.host.subs = [];
      h.host.rows = [];
    };
    h.dialogs.answers.push(true);
    await h.refresh.deleteKey(h.group(1));
    expect([h.host.toastTexts(), h.host.selections, h.host.connects]).toEqual([
      ["Ключ удалён"],
      [],
      0,
    ]);
  });

  it.each<[string, ServerSelection, ServerSelection[]]>([
    ["another key's choice", ServerSelection.source(2), []],
    ["another key's server", ServerSelection.server(20), []],
    ["one of its servers", ServerSelection.server(11), [ServerSelection.source(2)]],
  ])("a key keeps the selection of %s unless it named the key", async (_, selection, applied) => {
    h.host.selection = selection;
    h.dialogs.answers.push(true);
    await h.refresh.deleteKey(h.group(1));
    expect(h.host.selections).toEqual(applied);
  });

  it("a selected server hands the selection to the first group holding another server; a refusal deletes nothing", async () => {
    h.host.selection = ServerSelection.server(30);
    await h.refresh.deleteServer(outboundRow({ id: 30, name: "mine" }));
    expect(h.deletions).toEqual([]);
    h.dialogs.answers.push(true);
    await h.refresh.deleteServer(outboundRow({ id: 30, name: "mine" }));
    expect([h.dialogs.confirms.map((state) => state.text), h.host.selections]).toEqual([
      ["mine", "mine"],
      [ServerSelection.source(1)],
    ]);
  });

  it("a server takes along the namesakes its group shows as it, and no other group's", async () => {
    h.host.rows = [
      ...h.host.rows,
      outboundRow({ id: 32, name: "mine", subId: 0 }),
      outboundRow({ id: 12, name: "mine", subId: 1 }),
    ];
    h.host.selection = ServerSelection.server(32);
    const [shown, ...others] = h.group(0).servers;
    expect([shown?.id, others]).toEqual([32, []]);
    h.dialogs.answers.push(true);
    if (shown !== undefined) await h.refresh.deleteServer(shown);
    expect([h.deletions, h.host.selections]).toEqual([
      [{ ids: new Set([30, 32]) }],
      [ServerSelection.source(1)],
    ]);
  });

  it("a failed deletion says so and selects nothing", async () => {
    h.failDelete = true;
    h.dialogs.answers.push(true);
    await h.refresh.deleteKey(h.group(1));
    expect([h.host.toastTexts(), h.host.selections]).toEqual([["Не получилось удалить"], []]);
  });
});

describe("a key group's actions", () => {
  it("offers no update for the servers added by hand, and asks which of several to delete", async () => {
    h.host.rows.push(outboundRow({ id: 31, name: "mine too", subId: 0 }));
    h.dialogs.action = "delete";
    h.dialogs.picked = 31;
    h.dialogs.answers.push(true);
    await h.refresh.keyActions(h.group(0));
    expect([h.deletions, h.dialogs.confirms.map((state) => state.text)]).toEqual([
      [{ ids: new Set([31]) }],
      ["mine too"],
    ]);
  });

  it.each<[string, "refresh" | "check", number[], number[][]]>([
    ["updates, then checks the key's servers", "refresh", [1], [[10, 11]]],
    ["checks the key's servers", "check", [], [[10, 11]]],
  ])("%s", async (_, action, refreshed, pinged) => {
    h.results.set(1, ok);
    h.dialogs.action = action;
    await h.refresh.keyActions(h.group(1));
    expect([h.refreshed, h.pinged]).toEqual([refreshed, pinged]);
  });
});
