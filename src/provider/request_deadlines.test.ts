/*
 * Runs eight of the app's request paths against a local HTTPS server whose answer never finishes,
 * and checks that each comes back by itself and lets go of its connection. One function per path
 * builds the real service or controller around the shared address and shortened bounds, then
 * returns something a table row can compare. Server and scratch folder are new for each case, so
 * the functions look them up when called. The closing assertions are shared by all rows.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { type EndlessBody, endlessBody } from "../../test/endless_body.ts";
import { makeSigningKey } from "../../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../test/tls.ts";
import { openSocket, systemNetwork } from "../core/network/connection_adapter.ts";
import { NetClient } from "../core/network/net_client.ts";
import type { RequestTimeBounds } from "../core/network/receive_limit.ts";
import { shortLivedClientFactory } from "../core/network/short_lived_client.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { downloadGeoData } from "../service/advanced/xray/geodata/geodata_download.ts";
import { AppUpdateService } from "../service/settings/app_update/app_update_service.ts";
import { AppEvents, eventPreferenceKeys } from "./app_events.ts";
import { AppUpdate } from "./app_update.ts";
import { ProviderBrand } from "./brand.ts";
import { ConnectStats } from "./connect_stats.ts";
import { DnsGuard } from "./dns_guard.ts";
import { ProviderPolicy } from "./policy.ts";
import { TvPairController } from "./ui/tv_pair/tv_pair_controller.ts";

// Every request with a bound of its own in all, against a server that sends
// its head and then one byte every 20 ms: each waits less than its receive
// limit, so only the whole request's bound ends it. The bounds are the app's
// shortened, on the real clock.

const fixture = useEmulatedDevice();
const key = makeSigningKey();
/**
 * Documents get 300 ms in all, downloads a minimum rate. A byte every 20 ms is about 15 bytes per
 * 300 ms window, where 1024 bytes per second would need about 307, so a download falls far short
 * in its first window.
 */
const timeBounds: RequestTimeBounds = {
  documentDeadlineMs: 300,
  downloadMinimumRate: { bytesPerSecond: 1024, windowMs: 300 },
};
const httpClients = shortLivedClientFactory({ network: systemNetwork, ca: testCa });

let trickle: EndlessBody;
let server: TestHttpsServer;
let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestrune-deadlines-"));
  trickle = endlessBody({ trickleEveryMs: 20 });
  server = await startHttpsServer(trickle.route);
});
afterEach(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the server is replaced before each case.
 */
const address = () => new URL(server.url("/trickle", "127.0.0.1"));
/**
 * The file lies in the case's own scratch folder, so nothing queued or stored carries over to the
 * next case.
 */
const preferences = () => new PreferencesStore(join(scratch, "preferences.json"));

function appUpdate(): AppUpdate {
  // Set before the AppUpdate is built, so the device's answers are in place by the time it asks
  // for them.
  fixture.device.configure({
    provider: { answers: { app: { abi: "x86_64", code: 11, can_install: true } } },
  });
  const brand = new ProviderBrand({ update_pub: key.publicKey, update_urls: [address().href] });
  return new AppUpdate({
    brand: () => brand,
    preferences: preferences(),
    system: fixture.app.systemChannel,
    httpClients,
    timeBounds,
    updatesDir: join(scratch, "updates"),
  });
}

async function releaseDocument(): Promise<unknown> {
  // The bounds go to the network client here; the update service itself takes none.
  const netClient = new NetClient({
    connector: new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance }),
    ca: testCa,
    timeBounds,
  });
  const service = new AppUpdateService({
    netClient,
    stateBus: { setAppUpdateInfo: () => {}, trackDownload: (run) => run() },
    latestReleaseUrl: address().href,
    packageInfo: async () => ({ version: "1.0.0", packageName: "app", buildNumber: "1" }),
  });
  try {
    return await service.check();
  } finally {
    await netClient.close();
  }
}

/**
 * The controller does not reject when its request fails but records it in its state, so that flag
 * is what the case compares.
 */
async function pairingFailed(): Promise<boolean> {
  const controller = new TvPairController({
    onKey: async () => {},
    endpoint: { tvUrl: () => address().href, botUsername: () => "pair_bot" },
    httpClients,
    track: () => {},
    log: () => {},
    timeBounds,
  });
  await controller.requestCode();
  // Read before close(), so that closing cannot influence the value.
  const failed = controller.state.serverError;
  await controller.close();
  return failed;
}

function dnsAnswer(): Promise<unknown> {
  return DnsGuard.dohExchange({
    uri: address(),
    query: DnsGuard.buildQuery("sub.kestrune.test"),
    // The socket goes to the IP address while TLS asks for "localhost". Of the limits below, the
    // 300 ms deadline is the one that ends the exchange: connecting is quick, and a byte every 20
    // ms stays far from the 5 second receive limit.
    open: async () =>
      openSocket({
        address: "127.0.0.1",
        port: Number(address().port),
        tls: { serverName: "localhost", ca: testCa },
      }),
    connectLimitMs: 4_000,
    receiveLimitMs: 5_000,
    deadlineMs: timeBounds.documentDeadlineMs,
    name: "localhost",
  });
}

/** The events still queued after a flush whose answer never ends. */
async function eventsKept(): Promise<string[]> {
  // The same store is handed to the events and read afterwards, so the queue seen here is the one
  // the flush worked on.
  const store = preferences();
  const brand = new ProviderBrand({ id: "quenvo", events_url: address().href });
  const events = new AppEvents({
    preferences: store,
    brand: () => brand,
    system: fixture.app.systemChannel,
    httpClients,
    timeBounds,
  });
  await events.track("tap");
  // The flush resolves even though its request is cut off, and the event must still be queued
  // afterwards.
  await events.flush({ force: true });
  const queue = (await store.getStringList(eventPreferenceKeys.queue)) ?? [];
  // Lets the store finish its work before the folder holding its file is removed.
  await store.settled();
  // Each queue entry is JSON text with the tracked name under "e", so the kept event reads back as
  // "tap".
  return queue.map((text) => JSON.parse(text).e as string);
}

async function reportSent(): Promise<string> {
  // The policy switches reporting on and names the address; the case relies on a request really
  // going out, since it checks that bytes were sent.
  const policy = ProviderPolicy.fromSnapshot({
    defaults: {
      "stats.enabled": { on: true },
      "stats.url": { on: true, value: address().href },
    },
    server: {},
    entitlements: [],
  });
  const report = new ConnectStats({
    policy: () => policy,
    brand: () => new ProviderBrand({ id: "quenvo" }),
    preferences: preferences(),
    system: fixture.app.systemChannel,
    httpClients,
    timeBounds,
    installId: async () => "install-1",
  });
  await report.send({ connectOkFirst: true, singleServer: true, connectMs: 900 });
  // A plain marker: send() gives nothing to compare, so reaching this line shows that it ended
  // without throwing.
  return "ended";
}

function geodataSet(): Promise<unknown> {
  // This client gets neither the test CA nor the bounds; the download receives both through the
  // options passed beside it.
  const client = new NetClient({
    connector: new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance }),
  });
  return downloadGeoData(address().href, join(scratch, "set.dat"), {
    client,
    httpClients,
    timeBounds,
  }).finally(() => client.close());
}

const timedOut = { kind: "receiveTimeout" };

describe("a request that trickles ends by its bound in all and closes its socket", () => {
  // The two rows judged by rate have no short deadline for the whole transfer: 64 KiB at one byte
  // every 20 ms would take about 22 minutes, so the minimum rate must end them.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["the release document", releaseDocument, { status: "failed" }],
    ["the update manifest", () => appUpdate().check(true), undefined],
    [
      "an update package, by its rate",
      () =>
        appUpdate().install({
          version: "2.0.0",
          notes: "",
          mandatory: false,
          file: { urls: [address().href], sha256: "0".repeat(64), size: 64 * 1024 },
        }),
      timedOut,
    ],
    ["the pairing answer, the panel showing the failure", pairingFailed, true],
    [
      "a DNS-over-HTTPS answer",
      dnsAnswer,
      { message: "DNS-over-HTTPS answer from localhost timed out" },
    ],
    ["an events batch, which stays queued", eventsKept, ["tap"]],
    ["the connection report", reportSent, "ended"],
    ["a geodata set, by its rate", geodataSet, timedOut],
  ])("%s", async (_case, request, expected) => {
    // A rejection becomes an ordinary value, so paths that throw and paths that swallow the
    // failure share the same assertions.
    const outcome = await request().catch((error: unknown) => error);
    // Objects are matched on the named fields only, since an error carries more than its kind or
    // message. Arrays and plain values, undefined included, must be equal as a whole.
    if (expected !== null && typeof expected === "object" && !Array.isArray(expected)) {
      expect(outcome).toMatchObject(expected);
    } else {
      expect(outcome).toEqual(expected);
    }
    // Guards against a row passing without its request reaching the server, which a result like
    // undefined would not reveal.
    expect(trickle.sent).toBeGreaterThan(0);
    // Waits for the server side to see every connection closed, so a path that returns but keeps
    // its socket open does not pass.
    await trickle.allClosed();
  });
});
