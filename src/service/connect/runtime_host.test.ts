/*
 * Drives the connection runtime host against an emulated device: starting and stopping the tunnel,
 * asking for its status, rebuilding a runtime from the start file and reading traffic counters.
 * Small builders at the top make a valid runtime and bend one aspect of it, and a single host
 * operation can be swapped for a fixed answer, so a case differs from the working path in one
 * place. Effects are checked on real files in the run directory, on recorded host calls and on
 * loopback HTTP servers. Time comes from a fake clock, so timestamps and timeouts are exact.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { outboundRow, storedData, vless } from "../../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { endlessBody } from "../../../test/endless_body.ts";
import { useFakeClock } from "../../../test/fake_clock.ts";
import {
  ConnectionHostException,
  FileSystemError,
  FormatError,
  HostCallError,
  HttpClientError,
  StateError,
} from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { serveGroup } from "../../core/host_channel/channel_api.ts";
import {
  AppleWidgetHostApiChannels,
  BridgeHostApiChannels,
} from "../../core/host_channel/channels.ts";
import { runXrayInvokeText } from "../../core/host_channel/lib_xray.ts";
import {
  type CaptureMode,
  NativeVpnCommandResult,
  PlatformPermissionResult,
  StartVpnRequest,
} from "../../core/host_channel/messages.ts";
import { ResolvedServer } from "./connection_resolver.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import { ConnectionRuntimeHost, HostConnection } from "./runtime_host.ts";
import { ConnectionConfiguration } from "./settings/connection_settings.ts";

const fixture = useEmulatedDevice();
/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 08:00:00 UTC; the sample time in the
 * first test is reckoned from it.
 */
const time = useFakeClock(Date.UTC(2025, 5, 1, 8, 0, 0));

const xrayJson = JSON.stringify({ outbounds: [{ protocol: "freedom", tag: "direct" }] });
const configuration = ConnectionConfiguration.fromJson({});
const entry = ResolvedServer.fromCoreConfig(
  outboundRow({ id: 7, data: storedData({ outbounds: [vless("entry-7")] }) }),
);

/**
 * Fields in `request` are spread last and win over the defaults, even when given as an explicit
 * undefined. With no capture mode given, the request counts as tunnel capture and goes to
 * start.json.
 */
function runtimeWith(request: Partial<StartVpnRequest> = {}): ConnectionRuntime {
  return ConnectionRuntime.create({
    compiled: { configuration: xrayJson, entries: [entry] },
    configuration,
    request: StartVpnRequest.create({
      coreInvokeText: runXrayInvokeText(xrayJson),
      ...request,
    }),
  });
}

/** A runtime whose metrics listener is on a port that is free now. */
async function runtimeOnFreePort(): Promise<ConnectionRuntime> {
  // The request keeps its metrics port as text, hence the conversion. The port is only known to be
  // free at this moment; nothing holds it until the tunnel starts.
  const [port] = await fixture.hostApi.getFreePorts(1);
  return runtimeWith({ metricsPort: String(port) });
}

/** The same runtime as another platform would have written it. */
function asPlatform(runtime: ConnectionRuntime, platform: string): ConnectionRuntime {
  // The platform lives in the request's metadata, so it is replaced there and the runtime rebuilt
  // from the request. The other metadata fields keep their values, and start() then branches on
  // the new platform.
  const metadata = JSON.parse(runtime.request.metadataJson ?? "{}") as Record<string, unknown>;
  return ConnectionRuntime.fromStartRequest({
    ...runtime.request,
    metadataJson: JSON.stringify({ ...metadata, platform }),
  });
}

/**
 * A cancel signal that never settles, for starts that should run through to the host's own
 * outcome.
 */
const never = new Promise<void>(() => {});
/**
 * A function rather than a constant, so the run directory is looked up when a test asks and not
 * when the module loads.
 */
const startFile = () => join(fixture.hostApi.runDirectory, "start.json");
/**
 * A count of 0 shows that start() gave up before it reached the host, or took another way than
 * startVpn.
 */
const startCalls = () => fixture.device.callsTo(BridgeHostApiChannels, "startVpn").length;

/** Lets the device answer one tunnel operation with a fixed result. */
function hostAnswers(
  operation: "startVpn" | "stopVpn" | "readVpnStatus",
  result: NativeVpnCommandResult,
): void {
  // The computed key comes after the spread, so it replaces just that one handler; the other
  // operations keep the emulated tunnel's behaviour.
  serveGroup(
    BridgeHostApiChannels,
    { ...fixture.device.tunnel.handlers(), [operation]: async () => result },
    { messenger: fixture.device.hostMessenger },
  );
}

async function failure(task: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a value to inspect. Both handlers go to one then(), so the error thrown
  // on an unexpected success is not caught by the second handler and fails the test; a chained
  // catch() would hand it back as if it were the expected failure.
  return task.then(
    () => expect.unreachable("the call succeeded"),
    (error: unknown) => error,
  );
}

describe("ConnectionRuntimeHost.start", () => {
  it("writes the start file atomically, starts the tunnel and reads its traffic until it stops", async () => {
    const host = fixture.app.runtimeHost;
    const runtime = await runtimeOnFreePort();

    const connection = await host.start(runtime, never);
    expect(connection).toBeInstanceOf(HostConnection);
    // No traffic yet: start() fills in status, runtime and permission, and counters come only from
    // query().
    expect(connection).toMatchObject({ status: "connected", runtime, traffic: undefined });
    expect(connection.permission?.state).toBe("granted");
    expect(await readFile(startFile(), "utf8")).toBe(
      JSON.stringify(StartVpnRequest.toJson(runtime.request), null, 2),
    );
    // A single entry shows that the atomic replacement left no temporary file behind.
    expect(await readdir(fixture.hostApi.runDirectory)).toEqual(["start.json"]);
    // It holds the servers' credentials: readable by the app alone.
    expect((await stat(startFile())).mode & 0o777).toBe(0o600);

    // If the tunnel had no metrics listener, the optional call would do nothing and the counter
    // check below would fail.
    fixture.device.tunnel.metrics?.setTraffic(3000, 5000);
    // Moves the sample time to 08:00:01.500, which proves that it is taken at the query and not at
    // the start.
    await time.clock.advance(1500);
    expect(await host.query(runtime)).toEqual({
      uplink: 3000,
      downlink: 5000,
      sampledAtMs: Date.UTC(2025, 5, 1, 8, 0, 1, 500),
    });

    const stopped = await host.stop();
    expect(stopped).toMatchObject({ status: "disconnected", runtime: undefined });
    // Nothing listens on the port once the tunnel has stopped, so the refused connection surfaces
    // as the client's connectionError and not as an issue code.
    expect(await failure(host.query(runtime))).toMatchObject({ kind: "connectionError" });
  });

  it("refuses a capture mode it has no file for and leaves the previous file alone", async () => {
    await mkdir(fixture.hostApi.runDirectory, { recursive: true });
    await writeFile(startFile(), "previous");
    // Capture modes are matched exactly, so upper-case "TUN" falls to the default case. The file
    // name is chosen before anything is written, which is why the previous content survives.
    const runtime = runtimeWith({ captureMode: "TUN" as CaptureMode });
    const error = await failure(fixture.app.runtimeHost.start(runtime, never));
    expect(error).toEqual(new FormatError("Invalid capture mode"));
    expect(await readFile(startFile(), "utf8")).toBe("previous");
    expect(startCalls()).toBe(0);
  });

  it("writes a proxy capture's request to its own file, replacing a readable one", async () => {
    const proxyFile = join(fixture.hostApi.runDirectory, "proxy-start.json");
    await mkdir(fixture.hostApi.runDirectory, { recursive: true });
    // The old file is readable by everyone on purpose: writing into it in place would keep mode
    // 0644, whereas a replacement brings its own 0600.
    await writeFile(proxyFile, "previous", { mode: 0o644 });
    const runtime = runtimeWith({ captureMode: "proxy" });
    // The start has to be rejected here, or failure() throws. The file can be checked all the
    // same, because it is written before anyone is asked to start.
    await failure(fixture.app.runtimeHost.start(runtime, never));
    expect(JSON.parse(await readFile(proxyFile, "utf8"))).toMatchObject({ captureMode: "proxy" });
    expect((await stat(proxyFile)).mode & 0o777).toBe(0o600);
  });

  it("fails a start cancelled during the write with the new file in place and no host call", async () => {
    const runtime = runtimeWith();
    let cancel = () => {};
    // The executor runs synchronously, so `cancel` already holds the real resolver when the start
    // begins.
    const cancelled = new Promise<void>((resolve) => {
      cancel = resolve;
    });
    const started = fixture.app.runtimeHost.start(runtime, cancelled);
    // start() has run as far as its first await, inside the write. It looks at the flag only after
    // the write and one more turn of the event loop, so the file is complete but the host is not
    // asked.
    cancel();
    const error = await failure(started);
    expect(error).toBeInstanceOf(ConnectionHostException);
    expect(error).toMatchObject({ issue: "cancelled", permission: undefined });
    expect(JSON.parse(await readFile(startFile(), "utf8"))).toEqual(
      StartVpnRequest.toJson(runtime.request),
    );
    expect(startCalls()).toBe(0);
  });

  it("passes a failed write on as a file-system error, cleans up and does not ask the host", async () => {
    // A non-empty directory under the start file's name cannot be replaced by a file, which makes
    // the last step of the write fail.
    await mkdir(join(startFile(), "occupied"), { recursive: true });
    const error = await failure(fixture.app.runtimeHost.start(runtimeWith(), never));
    expect(error).toBeInstanceOf(FileSystemError);
    // The one entry left is the blocking directory itself; a leftover temporary file would show up
    // as a second.
    expect(await readdir(fixture.hostApi.runDirectory)).toEqual(["start.json"]);
    expect(startCalls()).toBe(0);
  });

  const permission = new PlatformPermissionResult("androidVpn", "denied", "Allow the VPN");
  // Columns: label, host answer, expected issue, expected cause, and whether the error carries the
  // permission. A success that is not yet "connected" is reported without it. The second row has
  // no message of its own, so the permission's text "Allow the VPN" becomes the cause.
  it.each<[string, NativeVpnCommandResult, string, string | undefined, boolean]>([
    [
      "success while connecting",
      new NativeVpnCommandResult("success", "connecting", permission, "still going"),
      "startNotConfirmed",
      "still going",
      false,
    ],
    [
      "waiting for the permission, without a message",
      new NativeVpnCommandResult("waitingForPlatformPermission", "disconnected", permission),
      "permissionRequired",
      "Allow the VPN",
      true,
    ],
    [
      "failed",
      new NativeVpnCommandResult("failed", "disconnected", permission, "core refused"),
      "startFailed",
      "core refused",
      true,
    ],
  ])("turns a start answered %s into its issue", async (_, result, issue, cause, carries) => {
    hostAnswers("startVpn", result);
    const error = await failure(fixture.app.runtimeHost.start(runtimeWith(), never));
    expect(error).toBeInstanceOf(ConnectionHostException);
    expect(error).toMatchObject({ issue, code: issue, category: "runtime", cause });
    expect((error as ConnectionHostException).permission).toEqual(carries ? permission : undefined);
  });

  it("starts an iOS runtime through the prepared start, never through the start file", async () => {
    // For iOS, start() writes no file and needs a preparation token; the first call passes none
    // and fails before any host call.
    const runtime = asPlatform(runtimeWith(), "ios");
    const host = fixture.app.runtimeHost;
    const error = await failure(host.start(runtime, never));
    expect(error).toMatchObject({ issue: "preparationUnavailable" });

    const calls: [string, string][] = [];
    // Kept in a variable that the handler reads at each call, so the answer can change between the
    // two starts without serving the channel again.
    let answer: () => Promise<NativeVpnCommandResult> = async () => {
      throw new HostCallError("apple-preparation-cancelled");
    };
    serveGroup(
      AppleWidgetHostApiChannels,
      {
        startPreparedVpn: (token: string, json: string) => {
          calls.push([token, json]);
          return answer();
        },
      },
      { messenger: fixture.device.hostMessenger },
    );
    // The host's own code for a cancelled preparation must come out as the same "cancelled" issue
    // as the caller's signal, although that signal never fires here.
    expect(await failure(host.start(runtime, never, "token-1"))).toMatchObject({
      issue: "cancelled",
    });
    answer = async () => new NativeVpnCommandResult("success", "connected");
    expect((await host.start(runtime, never, "token-2")).status).toBe("connected");
    // Two entries for three starts: the one without a token never got this far. The request
    // travels as compact JSON, unlike the indented text of the start file.
    expect(calls).toEqual([
      ["token-1", JSON.stringify(StartVpnRequest.toJson(runtime.request))],
      ["token-2", JSON.stringify(StartVpnRequest.toJson(runtime.request))],
    ]);
    // ENOENT means that even the run directory was not created, so no start file can have been
    // written.
    await expect(readdir(fixture.hostApi.runDirectory)).rejects.toMatchObject({ code: "ENOENT" });
    expect(startCalls()).toBe(0);
  });

  it("needs the tunnel files directory before it writes or reads a start file", async () => {
    const { messenger } = fixture.device;
    // A facade that has not asked the host for the directory yet.
    const host = new ConnectionRuntimeHost({
      hostApi: new AppHostApi({ messenger }),
      desktopProxy: fixture.app.desktopProxy,
      messenger,
    });
    await expect(host.start(runtimeWith(), never)).rejects.toBeInstanceOf(StateError);
    // The path is resolved outside the try block in readRuntime(), so an unknown directory is
    // reported as an error and not mistaken for "no runtime".
    await expect(host.readRuntime()).rejects.toBeInstanceOf(StateError);
  });
});

describe("ConnectionRuntimeHost.stop", () => {
  const permission = new PlatformPermissionResult("androidVpn", "granted", "fine");
  it.each<[string, NativeVpnCommandResult, string]>([
    [
      "success while disconnecting",
      new NativeVpnCommandResult("success", "disconnecting", permission, "no"),
      "stopNotConfirmed",
    ],
    ["failed", new NativeVpnCommandResult("failed", "connected", permission, "no"), "stopFailed"],
  ])("turns a stop answered %s into its issue", async (_, result, issue) => {
    hostAnswers("stopVpn", result);
    const error = await failure(fixture.app.runtimeHost.stop());
    // Both answers include a permission, yet a stop error passes on only the message; start()
    // differs here and hands the permission over for answers other than success.
    expect(error).toMatchObject({ issue, cause: "no", permission: undefined });
  });
});

describe("ConnectionRuntimeHost.inspect", () => {
  it("uses a pushed status as it is and drops the runtime when disconnected", async () => {
    const host = fixture.app.runtimeHost;
    const runtime = runtimeWith();
    // The pushed status is taken without asking the host. A runtime was passed in, but a
    // disconnected tunnel has none, so the result must not hold it.
    expect(await host.inspect(runtime, "disconnected")).toEqual(
      new HostConnection({ status: "disconnected" }),
    );
    expect(await host.inspect(runtime, "connecting")).toEqual(
      new HostConnection({ status: "connecting", runtime }),
    );
    // With no pushed status the host is asked, and no tunnel has been started in this test.
    expect((await host.inspect(undefined)).status).toBe("disconnected");
  });

  it("reads the status with its permission, and fails when the host cannot tell", async () => {
    const host = fixture.app.runtimeHost;
    const runtime = runtimeWith();
    const granted = new PlatformPermissionResult("androidVpn", "granted");
    hostAnswers("readVpnStatus", new NativeVpnCommandResult("success", "connected", granted));
    expect(await host.inspect(runtime)).toEqual(
      new HostConnection({ status: "connected", runtime, permission: granted }),
    );

    const failed = PlatformPermissionResult.failed("host unreachable");
    // This answer has no message, so the cause is expected to come from the failed permission.
    hostAnswers("readVpnStatus", new NativeVpnCommandResult("failed", undefined, failed));
    expect(await failure(host.inspect(runtime))).toMatchObject({
      issue: "nativeStatusFailed",
      cause: "host unreachable",
      permission: failed,
    });
    // Success without a status tells nothing about the tunnel and counts as a failure too. Here
    // the answer has its own message, "?", which is used as the cause.
    hostAnswers("readVpnStatus", new NativeVpnCommandResult("success", undefined, granted, "?"));
    expect(await failure(host.inspect(runtime))).toMatchObject({
      issue: "nativeStatusFailed",
      cause: "?",
    });
  });
});

describe("ConnectionRuntimeHost.readRuntime", () => {
  it("rebuilds the running runtime under the same key, without the preparation's issue", async () => {
    const host = fixture.app.runtimeHost;
    const written = ConnectionRuntime.create({
      compiled: { configuration: xrayJson, entries: [entry] },
      configuration,
      issue: "selectionReset",
      request: (await runtimeOnFreePort()).request,
    });
    await host.start(written, never);
    const read = await host.readRuntime();
    // The key has to survive the trip through the file, so that a restarted app recognises the
    // runtime it started before. The issue concerns the preparation alone and does not come back.
    expect(read?.key).toBe(written.key);
    expect(read?.issue).toBeUndefined();
    expect(read?.entries).toEqual(written.entries);
  });

  /** A valid start file padded with trailing white space to `size` bytes. */
  function paddedStartFile(size: number): string {
    // Measured in bytes because the size limit counts bytes; each added space is one byte in
    // UTF-8, and JSON allows white space after the value. `size` must not be below the text's own
    // length, since repeat() throws on a negative count.
    const text = JSON.stringify(StartVpnRequest.toJson(runtimeWith().request), null, 2);
    return text + " ".repeat(size - Buffer.byteLength(text));
  }

  // The last column says whether a runtime is found. The limit is inclusive: 16,777,216 bytes are
  // read, 16,777,217 are not. The remaining rows fail at successive steps: parsing, the object
  // check, the capture mode and the request's fields.
  it.each<[string, string | undefined, boolean]>([
    ["no file", undefined, false],
    ["a file of exactly 16 MiB", paddedStartFile(16 * 1024 * 1024), true],
    ["a file one byte over 16 MiB", paddedStartFile(16 * 1024 * 1024 + 1), false],
    ["a file that is not JSON", "{not json", false],
    ["a JSON list", "[]", false],
    [
      "a proxy capture request",
      JSON.stringify({ ...StartVpnRequest.toJson(runtimeWith().request), captureMode: "proxy" }),
      false,
    ],
    ["an unknown capture mode", JSON.stringify({ captureMode: "both" }), false],
    [
      "a request without metadata",
      JSON.stringify({ coreInvokeText: runXrayInvokeText(xrayJson) }),
      false,
    ],
    ["a metadata field of the wrong type", JSON.stringify({ metricsPort: 1 }), false],
  ])("reads %s", async (_, content, found) => {
    // Undefined leaves the run directory uncreated, so the lookup itself fails with a file-system
    // error.
    if (content !== undefined) {
      await mkdir(fixture.hostApi.runDirectory, { recursive: true });
      await writeFile(startFile(), content);
    }
    // Each unusable file must give undefined; a rejection would fail the row here.
    const runtime = await fixture.app.runtimeHost.readRuntime();
    expect(runtime !== undefined).toBe(found);
  });

  it("answers nothing for a directory in the file's place", async () => {
    // stat() succeeds on a directory, so this is stopped by the regular-file check and not by a
    // read error.
    await mkdir(startFile(), { recursive: true });
    expect(await fixture.app.runtimeHost.readRuntime()).toBeUndefined();
  });
});

describe("ConnectionRuntimeHost.query", () => {
  // Holds one server at a time: a second metricsServer() call within a test would leave the first
  // one open.
  let server: Server | undefined;
  afterEach(async () => {
    const closing = server;
    server = undefined;
    if (closing) {
      // close() waits for open connections to end, and the timeout test leaves a request
      // unanswered, so the connections are cut first.
      closing.closeAllConnections();
      await new Promise((resolve) => closing.close(resolve));
    }
  });

  /** A loopback server answering every request with `listener`; gives a runtime aimed at it. */
  async function metricsServer(listener: RequestListener): Promise<ConnectionRuntime> {
    const started = createServer(listener);
    server = started;
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening. The address is the one query() connects to.
    await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
    return runtimeWith({ metricsPort: String((started.address() as AddressInfo).port) });
  }

  function answering(body: string, status = 200): RequestListener {
    return (_request, response) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(body);
    };
  }

  // 0 and 65536 lie just outside the valid range of 1 to 65535. The check comes before the HTTP
  // client is made, so no server is needed.
  it.each([["0"], ["65536"], ["port"], [""], [undefined]])(
    "refuses the metrics port %j without a request",
    async (metricsPort) => {
      const runtime = runtimeWith({ metricsPort });
      expect(await failure(fixture.app.runtimeHost.query(runtime))).toMatchObject({
        issue: "runtimeMetricsUnavailable",
      });
    },
  );

  // Missing counters mean no traffic yet and read as 0, whether the inbound group or only its
  // fields are absent. A fractional counter is cut and not rounded: 12.7 becomes 12.
  it.each<[string, string, object]>([
    ["stats without an inbound", '{"stats":{"outbound":{}}}', { uplink: 0, downlink: 0 }],
    [
      "a tunnel inbound without counters",
      '{"stats":{"inbound":{"tunIn":{}}}}',
      { uplink: 0, downlink: 0 },
    ],
    [
      "real counters among other variables",
      '{"cmdline":["xray"],"stats":{"inbound":{"tunIn":{"uplink":12.7,"downlink":34}}}}',
      { uplink: 12, downlink: 34 },
    ],
  ])("reads %s", async (_, body, counters) => {
    const runtime = await metricsServer(answering(body));
    expect(await fixture.app.runtimeHost.query(runtime)).toEqual({
      ...counters,
      sampledAtMs: time.clock.now(),
    });
  });

  // 1e400 is valid JSON but overflows to Infinity when parsed, so it is refused as not finite. The
  // observatory row shows that a wrongly shaped part is refused even though the traffic sample
  // does not use it; its empty stats alone would read as zeros.
  it.each<[string, string, Error]>([
    ["no stats", '{"observatory":{}}', new FormatError("Missing metrics stats")],
    [
      "a negative counter",
      '{"stats":{"inbound":{"tunIn":{"uplink":-1}}}}',
      new FormatError("Invalid metrics counters"),
    ],
    [
      "an unbounded counter",
      '{"stats":{"inbound":{"tunIn":{"uplink":1e400}}}}',
      new FormatError("Invalid metrics counters"),
    ],
    [
      "a counter as text",
      '{"stats":{"inbound":{"tunIn":{"downlink":"7"}}}}',
      new FormatError("Invalid metrics counters"),
    ],
    [
      "an observatory of the wrong kind",
      '{"stats":{},"observatory":[]}',
      new FormatError("Invalid metrics counters"),
    ],
    ["a JSON list", "[]", new FormatError("Invalid JSON response")],
  ])("refuses a document with %s", async (_, body, expected) => {
    const runtime = await metricsServer(answering(body));
    expect(await failure(fixture.app.runtimeHost.query(runtime))).toEqual(expected);
  });

  it("refuses text that is not JSON with the reader's format error", async () => {
    const runtime = await metricsServer(answering("<html>"));
    // Only the class is checked, since the message is the JSON reader's own.
    expect(await failure(fixture.app.runtimeHost.query(runtime))).toBeInstanceOf(FormatError);
  });

  it("takes a body of exactly 1 MiB and refuses one byte more", async () => {
    const document = '{"stats":{}}';
    // The document is plain ASCII, so its string length equals its byte count.
    const padded = (size: number) => document + " ".repeat(size - document.length);
    const limit = 1024 * 1024;
    // The listener reads this variable at each request, so the same server can send the longer
    // body the second time.
    let body = padded(limit);
    const runtime = await metricsServer((_request, response) => {
      response.writeHead(200);
      response.end(body);
    });
    const host = fixture.app.runtimeHost;
    expect((await host.query(runtime)).uplink).toBe(0);
    body = padded(limit + 1);
    expect(await failure(host.query(runtime))).toEqual(
      new FormatError("Invalid metrics response size"),
    );
  });

  it("stops an endless body at 1 MiB and closes the socket", async () => {
    const endless = endlessBody();
    const runtime = await metricsServer(endless.route);
    expect(await failure(fixture.app.runtimeHost.query(runtime))).toEqual(
      new FormatError("Invalid metrics response size"),
    );
    await endless.allClosed();
    // The bound is well above 1 MiB because the server can push more into the socket buffers than
    // the client ever reads; it only has to show that sending stopped.
    expect(endless.sent).toBeLessThan(9 * 1024 * 1024);
  });

  it("does not follow a redirect", async () => {
    const paths: string[] = [];
    const runtime = await metricsServer((request, response) => {
      paths.push(request.url ?? "");
      // The redirect target would answer with a valid document, so a client that followed it would
      // succeed and be caught by failure().
      if (request.url === "/debug/vars") {
        response.writeHead(302, { location: "/elsewhere" });
        response.end();
      } else answering('{"stats":{}}')(request, response);
    });
    expect(await failure(fixture.app.runtimeHost.query(runtime))).toMatchObject({
      issue: "runtimeMetricsUnavailable",
    });
    expect(paths).toEqual(["/debug/vars"]);
  });

  it("gives up when the head does not come within 3 s", async () => {
    let received = () => {};
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    // The request is noted but never answered, so the client is left waiting for the response
    // head.
    const runtime = await metricsServer(() => received());
    let done = false;
    const settled = failure(fixture.app.runtimeHost.query(runtime)).finally(() => {
      done = true;
    });
    // The clock may move only once the request has arrived; earlier, the advance could run out the
    // 2 s connect limit and give a different error.
    await arrived;
    // One millisecond short of the limit: at 2999 ms the query is still pending, and the next
    // millisecond makes 3000 and ends it.
    await time.clock.advance(2999);
    expect(done).toBe(false);
    await time.clock.advance(1);
    const error = await settled;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: "receiveTimeout" });
  });
});
