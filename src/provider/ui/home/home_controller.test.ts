import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storeOutbound, storeSubscription } from "../../../../test/connect_rows.ts";
import { until } from "../../../../test/coordinator_fixture.ts";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { providerChannels } from "../../../core/host_channel/channels.ts";
import { PlatformPermissionResult } from "../../../core/host_channel/messages.ts";
import { MethodChannel } from "../../../core/host_channel/method_channel.ts";
import { AppLifecycle } from "../../../core/tools/app_lifecycle.ts";
import { type Deferred, deferred } from "../../../core/tools/deferred.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { ValueNotifier } from "../../../core/tools/listenable.ts";
import { StreamController } from "../../../core/tools/stream.ts";
import { ConnectionView } from "../../../service/connect/connection_view.ts";
import {
  ConnectionConfiguration,
  ServerSelection,
} from "../../../service/connect/settings/connection_settings.ts";
import type { UpdateInfo } from "../../app_update.ts";
import { BootChannel } from "../../boot_channel.ts";
import { ProviderBrand } from "../../brand.ts";
import { ruDirectFileName } from "../../ru_direct.ts";
import { QuenvoIntro } from "../intro.ts";
import { setProviderLanguageCode } from "../l10n.ts";
import type { TvPairViewState } from "../tv_pair/tv_pair_state.ts";
import { keyFailureText, looksInsecure, newManualRows } from "./add_flow_rules.ts";
import { resetConnectionControlForTests } from "./connection_control.ts";
import { buildHomeView, buildServerSheet } from "./home_build.ts";
import { QuenvoHomeController } from "./home_controller.ts";
import { basicHomeKeys, type HomeKeys } from "./home_keys.ts";
import { TvFlag } from "./tv_flag.ts";

useFreshPreferences();
useTempDatabase();
const device = useEmulatedDevice();
const time = useFakeClock(Date.UTC(2025, 5, 1, 8));

const offer: UpdateInfo = {
  version: "2.0.0",
  notes: "Faster",
  file: { urls: ["https://mirror.example/p"], sha256: "00", size: 1 },
  mandatory: false,
};

class Harness {
  readonly view = new ValueNotifier(ConnectionView.initial);
  readonly observers = new Set<object>();
  readonly coordinator = {
    view: this.view,
    connects: 0,
    applied: [] as [string, { expectedConfiguration?: string; allowReconnect?: boolean }][],
    stored: new ConnectionConfiguration(),
    failApply: false,
    connect: async () => {
      this.coordinator.connects++;
    },
    disconnect: async () => {},
    loadConfiguration: async () => this.coordinator.stored,
    apply: async (
      configuration: ConnectionConfiguration,
      options: { expectedConfiguration?: string; allowReconnect?: boolean } = {},
    ) => {
      if (this.coordinator.failApply) throw new Error("configurationChanged");
      this.coordinator.applied.push([configuration.encode(), options]);
      this.coordinator.stored = configuration;
    },
    setTrafficObserver: (observer: object, active: boolean) => {
      if (active) this.observers.add(observer);
      else this.observers.delete(observer);
    },
  };
  readonly events: [string, unknown][] = [];
  readonly keyCalls: string[] = [];
  readonly added: string[] = [];
  /** The user's answers to the link dialog, in turn; then no. */
  readonly answers: boolean[] = [];
  readonly asked: number[] = [];
  readonly frame: Deferred<void> = deferred();
  readonly lifecycle = new AppLifecycle();
  readonly log: string[] = [];
  update: UpdateInfo | undefined;
  /** The TV pairing panels made, with what became of them. */
  readonly panels: { onKey: (key: string) => Promise<void>; closed: boolean; retries: number }[] =
    [];
  readonly panelChanges = new StreamController<void>();
  install: (progress: (fraction: number) => void) => Promise<boolean> = async () => true;
  addKey: (text: string) => Promise<void> = async (text) => {
    this.added.push(text);
  };
  readonly home: QuenvoHomeController;

  constructor(brand: JsonObject = defaultBrand) {
    const record =
      (name: string) =>
      async (..._: unknown[]) => {
        this.keyCalls.push(name);
      };
    this.home = new QuenvoHomeController({
      firstFrame: this.frame.promise,
      dialogs: {
        confirmLink: async () => {
          this.asked.push(this.added.length);
          return this.answers.shift() ?? false;
        },
        serverSheet: async () => {},
      },
      coordinator: this.coordinator,
      permissions: {
        queryPlatformPermission: async () => new PlatformPermissionResult("androidVpn", "granted"),
        requestPlatformPermission: async () =>
          new PlatformPermissionResult("androidVpn", "granted"),
      },
      serviceManager: { init: record("services") },
      database: device.app.database(),
      links: device.app.share,
      preferences: device.app.preferences,
      ruDirect: device.app.ruDirect,
      policy: device.app.policy(),
      linkOpener: device.app.linkOpener,
      openScreen: async () => undefined,
      tvPairPanel: (onKey) => {
        const panel = { onKey, closed: false, retries: 0 };
        this.panels.push(panel);
        return {
          changes: this.panelChanges.stream,
          view: () => ({ ...tvPanelState, status: `retries ${panel.retries}` }),
          retry: () => {
            panel.retries++;
          },
          close: async () => {
            panel.closed = true;
          },
        };
      },
      events: {
        track: async (name, properties) => {
          this.events.push([name, properties]);
        },
        flush: async (options) => {
          this.events.push(["(flush)", options]);
        },
        logAppOpen: async () => {
          this.events.push(["app_open", undefined]);
        },
      },
      updates: {
        check: async () => this.update,
        install: (_, progress) => this.install(progress),
      },
      realPing: { reachable: async () => true },
      connectStats: { send: async () => {} },
      system: device.app.systemChannel,
      boot: BootChannel.over(device.device.messenger),
      brand: new ProviderBrand(brand),
      lifecycle: this.lifecycle,
      intro: splashIntro(),
      subMeta: async () => new Map(),
      appVersion: async () => "2.0.0",
      keys: (host): HomeKeys => ({
        ...basicHomeKeys(host),
        addKey: (text) => this.addKey(text),
        autoAdd: record("autoAdd"),
        periodicRefresh: () => void record("periodicRefresh")(),
        pingServers: async (servers: readonly CoreConfigData[]) => {
          this.keyCalls.push(`ping ${servers.map((server) => server.id).join(",")}`);
        },
      }),
      log: (line) => this.log.push(line),
    });
  }

  /** The first frame is drawn and the start-up has run to its end. */
  async started(): Promise<void> {
    this.frame.resolve();
    await until(() => this.home.loaded, "the first list of keys");
    // "notify" is the start-up's last call before the connect at start.
    await until(() => device.device.provider.bootFlags.has("notify"), "the end of the start-up");
    await time.clock.advance(0);
  }

  named(name: string): unknown[] {
    return this.events.filter(([event]) => event === name).map(([, properties]) => properties);
  }
}

/** The intro over the device's `quenvo/splash`. */
function splashIntro(): QuenvoIntro {
  return new QuenvoIntro(new MethodChannel(providerChannels.splash.name, device.device.messenger));
}

const tvPanelState: TvPairViewState = {
  title: "Подключите телевизор телефоном",
  steps: ["one", "two"],
  botLine: "bot",
  code: "123 456",
  status: "",
  retryLabel: null,
  qr: null,
};

let harness: Harness | undefined;
const defaultBrand: JsonObject = {
  own_sub_hosts: ["sub.quenvo.example"],
  sub_user_agent: "Quenvo/{version}/{platform}",
};

function home(brand?: JsonObject): Harness {
  harness = new Harness(brand);
  return harness;
}

beforeEach(() => {
  device.app.share.start();
  TvFlag.resetForTests();
  resetConnectionControlForTests();
});

afterEach(async () => {
  await harness?.home.dispose();
  harness = undefined;
  await device.app.preferences.settled();
});

const preferences = () => device.app.preferences;

describe("the home's start", () => {
  it("waits for its first frame, then starts the services, pushes the boot flags and writes the direct-routing file", async () => {
    await preferences().setBool("quenvo.connect_on_boot", true);
    await preferences().setBool("quenvo.notify_path", true);
    const h = home();
    await time.clock.advance(10_000);
    expect(h.keyCalls).toEqual([]);
    expect(h.named("app_open")).toHaveLength(1);
    await h.started();
    expect(h.keyCalls.slice(0, 3)).toEqual(["services", "autoAdd", "periodicRefresh"]);
    await until(() => device.device.provider.bootFlags.size === 2, "the boot flags");
    expect(Object.fromEntries(device.device.provider.bootFlags)).toEqual({
      set: true,
      notify: true,
    });
    expect(existsSync(join(device.app.directories.support, ruDirectFileName))).toBe(true);
  });

  it("removes a stored connect-at-start choice once, so that the policy's default applies", async () => {
    await preferences().setBool("quenvo.connect_on_start", true);
    let h = home();
    await h.started();
    expect(await preferences().getBool("quenvo.onstart_reset_1209")).toBe(true);
    expect(await preferences().getBool("quenvo.connect_on_start")).toBeUndefined();
    await h.home.dispose();
    device.device.provider.bootFlags.clear();
    await preferences().setBool("quenvo.connect_on_start", true);
    h = home();
    await h.started();
    await storeOutbound({ name: "kept" });
    await until(() => h.coordinator.connects === 1, "the connect at start");
  });

  it("keeps a connect-at-start wish until the first key exists, and drops it when the tunnel is not down then", async () => {
    await preferences().setBool("quenvo.onstart_reset_1209", true);
    await preferences().setBool("quenvo.connect_on_start", true);
    const h = home();
    await h.started();
    expect(h.coordinator.connects).toBe(0);
    h.view.value = new ConnectionView({ phase: "connecting" });
    await storeOutbound({ name: "first" });
    await until(() => h.home.groups().length === 1, "the key");
    h.view.value = ConnectionView.initial;
    await storeOutbound({ name: "second" });
    await until(() => h.home.rows.length === 2, "the second key");
    expect(h.coordinator.connects).toBe(0);
  });

  it("moves subscriptions from an older version's user agent to this one, leaving custom ones", async () => {
    const dao = AppDatabase.instance.subscriptionDao;
    const ids = [
      await storeSubscription("appManaged", "old"),
      await storeSubscription("appManaged", "custom"),
      await storeSubscription("appManaged", "unset"),
    ];
    for (const [id, agent] of [
      [ids[0], "Quenvo/1.4.0/android"],
      [ids[1], "Custom/1"],
    ] as const) {
      const row = await dao.byId(id ?? 0);
      if (row !== undefined) await dao.replace(row.copyWith({ userAgent: agent }));
    }
    const h = home();
    await h.started();
    expect((await dao.all()).map((row) => row.userAgent)).toEqual([
      "Quenvo/2.0.0/android",
      "Custom/1",
      null,
    ]);
  });

  it("pings the listed servers that have no delay yet, and reads the saved selection", async () => {
    const first = await storeOutbound({ name: "a" });
    const h = home();
    await h.started();
    await until(() => h.keyCalls.includes(`ping ${first}`));
    h.home.pings.set(first, 100);
    const second = await storeOutbound({ name: "b" });
    await until(() => h.keyCalls.includes(`ping ${second}`));
    await AppDatabase.instance.connectionConfigDao.save(
      ConnectionConfiguration.fromJson({
        connection: { selection: { kind: "server", id: second } },
      }).encode(),
      async () => {},
    );
    await until(() => h.home.selection.kind === "server", "the saved selection");
    await AppDatabase.instance.connectionConfigDao.save("[]", async () => {});
    await time.clock.advance(0);
    expect(h.home.selection).toMatchObject({ kind: "server", id: second });
  });
});

describe("links from other apps", () => {
  const own = "https://sub.quenvo.example/u/abc";
  const foreign = "vless://u@planted.example:443#planted";
  const deliver = (uri: string) => device.app.appLinks.deliver(uri);

  it.each([
    ["without keys", false],
    ["with keys", true],
  ])("adds an own subscription link at once and asks for any other %s", async (_, withKeys) => {
    if (withKeys) await storeOutbound({ name: "mine" });
    const h = home();
    h.answers.push(true);
    await h.started();
    deliver(foreign);
    deliver(own);
    await until(() => h.added.length === 2, "both links");
    expect([h.added, h.asked]).toEqual([[foreign, own], [0]]);
    expect(h.log.filter((line) => line.startsWith("QuenvoAdd:"))).toContain(
      "QuenvoAdd: link claimed=true",
    );
  });

  it("releases a declined link and takes the next one", async () => {
    const h = home();
    h.answers.push(false, true);
    await h.started();
    deliver("vless://u@one.example:1#one");
    deliver("vless://u@two.example:2#two");
    await until(() => h.added.length === 1, "the second link");
    expect([h.added, h.asked]).toEqual([["vless://u@two.example:2#two"], [0, 0]]);
  });

  it("releases a link whose add fails, and the next link starts a new round", async () => {
    const h = home();
    h.addKey = async (text) => {
      if (text.includes("bad")) throw new Error("broken");
      h.added.push(text);
    };
    await h.started();
    deliver(`${own}/bad`);
    await until(() => h.log.some((line) => line.startsWith("QuenvoAdd: link failed")));
    deliver(own);
    await until(() => h.added.length === 1, "the next link");
  });
});

describe("the home's timers", () => {
  it("shows a toast for 1700 ms, or the given time, and a new one replaces it at once", async () => {
    const h = home();
    h.home.toast("first");
    await time.clock.advance(1000);
    h.home.toast("second");
    expect(h.home.toastState?.text).toBe("second");
    await time.clock.advance(1699);
    expect(h.home.toastState?.text).toBe("second");
    await time.clock.advance(1);
    expect(h.home.toastState).toBeUndefined();
    h.home.toast("long", 4500);
    await time.clock.advance(4499);
    expect(h.home.toastState?.text).toBe("long");
    await time.clock.advance(1);
    expect(h.home.toastState).toBeUndefined();
  });

  it("refreshes the keys every 600 seconds", async () => {
    const h = home();
    const refreshes = () => h.keyCalls.filter((call) => call === "periodicRefresh").length;
    await time.clock.advance(599_999);
    expect(refreshes()).toBe(0);
    await time.clock.advance(1);
    expect(refreshes()).toBe(1);
    await time.clock.advance(1_200_000);
    expect(refreshes()).toBe(3);
  });

  it("lets the native splash go once, 2 s after the first frame at the latest", async () => {
    const intro = splashIntro();
    intro.markHomeReady();
    intro.markHomeReady();
    await until(() => device.device.provider.splashDone === 1, "the splash hand-off");
    await time.clock.advance(0);
    expect(device.device.methodCallsTo(providerChannels.splash)).toHaveLength(1);
  });

  it("cancels every timer and watch when it goes", async () => {
    const h = home();
    await h.started();
    h.home.toast("going");
    h.view.value = new ConnectionView({ phase: "connected" });
    await time.clock.advance(0);
    expect(time.clock.pending.length).toBeGreaterThan(0);
    await h.home.dispose();
    expect([time.clock.pending, h.observers.size]).toEqual([[], 0]);
    const builds = h.home.state;
    let emitted = 0;
    h.home.stream.listen(() => emitted++);
    h.view.value = ConnectionView.initial;
    h.lifecycle.notify("paused");
    await storeOutbound({ name: "late" });
    await AppDatabase.instance.subscriptionDao.all();
    await time.clock.advance(700_000);
    expect([h.home.state, emitted, h.home.rows.length, h.named("app_pause")]).toEqual([
      builds,
      0,
      0,
      [],
    ]);
  });
});

describe("the app's lifecycle", () => {
  it("records a pause and sends the queue at once", async () => {
    const h = home();
    h.lifecycle.notify("paused");
    await until(() => h.events.some(([name]) => name === "(flush)"));
    expect(h.events.slice(-2)).toEqual([
      ["app_pause", undefined],
      ["(flush)", { force: true }],
    ]);
  });

  it("refreshes, adds and checks on a return, and hands the return to an install under way", async () => {
    const h = home();
    h.update = offer;
    await h.started();
    let installs = 0;
    h.install = async () => {
      installs++;
      return true;
    };
    await h.home.appUpdate.install(offer);
    h.lifecycle.notify("paused");
    await time.clock.advance(179_000);
    h.lifecycle.notify("resumed");
    await time.clock.advance(0);
    expect(h.named("app_resume")).toHaveLength(1);
    expect(h.keyCalls.filter((call) => call === "autoAdd").length).toBe(2);
    await until(() => installs === 2, "the retry");
    expect(h.named("update_retry")).toHaveLength(1);
  });
});

describe("applying a selection", () => {
  it("saves the selection against the stored configuration and lets the coordinator reconnect", async () => {
    const h = home();
    h.coordinator.stored = ConnectionConfiguration.fromJson({
      connection: { expert: true, trafficMode: "allVpn" },
    });
    const expected = h.coordinator.stored.encode();
    h.view.value = new ConnectionView({ phase: "connected" });
    const applying = h.home.applySelection(ServerSelection.server(4));
    expect(h.home.effectiveSelection()).toMatchObject({ kind: "server", id: 4 });
    expect(h.home.connection.powerState()).toBe("wait");
    await applying;
    expect(h.coordinator.applied).toEqual([
      [
        ConnectionConfiguration.fromJson({
          connection: { trafficMode: "allVpn", selection: { kind: "server", id: 4 } },
        }).encode(),
        { expectedConfiguration: expected, allowReconnect: true },
      ],
    ]);
    expect(h.home.pendingSelection).toBeUndefined();
  });

  it("waits while the tunnel changes, at most 60 times 250 ms, and a newer choice takes over", async () => {
    const h = home();
    h.view.value = new ConnectionView({ phase: "connecting" });
    const older = h.home.applySelection(ServerSelection.source(1));
    await time.clock.advance(1000);
    const newer = h.home.applySelection(ServerSelection.source(2));
    void h.home.applySelection(ServerSelection.source(2));
    await time.clock.advance(14_000);
    expect(h.coordinator.applied).toEqual([]);
    await time.clock.advance(1000);
    await Promise.all([older, newer]);
    expect(h.coordinator.applied.map(([text]) => JSON.parse(text).connection.selection)).toEqual([
      { kind: "source", id: 2 },
    ]);
  });

  it("shows the toast when the coordinator refuses, and the saved selection again", async () => {
    const h = home();
    h.coordinator.failApply = true;
    await h.home.applySelection(ServerSelection.server(9));
    expect([h.home.toastState?.text, h.home.effectiveSelection()]).toEqual([
      "Не удалось выбрать",
      ServerSelection.automatic,
    ]);
  });
});

describe("the rules of the adding flow", () => {
  it.each([
    ["downloadFailed", "Сервис не ответил, попробуйте ещё раз"],
    ["hwidLimitReached", "Достигнут лимит устройств. Освободите место в боте: «Устройства»."],
    ["urlInvalid", "Не получилось добавить ключ"],
  ] as const)("refuses a key for %s with its text", (result, text) => {
    expect(keyFailureText(result)).toBe(text);
  });

  it.each([
    ["vless://u@h:1?security=tls&allowInsecure=1#x", true],
    ["trojan://p@h:1?insecure=true", true],
    ["skip-cert-verify:   TRUE", true],
    ['{"allowInsecure" : true}', true],
    ["vless://u@h:1?insecure=10", false],
    ["vless://u@h:1?allowInsecure=0", false],
  ])("finds an insecure key in %s: %s", (text, insecure) => {
    expect(looksInsecure(text)).toBe(insecure);
  });

  it("counts as new the rows of no key whose ids were not listed before", async () => {
    const before = [await storeOutbound({ name: "old" })];
    await storeSubscription("appManaged", "sub");
    const added = await storeOutbound({ name: "new" });
    const listed = await AppDatabase.instance.coreConfigDao.listed();
    const known = listed.filter((row) => before.includes(row.id));
    expect(newManualRows(known, listed).map((row) => row.id)).toEqual([added]);
  });
});

describe("what the home shows", () => {
  const body = (h: Harness) => buildHomeView(h.home).body;
  const main = (h: Harness) => {
    const shown = body(h);
    if (shown.kind !== "main") throw new Error(`the ${shown.kind} body`);
    return shown;
  };

  it("shows nothing until the keys are read, then the welcome, without the key link the brand lacks", async () => {
    const h = home();
    expect(body(h)).toEqual({ kind: "empty" });
    await h.started();
    expect(body(h)).toMatchObject({ kind: "welcome", paste: "Вставить ключ" });
    expect(body(h)).not.toHaveProperty("getKey");
  });

  it.each([
    ["a brand's key link", { links: { renew: "https://t.me/quenvo_bot" } }, true],
    ["a key link that is no text", { links: { renew: 7 } }, false],
    ["links that are no object", { links: "https://t.me/quenvo_bot" }, false],
  ])("offers the welcome's key link button for %s: %s", async (_, brand, shown) => {
    const h = home({ ...defaultBrand, ...brand });
    await h.started();
    expect(body(h)).toMatchObject({ kind: "welcome" });
    expect(Object.hasOwn(body(h), "getKey")).toBe(shown);
  });

  it("puts the TV's pairing panel in the welcome's place on a TV, until a key arrives", async () => {
    await preferences().setBool("quenvo.force_tv", true);
    const h = home();
    await h.started();
    body(h);
    await until(() => h.home.isTv === true, "the TV flag");
    expect(body(h)).toMatchObject({ kind: "tvWelcome", panel: { code: "123 456" } });
    h.home.retryTvPanel();
    expect(body(h)).toMatchObject({ panel: { status: "retries 1" } });
    await h.panels[0]?.onKey("vless://u@tv.example:1#tv");
    expect(h.added).toEqual(["vless://u@tv.example:1#tv"]);
    await storeOutbound({ name: "paired" });
    await until(() => h.home.rows.length === 1, "the key");
    expect(body(h).kind).toBe("main");
    expect(h.panels.map((panel) => panel.closed)).toEqual([true]);
  });

  it("closes the TV's panel with the home", async () => {
    await preferences().setBool("quenvo.force_tv", true);
    const h = home();
    await h.started();
    body(h);
    await until(() => h.home.isTv === true, "the TV flag");
    body(h);
    await h.home.dispose();
    expect(h.panels.map((panel) => panel.closed)).toEqual([true]);
  });

  it("gives the whole screen to a mandatory update", async () => {
    await storeOutbound({ name: "key" });
    const h = home();
    h.update = { ...offer, mandatory: true };
    await h.started();
    await until(() => h.home.appUpdate.offer !== undefined, "the update");
    expect(body(h)).toMatchObject({ kind: "forcedUpdate", button: "Обновить" });
  });

  it("keeps the rate line once a rate was seen, and asks why on a failure or a failed check", async () => {
    await storeOutbound({ name: "🇩🇪 Frankfurt" });
    const h = home();
    await h.started();
    await until(() => h.home.rows.length === 1, "the server");
    expect(main(h)).toMatchObject({ title: "Не подключено", tile: { title: "Авто" } });
    const connected = (fields: Partial<ConstructorParameters<typeof ConnectionView>[0]>) => {
      const view = new ConnectionView({ phase: "connected", liveTraffic: true, ...fields });
      h.view.value = view;
    };
    connected({});
    await time.clock.advance(0);
    h.home.connection.checkingTunnel = false;
    expect(main(h)).not.toHaveProperty("rates");
    connected({ downlinkRate: 1_250_000, uplinkRate: 125_000 });
    expect(main(h).rates).toBe("↓ 10  ↑ 1,0 Мбит/с");
    connected({});
    expect(main(h).rates).toBe("↓ 0,0  ↑ 0,0 Мбит/с");
    h.home.connection.tunnelFailed = true;
    expect(main(h)).toMatchObject({ title: "Подключено", whyLink: "Почему не работает?" });
    h.view.value = new ConnectionView({ phase: "failed", issue: "startFailed" });
    expect(main(h)).toMatchObject({ title: "Нет соединения", problem: { retry: "Повторить" } });
    expect(main(h)).not.toHaveProperty("whyLink");
  });

  it("names the local group in the language in force at each drawing", async () => {
    await storeOutbound({ name: "Local" });
    const h = home();
    await h.started();
    await until(() => h.home.rows.length === 1, "the server");
    const localTitle = () => buildServerSheet(h.home).groups.map((group) => group.title);
    expect(localTitle()).toEqual(["Мои ключи"]);
    try {
      setProviderLanguageCode("en");
      expect(localTitle()).toEqual(["My keys"]);
    } finally {
      setProviderLanguageCode("ru");
    }
    expect(localTitle()).toEqual(["Мои ключи"]);
  });

  it("marks a server that did not answer by where it was measured, and opens groups as the user left them", async () => {
    const quenvo = await storeSubscription("appManaged", "Quenvo");
    const first = await storeOutbound({ name: "🇩🇪 A", subId: quenvo });
    const second = await storeOutbound({ name: "🇩🇪 B", subId: quenvo });
    const local = await storeOutbound({ name: "Local" });
    const h = home();
    await h.started();
    await until(() => h.home.rows.length === 3, "the servers");
    h.home.pings.set(first, null);
    h.home.noAnswer.set(first, false);
    h.home.pings.set(second, null);
    h.home.noAnswer.set(second, true);
    const rows = () => buildServerSheet(h.home).groups.flatMap((group) => group.rows);
    expect(rows().map((row) => [row.title, row.noAnswer, row.stale, row.removable])).toEqual([
      ["A", true, false, false],
      ["B", false, true, false],
      ["Local", false, false, true],
    ]);
    h.view.value = new ConnectionView({ phase: "connected" });
    expect(rows().map((row) => [row.noAnswer, row.stale])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
    h.home.toggleGroup(quenvo);
    h.home.toggleGroup(quenvo);
    h.home.toggleGroup(0);
    expect(buildServerSheet(h.home).groups.map((group) => [group.keyId, group.expanded])).toEqual([
      [quenvo, true],
      [0, false],
    ]);
    await AppDatabase.instance.connectionConfigDao.save(
      ConnectionConfiguration.fromJson({
        connection: { selection: { kind: "server", id: local } },
      }).encode(),
      async () => {},
    );
    await until(() => h.home.selection.kind === "server", "the saved selection");
    const groups = buildServerSheet(h.home).groups;
    expect(groups.map((group) => [group.current, group.auto?.selected])).toEqual([
      [false, false],
      [true, undefined],
    ]);
    expect(groups[1]?.rows[0]?.selected).toBe(true);
  });

  it("draws in each sheet row what changed since the sheet was last drawn", async () => {
    const frankfurt = await storeOutbound({ name: "🇩🇪 Frankfurt · Backbone" });
    const backup = await storeOutbound({ name: "Backup 20 ГБ / мес" });
    const h = home();
    await h.started();
    await until(() => h.home.rows.length === 2, "the servers");
    const rows = () =>
      buildServerSheet(h.home).groups.flatMap((group) =>
        group.rows.map((row) => [row.title, row.subtitle, row.delay?.text, row.pinging]),
      );
    expect(rows()).toEqual([
      ["Frankfurt · Backbone", "Backbone", undefined, false],
      ["Backup 20 ГБ / мес", "запасной путь", undefined, false],
    ]);
    h.home.pings.set(frankfurt, 42);
    h.home.pinging.add(backup);
    expect(rows()).toEqual([
      ["Frankfurt · Backbone", "Backbone", "42 мс", false],
      ["Backup 20 ГБ / мес", "запасной путь", undefined, true],
    ]);
    try {
      setProviderLanguageCode("en");
      expect(rows()[1]?.[1]).toBe("backup path");
    } finally {
      setProviderLanguageCode("ru");
    }
  });
});
