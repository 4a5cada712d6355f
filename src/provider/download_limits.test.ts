/*
 * Runs each downloader against a local HTTPS server and checks how it ends, how much the server
 * sent and how far memory grew. Each helper takes the server's URL, builds one component around it
 * and yields that component's outcome, which the table pairs with a byte limit and an expected
 * result. `serveEndless` has to run first, since it fills the shared `endless` and `server` that
 * the assertions and the clean-up read. The last test swaps the unlimited body for one that
 * stalls, so that time and not size ends the transfer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { type EndlessBody, endlessBody, peakGrowth } from "../../test/endless_body.ts";
import { useFakeClock } from "../../test/fake_clock.ts";
import { makeSigningKey } from "../../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../test/tls.ts";
import { FormatError } from "../core/errors/index.ts";
import { openSocket, systemNetwork } from "../core/network/connection_adapter.ts";
import { NetClient } from "../core/network/net_client.ts";
import { shortLivedClientFactory } from "../core/network/short_lived_client.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { downloadGeoData } from "../service/advanced/xray/geodata/geodata_download.ts";
import { AppUpdateService } from "../service/settings/app_update/app_update_service.ts";
import { postJson } from "./app_events.ts";
import { AppUpdate } from "./app_update.ts";
import { ProviderBrand } from "./brand.ts";
import { DnsGuard } from "./dns_guard.ts";
import { RealPing } from "./real_ping.ts";
import { DiagnosticsNetwork } from "./ui/diagnostics/diagnostics_network.ts";
import { TvPairController } from "./ui/tv_pair/tv_pair_controller.ts";

// Every download of the app but the subscriptions' (which have tests of their
// own), each against a server whose body never ends.

const fixture = useEmulatedDevice();
const time = useFakeClock(1_700_000_000_000);
const key = makeSigningKey();
const KiB = 1024;
const MiB = 1024 * KiB;

let endless: EndlessBody;
let server: TestHttpsServer;
let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestrune-limits-"));
});
afterEach(async () => {
  // `server` is still undefined if the first test fails before its server has started, hence the
  // optional call.
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

async function serveEndless(options: Parameters<typeof endlessBody>[0] = {}): Promise<URL> {
  endless = endlessBody(options);
  server = await startHttpsServer(endless.route);
  return new URL(server.url("/download", "127.0.0.1"));
}

/**
 * Built anew for each component, with the test authority so that the local certificate verifies
 * and with the fake clock so that a test decides when time passes.
 */
const httpClients = () =>
  shortLivedClientFactory({ network: systemNetwork, ca: testCa, clock: time.clock });

/**
 * One URL serves as both manifest address and package address. The device's answers are set before
 * the updater is built, and preferences and packages live in the scratch directory, so no state
 * carries over to the next test.
 */
function appUpdate(url: URL): AppUpdate {
  fixture.device.configure({
    provider: { answers: { app: { abi: "x86_64", code: 11, can_install: true } } },
  });
  const brand = new ProviderBrand({ update_pub: key.publicKey, update_urls: [url.href] });
  return new AppUpdate({
    brand: () => brand,
    preferences: new PreferencesStore(join(scratch, "preferences.json")),
    system: fixture.app.systemChannel,
    httpClients: httpClients(),
    clock: time.clock,
    updatesDir: join(scratch, "updates"),
  });
}

/**
 * A failed request shows in the controller's state and not as a rejection, so the flag is read
 * after `requestCode` settles and before `close`.
 */
async function pairingAnswer(url: URL): Promise<boolean> {
  const controller = new TvPairController({
    onKey: async () => {},
    endpoint: { tvUrl: () => url.href, botUsername: () => "pair_bot" },
    httpClients: httpClients(),
    track: () => {},
    log: () => {},
  });
  await controller.requestCode();
  const failed = controller.state.serverError;
  await controller.close();
  return failed;
}

/**
 * Calls `dohExchange` directly because `_dohAll` turns every resolver's failure into an empty
 * list, which would hide the size error expected here. The exchange destroys its own client, so
 * nothing is left to close.
 */
function dnsAnswer(url: URL): Promise<unknown> {
  return DnsGuard.dohExchange({
    uri: url,
    query: DnsGuard.buildQuery("sub.kestrune.test"),
    open: async () =>
      openSocket({
        address: "127.0.0.1",
        port: Number(url.port),
        tls: { serverName: "localhost", ca: testCa },
      }),
    connectLimitMs: 4_000,
    receiveLimitMs: 5_000,
    name: "localhost",
  });
}

async function releaseDocument(url: URL): Promise<unknown> {
  const connector = new DnsGuard({
    network: systemNetwork,
    preferences: PreferencesStore.instance,
  });
  const netClient = new NetClient({ connector, ca: testCa });
  const service = new AppUpdateService({
    netClient,
    stateBus: { setAppUpdateInfo: () => {}, trackDownload: (run) => run() },
    latestReleaseUrl: url.href,
    packageInfo: async () => ({ version: "1.0.0", packageName: "app", buildNumber: "1" }),
  });
  try {
    // Without `await` here, `finally` would close the client while the check was still running.
    return await service.check();
  } finally {
    await netClient.close();
  }
}

/**
 * `maxBytes` has to equal the limit in this download's table row, 4 MiB, as the assertions derive
 * their bounds from the row.
 */
async function geodataSet(url: URL): Promise<unknown> {
  const client = new NetClient({
    connector: new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance }),
  });
  try {
    return await downloadGeoData(url.href, join(scratch, "set.dat"), {
      client,
      httpClients: httpClients(),
      maxBytes: 4 * MiB,
    });
  } finally {
    await client.close();
  }
}

describe("every download stops an endless body at its limit and closes the socket", () => {
  it.each([
    ["the update manifest", MiB, (url: URL) => appUpdate(url).check(true), undefined],
    [
      "an update package of a signed size",
      64 * KiB,
      (url: URL) =>
        appUpdate(url).install({
          version: "2.0.0",
          notes: "",
          mandatory: false,
          file: { urls: [url.href], sha256: "0".repeat(64), size: 64 * KiB },
        }),
      new FormatError("size"),
    ],
    [
      "the answer to an event batch or connection report, whose status stands",
      64 * KiB,
      (url: URL) =>
        postJson(
          httpClients(),
          url,
          {},
          { connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000, deadlineMs: 30_000 },
        ),
      200,
    ],
    [
      "a reachability probe",
      64 * KiB,
      (url: URL) =>
        new RealPing({
          pingBatch: async () => undefined,
          httpClients: httpClients(),
          network: systemNetwork,
          clock: time.clock,
          probeUrl: url.href,
        }).reachable(),
      false,
    ],
    [
      "the connection check's probe, whose status stands",
      64 * KiB,
      (url: URL) =>
        new DiagnosticsNetwork({ httpClients: httpClients(), clock: time.clock }).probe(url),
      200,
    ],
    [
      "the connection check's trace",
      64 * KiB,
      (url: URL) =>
        new DiagnosticsNetwork({ httpClients: httpClients(), clock: time.clock }).trace(url),
      "",
    ],
    ["a pairing answer", 16 * MiB, pairingAnswer, true],
    [
      "a DNS-over-HTTPS answer, of a name or of the signed host list",
      64 * KiB,
      dnsAnswer,
      new FormatError("DNS-over-HTTPS answer too large"),
    ],
    ["the release document", MiB, releaseDocument, { status: "failed" }],
    ["a geodata set", 4 * MiB, geodataSet, new FormatError("Geodata file is too large")],
  ])("%s (%d bytes)", async (_case, limit, download, expected) => {
    const url = await serveEndless();
    const { outcome, growth } = await peakGrowth(() => download(url));
    // Only the release document's `{ status: "failed" }` takes this branch, where further fields
    // are allowed. Errors and plain values, undefined included, are compared whole below; a
    // rejected download arrives as `outcome` too.
    if (expected !== null && typeof expected === "object" && !(expected instanceof Error)) {
      expect(outcome).toMatchObject(expected);
    } else {
      expect(outcome).toEqual(expected);
    }
    // Waiting comes before reading `sent`, because the count is final only once no socket can take
    // more.
    await endless.allClosed();
    // Past the limit, only what the sockets' buffers held then; a reachability check asks twice.
    expect(endless.sent).toBeLessThan(endless.requests * (limit + 8 * MiB));
    // For a 64 KiB limit this allows 32 MiB and 256 KiB, for the pairing answer's 16 MiB it allows
    // 96 MiB; a download that kept buffering would pass either.
    expect(growth).toBeLessThan(4 * limit + 32 * MiB);
  });

  it("gives the connection check's trace 8 seconds for its body, then closes the socket", async () => {
    // 1,000 bytes is far below the trace's 64 KiB limit, so only the time limit can end this
    // transfer.
    const url = await serveEndless({ stallAfter: 1000 });
    const network = new DiagnosticsNetwork({ httpClients: httpClients(), clock: time.clock });
    // Not awaited yet: the trace cannot finish until the clock is advanced below.
    const trace = network.trace(url);
    // Makes sure the body has begun before time moves, so that the 8 seconds are spent on the body
    // and not on connecting.
    await vi.waitFor(() => expect(endless.sent).toBe(1000));
    await time.clock.advance(8_000);
    // The 1,000 bytes already sent are dropped, giving the same empty text as an oversized body.
    expect(await trace).toBe("");
    await endless.allClosed();
  });
});
