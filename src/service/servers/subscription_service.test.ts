import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { storeOutbound } from "../../../test/connect_rows.ts";
import { useFakeClock } from "../../../test/fake_clock.ts";
import { geoSiteBytes } from "../../../test/geodata_fixture.ts";
import {
  answer,
  link,
  type Route,
  useSubscriptionFixture,
  uuid,
} from "../../../test/subscription_fixture.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { SubscriptionCompanion, SubscriptionData } from "../../core/db/table/subscription.ts";
import { FormatError } from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import {
  listSource,
  ReplyOutbounds,
  readInvokeReply,
} from "../../core/host_channel/app_invoke_bytes.ts";
import { LibXrayInvokeException } from "../../core/host_channel/lib_xray.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import { Utf8Text } from "../../core/tools/utf8_text.ts";
import { setDeviceFacts } from "../../pages/launch/device_facts.ts";
import { SubscriptionNodeReferences } from "../connect/node_references.ts";
import { OutboundRows } from "../shared/db/server_rows.ts";
import { PingService } from "../shared/ping/ping_service.ts";
import { SubscriptionInput, type SubscriptionInputFields } from "./subscription_input.ts";
import { SubscriptionRefreshResult } from "./subscription_results.ts";

const fx = useSubscriptionFixture();
const sub = "sub.kestrune.test/s";
const database = () => AppDatabase.instance;
const dao = () => AppDatabase.instance.subscriptionDao;

function input(fields: Partial<SubscriptionInputFields> = {}): SubscriptionInput {
  return new SubscriptionInput({ name: "Sub", url: fx.url(sub), panel: "generic", ...fields });
}

/** A stored subscription row, refreshed at the given time. */
function storeSubscription(
  fields: { url?: string; mode?: string; panel?: string; timestamp?: Date } = {},
): Promise<number> {
  return dao().insert(
    SubscriptionCompanion.insert({
      name: "Sub",
      url: fields.url ?? fx.url(sub),
      timestamp: fields.timestamp ?? new Date(Date.UTC(2024, 0, 1)),
      mode: fields.mode,
      panel: fields.panel,
    }),
  );
}

/** The names of the subscription's server rows, in id order. */
async function serverNames(subscriptionId: number): Promise<string[]> {
  const rows = await database().coreConfigDao.listed();
  return rows.filter((row) => row.subId === subscriptionId).map((row) => row.name);
}

async function row(id: number): Promise<SubscriptionData> {
  const stored = await dao().byId(id);
  if (stored === undefined) throw new Error(`no subscription ${id}`);
  return stored;
}

/** A route that holds its answer until released. */
function held(body: string): { route: Route; arrived: Promise<void>; release(): void } {
  let waiting: ServerResponse | undefined;
  let released = false;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return {
    route: (response) => {
      if (released) response.writeHead(200).end(body);
      else waiting = response;
      arrive();
    },
    arrived,
    release() {
      released = true;
      waiting?.writeHead(200).end(body);
    },
  };
}

function vless(tag: string): JsonObject {
  return {
    tag,
    protocol: "vless",
    settings: { vnext: [{ address: `${tag}.example`, port: 443, users: [{ id: uuid }] }] },
    streamSettings: { network: "tcp", security: "reality" },
  };
}

/** A provider profile: a local SOCKS inbound, the outbounds given, and direct. */
function profile(outbounds: JsonObject[], extra: JsonObject = {}): JsonObject {
  return {
    remarks: "Profile",
    inbounds: [{ tag: "socks", listen: "127.0.0.1", port: 10808, protocol: "socks", settings: {} }],
    outbounds: [...outbounds, { tag: "direct", protocol: "freedom" }],
    ...extra,
  };
}

describe("SubscriptionService.insert", () => {
  it.each([
    ["the device's hardware id", "device-hwid", /^device-hwid$/],
    [
      "a new random id without one",
      undefined,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ],
  ])("stores the subscription and its servers, sending %s", async (_case, hwid, expected) => {
    setDeviceFacts({ hwid });
    fx.routes.set(
      sub,
      answer(`${link("A")}\n${link("B")}`, {
        "subscription-userinfo": "upload=5; expire=1700000000",
      }),
    );
    const result = await fx.service.insert(
      input({ name: " My Sub ", userAgent: " UA/1 ", hwidEnabled: true }),
    );
    expect([result.code, result.count]).toEqual(["success", 2]);
    const stored = await row(result.id);
    expect(stored).toMatchObject({
      name: " My Sub ",
      userAgent: "UA/1",
      panel: "generic",
      mode: "appManaged",
      hwidEnabled: true,
      uploadBytes: 5,
      downloadBytes: null,
      expireTimestamp: 1700000000,
    });
    expect(stored.hwid).toMatch(expected);
    expect(stored.userInfoUpdatedAt).toBeInstanceOf(Date);
    expect(fx.requestsTo(sub)[0]?.headers["x-hwid"]).toBe(stored.hwid);
    expect(await serverNames(result.id)).toEqual(["A", "B"]);
  });

  it("stores JSON configurations as a provider-managed subscription", async () => {
    fx.routes.set(sub, answer(JSON.stringify([profile([vless("p1")]), profile([vless("p2")])])));
    const result = await fx.service.insert(input());
    expect([result.code, result.count]).toEqual(["success", 2]);
    expect((await row(result.id)).mode).toBe("providerManaged");
    const rows = (await database().coreConfigDao.listed()).map((r) => [r.type, r.name]);
    expect(rows).toEqual([
      ["Remnawave", "Profile"],
      ["Remnawave", "Profile"],
    ]);
  });

  it("keeps the provider's routing data of a stored subscription and binds its profiles", async () => {
    fx.geo.files.set("/site.dat", geoSiteBytes(["CN"]));
    const routing = `happ://routing/onadd/${Buffer.from(
      JSON.stringify({ Geositeurl: fx.geo.url("/site.dat") }),
    ).toString("base64")}`;
    const bound = profile([vless("p")], {
      routing: { rules: [{ domain: ["geosite:cn"], outboundTag: "direct" }] },
    });
    fx.routes.set(sub, answer(JSON.stringify([bound]), { routing }));
    const result = await fx.service.insert(input());
    expect(result.code).toBe("success");
    const [file] = await fx.geo.datNames();
    expect(file).toMatch(/^kestrune-provider-geosite-[0-9a-f]{64}\.dat$/);
    const [profileRow] = await database().coreConfigDao.listed();
    expect(profileRow?.providerGeoData).toContain(file);
  });

  it("refuses an invalid or already stored subscription without downloading", async () => {
    expect((await fx.service.insert(input({ name: "  " }))).code).toBe("nameRequired");
    const id = await storeSubscription();
    expect(await fx.service.insert(input())).toMatchObject({ code: "duplicateUrl", id, count: 0 });
    expect(fx.server.requests).toEqual([]);
  });

  it.each([
    ["share links for a provider-managed subscription", `${link("A")}`, "providerManaged"],
    [
      "JSON that holds no server of the requested mode",
      JSON.stringify([profile([])]),
      "appManaged",
    ],
  ] as const)("gives invalidContent for %s and stores nothing", async (_case, body, mode) => {
    fx.routes.set(sub, answer(body));
    const result = await fx.service.insert(input({ mode }));
    expect([result.code, result.id]).toEqual(["invalidContent", 0]);
    expect(result.error).toBeInstanceOf(FormatError);
    expect(await dao().all()).toEqual([]);
  });

  it("gives invalidContent and stores nothing when no server the core read can be stored", async () => {
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Infinity, which no stored document carries, as only a core's reply could hold it.
    vi.spyOn(AppHostApi.prototype, "convertShareLinksOneByOne").mockImplementation(async () =>
      listSource([
        { protocol: "socks", port: Number.POSITIVE_INFINITY },
        { protocol: "vless", port: Number.NEGATIVE_INFINITY },
      ]),
    );
    fx.routes.set(sub, answer(`${link("A")}\n${link("B")}`));
    const result = await fx.service.insert(input());
    expect([result.code, result.id, result.count]).toEqual(["invalidContent", 0, 0]);
    expect(result.error).toEqual(new FormatError("The subscription contains no usable nodes"));
    expect(await dao().all()).toEqual([]);
    expect(await database().coreConfigDao.listed()).toEqual([]);

    const id = await storeSubscription();
    await storeOutbound({ name: "Old", subId: id });
    const before = await row(id);
    expect((await fx.service.refresh({ id })).code).toBe("invalidContent");
    expect((await row(id)).equals(before)).toBe(true);
    expect(await serverNames(id)).toEqual(["Old"]);
  });
});

describe("SubscriptionService: the conversion reply read one outbound at a time", () => {
  const outbound = (tag: string): JsonObject => ({
    tag,
    protocol: "vless",
    settings: { vnext: [{ address: `${tag}.example`, port: 443, users: [{ id: uuid }] }] },
  });
  // More than one slice of rows: the first are written before the reply's end is read.
  const many = Array.from({ length: 1100 }, (_, index) => outbound(`S${index}`));
  const json = (value: unknown) => JSON.stringify(value);

  /** The core answers the conversion with this reply text. */
  function coreReplies(reply: string): void {
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    vi.spyOn(AppHostApi.prototype, "convertShareLinksOneByOne").mockImplementation(async () =>
      ReplyOutbounds.of(Utf8Text.of(reply)),
    );
  }

  /** The stored server rows of the subscription: what a user can tell apart. */
  async function stored(subscriptionId: number) {
    const rows = await database().coreConfigDao.listed();
    return rows
      .filter((row) => row.subId === subscriptionId)
      .map(({ name, type, tags, data }) => ({ name, type, tags, data }));
  }

  /** The rows the reply read whole makes, as the same import would store them. */
  function wholeRows(reply: string) {
    const outbounds = readInvokeReply(reply).data?.outbounds as JsonObject[];
    return new OutboundRows(outbounds).all().map(({ name, type, tags, data }) => ({
      name,
      type,
      tags,
      data,
    }));
  }

  it.each([
    ["a success", json({ success: true, data: { outbounds: many }, error: "" })],
    [
      "a success whose later data takes the place of the one read",
      `{"success":true,"data":{"outbounds":${json(many)}},"data":{"outbounds":${json([outbound("Later")])}},"error":""}`,
    ],
  ])("stores the rows of %s that the whole reply gives", async (_, reply) => {
    coreReplies(reply);
    fx.routes.set(sub, answer(link("A")));
    const result = await fx.service.insert(input());
    expect(result.code).toBe("success");
    expect(await stored(result.id)).toEqual(wholeRows(reply));
    expect(result.count).toBe(wholeRows(reply).length);
  });

  it.each([
    [
      "a failure told after the outbounds",
      `{"data":{"outbounds":${json(many)}},"success":false,"error":"unable to decrypt age subscription"}`,
      "decryptFailed",
      new LibXrayInvokeException("unable to decrypt age subscription"),
    ],
    [
      "a list that ends in something else than an object",
      json({ success: true, data: { outbounds: [...many, "x"] }, error: "" }),
      "invalidContent",
      new FormatError("Invalid import outbounds"),
    ],
    [
      "a reply cut off after the outbounds",
      `{"success":true,"data":{"outbounds":${json(many)}},"err`,
      "invalidContent",
      new LibXrayInvokeException("invalid libXray response"),
    ],
  ])("stores nothing for %s, and fails as the whole reply does", async (_, reply, code, error) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    coreReplies(reply);
    fx.routes.set(sub, answer(link("A")));
    const inserted = await fx.service.insert(input());
    expect([inserted.code, inserted.id, inserted.count]).toEqual([code, 0, 0]);
    expect(inserted.error).toEqual(error);
    expect(await dao().all()).toEqual([]);
    expect(await database().coreConfigDao.listed()).toEqual([]);

    const id = await storeSubscription();
    await storeOutbound({ name: "Old", subId: id });
    const before = await row(id);
    const refreshed = await fx.service.refresh({ id });
    expect([refreshed.code, refreshed.error]).toEqual([code, error]);
    expect((await row(id)).equals(before)).toBe(true);
    expect(await serverNames(id)).toEqual(["Old"]);
  });
});

describe("SubscriptionService.refresh", () => {
  it("replaces the servers but keeps the referenced ones and the favourites", async () => {
    const id = await storeSubscription();
    await dao().replace(
      (await row(id)).copyWith({ uploadBytes: 1, totalBytes: 9, userInfoUpdatedAt: new Date() }),
    );
    for (const name of ["connected", "selected", "exit", "favourite", "stale"]) {
      await storeOutbound({ name, subId: id, favorite: name === "favourite" });
    }
    await storeOutbound({ name: "manual" });
    fx.service.attachReferenceReader(
      async () => new SubscriptionNodeReferences({ ids: [1, 0, -3], serverId: 2, finalExitId: 3 }),
    );
    fx.routes.set(sub, answer(`${link("F")}\n${link("G")}`));

    const result = await fx.service.refresh({ id });
    expect([result.code, result.count, result.superseded]).toEqual(["success", 2, false]);
    expect(await serverNames(id)).toEqual(["connected", "selected", "exit", "favourite", "F", "G"]);
    expect(await serverNames(0)).toEqual(["manual"]);
    // The highest id before the new rows was the manual server's, 6.
    expect(await PreferencesStore.instance.getInt(`quenvo.sub_batch.${id}`)).toBe(7);
    const stored = await row(id);
    expect([stored.uploadBytes, stored.totalBytes, stored.userInfoUpdatedAt]).toEqual([
      null,
      null,
      null,
    ]);
    expect(stored.timestamp.getTime()).toBeGreaterThan(Date.UTC(2024, 0, 1));
  });

  it("numbers the batch from 1 when no server existed", async () => {
    const id = await storeSubscription();
    fx.routes.set(sub, answer(link("A")));
    expect((await fx.service.refresh({ id })).code).toBe("success");
    expect(await PreferencesStore.instance.getInt(`quenvo.sub_batch.${id}`)).toBe(1);
  });

  it("shares one download between two calls", async () => {
    const id = await storeSubscription();
    const answerLater = held(link("A"));
    fx.routes.set(sub, answerLater.route);
    const first = fx.service.refresh({ id });
    const second = fx.service.refresh({ id });
    await answerLater.arrived;
    answerLater.release();
    expect(await first).toBe(await second);
    expect(fx.requestsTo(sub)).toHaveLength(1);
  });

  it.each([
    ["a new name is kept", { name: "Renamed" }, "success", ["New"]],
    ["a new URL overtakes it", { url: "https://moved.kestrune.test/s" }, "writeFailed", ["Old"]],
  ] as const)("while it downloads, %s", async (_case, change, code, servers) => {
    const id = await storeSubscription();
    await storeOutbound({ name: "Old", subId: id });
    const answerLater = held(link("New"));
    fx.routes.set(sub, answerLater.route);
    const refreshing = fx.service.refresh({ id });
    await answerLater.arrived;
    await dao().replace(new SubscriptionData({ ...(await row(id)), ...change }));
    answerLater.release();
    const result = await refreshing;
    expect([result.code, result.superseded]).toEqual([code, code === "writeFailed"]);
    expect(await serverNames(id)).toEqual(servers);
    expect((await row(id)).name).toBe("name" in change ? "Renamed" : "Sub");
  });

  it("leaves the subscription as it was when the body holds no server of its mode", async () => {
    const id = await storeSubscription();
    await storeOutbound({ name: "Old", subId: id });
    const before = await row(id);
    fx.routes.set(sub, answer(JSON.stringify([profile([])])));
    expect((await fx.service.refresh({ id })).code).toBe("invalidContent");
    expect((await row(id)).equals(before)).toBe(true);
    expect(await serverNames(id)).toEqual(["Old"]);
  });

  it("reports a missing or unreadable subscription", async () => {
    expect(await fx.service.refresh({ id: 42 })).toBe(SubscriptionRefreshResult.notFound);
    const id = await storeSubscription({ panel: "clash" });
    const result = await fx.service.refresh({ id });
    expect([result.code, (result.error as Error).message]).toEqual([
      "writeFailed",
      "Unsupported subscription panel",
    ]);
    expect(fx.server.requests).toEqual([]);
  });

  it("reads the stored selection and smart exit as the servers to keep", async () => {
    const configuration = {
      connection: { selection: { kind: "server", id: 5 }, smart: { finalExitId: 7 } },
    };
    await database().connectionConfigDao.save(JSON.stringify(configuration), async () => {});
    expect(await fx.service._storedReferences()).toEqual(
      new SubscriptionNodeReferences({ serverId: 5, finalExitId: 7 }),
    );
    await database().connectionConfigDao.save("{}", async () => {});
    expect(await fx.service._storedReferences()).toEqual(new SubscriptionNodeReferences());
  });
});

describe("SubscriptionService: delay tests of new servers", () => {
  afterEach(() => {
    PingService._singleton.dispose();
  });

  it("queues the servers of an added and of a refreshed app-managed subscription", async () => {
    await PingService._singleton.start();
    const port = fx.server.port;
    fx.routes.set(sub, answer(link("A", "127.0.0.1", port)));
    const { id } = await fx.service.insert(input());
    const delays = async () => (await database().coreConfigDao.listed()).map((r) => r.delay);
    // Each delay test is an HTTPS request to the device's world.
    const measured = { timeout: 10_000 };
    await vi.waitFor(async () => expect(await delays()).not.toContain(9000), measured);
    fx.routes.set(sub, answer(link("B", "127.0.0.1", port)));
    expect((await fx.service.refresh({ id })).code).toBe("success");
    await vi.waitFor(async () => expect(await delays()).not.toContain(9000), measured);
    expect(await serverNames(id)).toEqual(["B"]);
  });
});

describe("SubscriptionService.remove", () => {
  it("deletes nothing unless confirmed, then the subscription with all its servers", async () => {
    const id = await storeSubscription();
    await storeOutbound({ name: "A", subId: id, favorite: true });
    await storeOutbound({ name: "manual" });
    const confirmed: SubscriptionData[] = [];
    expect(await fx.service.remove(id, async (stored) => confirmed.push(stored) < 0)).toBe(0);
    expect(await serverNames(id)).toEqual(["A"]);
    expect(await fx.service.remove(id, async () => true)).toBe(1);
    expect(confirmed.map((stored) => stored.id)).toEqual([id]);
    expect(await dao().all()).toEqual([]);
    expect((await database().coreConfigDao.listed()).map((r) => r.name)).toEqual(["manual"]);
    expect(await fx.service.remove(id, async () => true)).toBe(0);
  });

  it("overtakes a running refresh, which then writes nothing", async () => {
    const id = await storeSubscription();
    const answerLater = held(link("New"));
    fx.routes.set(sub, answerLater.route);
    const refreshing = fx.service.refresh({ id });
    await answerLater.arrived;
    expect(await fx.service.remove(id, async () => true)).toBe(1);
    answerLater.release();
    expect(await refreshing).toBe(SubscriptionRefreshResult.superseded);
    expect(await database().coreConfigDao.listed()).toEqual([]);
  });

  it("makes a refresh asked for while it runs end at once", async () => {
    const id = await storeSubscription();
    fx.routes.set(sub, answer(link("A")));
    let refreshing: Promise<SubscriptionRefreshResult> | undefined;
    const removed = await fx.service.remove(id, async () => {
      setImmediate(() => {
        refreshing = fx.service.refresh({ id });
      });
      return true;
    });
    expect(removed).toBe(1);
    expect(await refreshing).toBe(SubscriptionRefreshResult.superseded);
    expect(fx.server.requests).toEqual([]);
  });

  it("deletes nothing when the row changed after it was confirmed", async () => {
    const id = await storeSubscription();
    const removed = await fx.service.remove(id, async (stored) => {
      await dao().replace(new SubscriptionData({ ...stored, name: "Renamed" }));
      return true;
    });
    expect(removed).toBe(0);
    expect((await row(id)).name).toBe("Renamed");
  });
});

describe("SubscriptionService.refreshDue", () => {
  const now = Date.UTC(2025, 5, 1, 12);
  useFakeClock(now);
  const minutesAgo = (minutes: number) => new Date(now - minutes * 60_000);

  it("refreshes, in order, the subscriptions at least the interval old", async () => {
    for (const [host, age] of [
      ["fresh", 23 * 60 + 59],
      ["due", 24 * 60],
      ["old", 30 * 24 * 60],
    ] as const) {
      fx.routes.set(`${host}.kestrune.test/s`, answer(link(host)));
      await storeSubscription({
        url: fx.url(`${host}.kestrune.test/s`),
        timestamp: minutesAgo(age),
      });
    }
    const checks = vi.fn(() => true);
    await fx.service.refreshDue(
      { subscriptionEnabled: true, subscriptionInterval: "oneDay" },
      checks,
    );
    expect(checks).toHaveBeenCalledTimes(3);
    expect(fx.server.requests.map((request) => request.headers.host?.split(".")[0])).toEqual([
      "due",
      "old",
    ]);
    expect((await dao().all()).map((stored) => stored.timestamp.getTime())).toEqual([
      minutesAgo(23 * 60 + 59).getTime(),
      now,
      now,
    ]);
  });

  it("does nothing while subscription updates are off", async () => {
    await storeSubscription({ timestamp: minutesAgo(365 * 24 * 60) });
    const checks = vi.fn(() => false);
    await fx.service.refreshDue(
      { subscriptionEnabled: false, subscriptionInterval: "oneDay" },
      checks,
    );
    expect(checks).not.toHaveBeenCalled();
    expect(fx.server.requests).toEqual([]);
  });
});
