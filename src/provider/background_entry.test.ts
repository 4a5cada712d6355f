import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMessengerPair, type MessengerPair } from "../../host/in_process_messenger.ts";
import { FakeClock } from "../../test/fake_clock.ts";
import { type KeeperCore, startKeeperCore } from "../../test/keeper_core.ts";
import { HostCallError } from "../core/errors/index.ts";
import { providerChannels } from "../core/host_channel/channels.ts";
import type { ChannelValue } from "../core/host_channel/messages.ts";
import { MethodChannel } from "../core/host_channel/method_channel.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { providerKeeperMain } from "./background_entry.ts";

const methods = providerChannels.keeper.methods;
const shippedFeatures = JSON.parse(
  readFileSync(new URL("../../assets/provider/policy.json", import.meta.url), "utf8"),
).features as JsonObject;

let dir: string;
let pair: MessengerPair;
let core: KeeperCore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-entry-"));
  pair = createMessengerPair();
  core = await startKeeperCore(["proxy", "chain"], ["qv-fb-proxy", "qv-fb-relay"]);
});
afterEach(async () => {
  // The keeper of a test may still be running: stopping it closes its API channel.
  await host()
    .invokeMethod(methods.stop)
    .catch(() => undefined);
  pair.close();
  await core.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const host = () => new MethodChannel(providerChannels.keeper.name, pair.host);

function session(overrides: JsonObject = {}): JsonObject {
  return {
    balancers: ["proxy", "chain"],
    fallback: "qv-fb-proxy",
    api: core.port,
    // Nothing listens on these: the probes fail at once.
    probeMain: 1,
    probeFallback: 2,
    probeAuth: { user: "u", pass: "p" },
    ...overrides,
  };
}

const keeperFile = (content: string | JsonObject) =>
  writeFile(
    join(dir, "provider_keeper.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );

const policy = (features: JsonObject = {}) => ({
  defaults: { ...shippedFeatures, ...features },
  server: {},
  entitlements: [],
});

/** Starts the entry point with a console that keeps its lines, and the host's side serving "switched". */
async function run(args = [join(dir, "provider_keeper.json"), join(dir, "budget.json")]) {
  const lines: string[] = [];
  const switched: ChannelValue[] = [];
  host().setMethodCallHandler((call) => {
    if (call.method === methods.switched) switched.push(call.args);
    return null;
  });
  const clock = new FakeClock(Date.UTC(2026, 2, 10));
  await providerKeeperMain(args, {
    messenger: pair.app,
    clock,
    trustedCertificates: [],
    console: (line) => lines.push(line),
  });
  return { lines, switched, clock };
}

describe("providerKeeperMain", () => {
  it("starts the keeper, switches on test_switch and reports each switch to the host", async () => {
    await keeperFile({ session: session({ targets: { chain: "qv-fb-relay" } }), policy: policy() });
    const { lines, switched } = await run();
    expect(lines).toContain(`QuenvoKeeper: started in background (api ${core.port})`);

    await host().invokeMethod(methods.test_switch, "fallback");
    expect(core.overrides()).toEqual({ proxy: "qv-fb-proxy", chain: "qv-fb-relay" });
    await host().invokeMethod(methods.test_switch, null);
    await host().invokeMethod(methods.test_switch, "main");
    expect(core.overrides()).toEqual({});
    await vi.waitFor(() => expect(switched).toEqual(["fallback", "main"]), { timeout: 10_000 });
    expect(lines).toEqual(
      expect.arrayContaining([
        "QuenvoKeeper: test switch to fallback",
        "QuenvoKeeper: test switch to null",
        "QuenvoKeeper: paths: switched to main",
      ]),
    );
    await vi.waitFor(
      async () =>
        expect(JSON.parse(await readFile(join(dir, "budget.json.path"), "utf8")).path).toBe("main"),
      { timeout: 10_000 },
    );
  });

  it("points every balancer at the fallback tag when the session has no targets or main tags", async () => {
    await keeperFile({ session: session(), policy: policy() });
    await run();
    await host().invokeMethod(methods.test_switch, "fallback");
    expect(core.overrides()).toEqual({ proxy: "qv-fb-proxy", chain: "qv-fb-proxy" });
  });

  it("passes a failed override to the host as a failed test_switch", async () => {
    await keeperFile({ session: session({ api: 1 }), policy: policy() });
    await run();
    await expect(host().invokeMethod(methods.test_switch, "fallback")).rejects.toBeInstanceOf(
      HostCallError,
    );
  });

  it("answers null to every call after stop, and checks nothing on a nudge", async () => {
    await keeperFile({ session: session(), policy: policy() });
    const { lines, clock } = await run();
    // The start check's probes fail at once; let its line come first.
    while (!lines.some((line) => line.includes("paths: start main="))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await host().invokeMethod(methods.stop)).toBeNull();
    expect(lines.at(-1)).toMatch(/^QuenvoKeeper: paths: stop, budget today 2x/);
    const before = lines.length;
    expect(await host().invokeMethod(methods.nudge)).toBeNull();
    expect(await host().invokeMethod(methods.test_switch, "fallback")).toBeNull();
    expect(await host().invokeMethod("unknown")).toBeNull();
    await clock.advance(60_000);
    expect(lines.slice(before)).toEqual([
      "QuenvoKeeper: network changed",
      "QuenvoKeeper: test switch to fallback",
    ]);
    expect(core.overrides()).toEqual({});
  });

  it.each<[string, string | JsonObject | undefined, RegExp]>([
    ["no keeper file", undefined, /ENOENT/],
    ["a file that is not JSON", "{", /FormatError/],
    ["a JSON list", "[]", /must be a JSON object/],
    ["a policy that is not an object", { session: {}, policy: [] }, /"policy" must be an object/],
    ["a session without balancers", { session: { fallback: "f" }, policy: {} }, /"balancers"/],
  ])("is not started with %s, and its channel still answers", async (_, content, error) => {
    if (content !== undefined) await keeperFile(content);
    const { lines } = await run();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^QuenvoKeeper: not started: /);
    expect(lines[0]).toMatch(error);
    expect(await host().invokeMethod(methods.nudge)).toBeNull();
    expect(lines.at(-1)).toBe("QuenvoKeeper: network changed");
  });

  it("is not started without a budget file argument", async () => {
    await keeperFile({ session: session(), policy: policy() });
    const { lines } = await run([join(dir, "provider_keeper.json")]);
    expect(lines).toEqual([
      "QuenvoKeeper: not started: ValueTypeError: The keeper needs the keeper file and the budget file",
    ]);
  });
});
