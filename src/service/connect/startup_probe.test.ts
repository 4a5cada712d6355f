import { describe, expect, it } from "vitest";
import { outboundRow, storedData, vless } from "../../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import {
  corePayloads,
  loopbackOutbound,
  scriptCoreReply,
  usePingTargets,
} from "../../../test/ping_targets.ts";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { runXrayInvokeText } from "../../core/host_channel/lib_xray.ts";
import { StartVpnRequest } from "../../core/host_channel/messages.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import { PingBatchRunner } from "../shared/ping/ping_batch_runner.ts";
import { PingState } from "../shared/ping/ping_state.ts";
import { ResolvedProfile, ResolvedServer } from "./connection_resolver.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import { ConnectionConfiguration, ConnectionSettings } from "./settings/connection_settings.ts";
import { ConnectionStartupProbe, type PingBatchRun, startupProbeSources } from "./startup_probe.ts";

useFreshPreferences();
const fixture = useEmulatedDevice();
const targets = usePingTargets();

const resolved = (id: number) =>
  ResolvedServer.fromCoreConfig(
    outboundRow({ id, data: storedData({ outbounds: [vless(`s${id}`)] }) }),
  );

interface RuntimeShape {
  /** The entry servers' ports; their count is the entry count. */
  ports: number[];
  finalExit?: boolean;
  expert?: boolean;
  profile?: boolean;
  /** Changes the configuration before it becomes the runtime's text. */
  edit?: (configuration: JsonObject & { outbounds: JsonObject[]; routing: JsonObject }) => void;
  text?: string;
}

/** A running configuration shaped as the compiler writes the entry chain. */
function runtime(shape: RuntimeShape): ConnectionRuntime {
  const prefix = shape.finalExit ? "app-exit-" : "app-entry-";
  const tags = shape.ports.map((_, index) => `${prefix}${index}`);
  const configuration = {
    outbounds: [
      ...shape.ports.map((port, index) => loopbackOutbound(tags[index] ?? "", port)),
      { tag: "direct", protocol: "freedom" },
    ],
    routing: { balancers: [{ tag: "proxy", selector: [...tags].reverse() }] },
  };
  shape.edit?.(configuration);
  const text = shape.text ?? JSON.stringify(configuration);
  const profile = shape.profile
    ? ResolvedProfile.fromCoreConfig(
        outboundRow({ id: 40, subId: 6, type: "Remnawave", data: storedData({}) }),
      )
    : undefined;
  return ConnectionRuntime.create({
    compiled: {
      configuration: text,
      entries: shape.ports.map((_, index) => resolved(index + 1)),
      finalExit: shape.finalExit ? resolved(30) : undefined,
      profile,
    },
    configuration: new ConnectionConfiguration(
      new ConnectionSettings({ expert: shape.expert ?? false }),
    ),
    request: StartVpnRequest.create({
      metricsPort: "49152",
      coreInvokeText: runXrayInvokeText(text),
    }),
  });
}

/** The batch ping over the device's host. */
const runBatch: PingBatchRun = (sources, state) =>
  PingBatchRunner.run(sources, state, fixture.hostApi);
const probe = new ConnectionStartupProbe({ runBatch });

describe("ConnectionStartupProbe.run", () => {
  it("answers true when one of three entries answers, pinging each entry tag in the running configuration", async () => {
    const running = runtime({
      ports: [targets.closedPort, targets.openPort, targets.closedPort],
    });
    expect(await probe.run(running)).toBe(true);
    expect(corePayloads(fixture)).toEqual([
      {
        configs: ["app-entry-0", "app-entry-1", "app-entry-2"].map((outboundTag) => ({
          xrayJson: running.xrayJson,
          outboundTag,
        })),
        timeout: 5,
        url: "https://cp.cloudflare.com/",
      },
    ]);
  });

  it("answers false when no entry answers, and when the core call fails", async () => {
    const running = runtime({ ports: [targets.closedPort, targets.closedPort] });
    expect(await probe.run(running)).toBe(false);
    scriptCoreReply(fixture, { success: false, error: "core is down" });
    expect(await probe.run(runtime({ ports: [targets.openPort] }))).toBe(false);
  });

  it("answers false for a batch run that fails or gives too few results", async () => {
    const running = runtime({ ports: [targets.openPort, targets.openPort] });
    const failing = new ConnectionStartupProbe({
      runBatch: () => Promise.reject(new Error("boom")),
    });
    const short = new ConnectionStartupProbe({
      runBatch: async () => [{ success: true, delay: 5 }],
    });
    expect(await failing.run(running)).toBe(false);
    expect(await short.run(running)).toBe(false);
  });

  it.each<[string, RuntimeShape]>([
    ["an expert runtime", { ports: [1], expert: true }],
    ["a provider profile", { ports: [1], profile: true }],
    ["six entries", { ports: [1, 2, 3, 4, 5, 6] }],
    ["a configuration that is not JSON", { ports: [1], text: "{" }],
  ])("answers nothing without calling the core for %s", async (_name, shape) => {
    expect(await probe.run(runtime(shape))).toBeUndefined();
    expect(corePayloads(fixture)).toEqual([]);
  });

  it("answers nothing when the settings cannot be read or the platform does not probe", async () => {
    const running = runtime({ ports: [targets.openPort] });
    const unreadable = new ConnectionStartupProbe({
      runBatch,
      readPreferences: () => Promise.reject(new Error("no store")),
    });
    const unsupported = new ConnectionStartupProbe({ runBatch, supportedPlatform: () => false });
    expect(await unreadable.run(running)).toBeUndefined();
    expect(await unsupported.run(running)).toBeUndefined();
    expect(corePayloads(fixture)).toEqual([]);
  });

  it("pings with the stored settings", async () => {
    const settings = new PingState({ timeout: 3, url: "google" });
    const seen: PingState[] = [];
    const recording = new ConnectionStartupProbe({
      readPreferences: async () => settings,
      runBatch: async (sources, state) => {
        seen.push(state);
        return sources.map(() => ({ success: true, delay: 1 }));
      },
    });
    expect(await recording.run(runtime({ ports: [targets.openPort] }))).toBe(true);
    expect(seen).toEqual([settings]);
  });
});

describe("startupProbeSources", () => {
  const sourceTags = (shape: RuntimeShape) =>
    startupProbeSources(runtime(shape)).map((source) => source.outboundTag);

  it("takes the final exit's chain tags when the runtime has one, and allows five entries", () => {
    expect(sourceTags({ ports: [1, 2], finalExit: true })).toEqual(["app-exit-0", "app-exit-1"]);
    expect(sourceTags({ ports: [1, 2, 3, 4, 5] })).toHaveLength(5);
  });

  it.each<[string, RuntimeShape["edit"]]>([
    [
      "a selector that names the first tag twice",
      (c) => {
        c.routing.balancers = [{ tag: "proxy", selector: ["app-entry-0", "app-entry-0"] }];
      },
    ],
    [
      "a selector with one tag too many",
      (c) => {
        c.routing.balancers = [
          { tag: "proxy", selector: ["app-entry-0", "app-entry-1", "direct"] },
        ];
      },
    ],
    [
      "a selected tag without an outbound",
      (c) => {
        c.outbounds = c.outbounds.filter((outbound) => outbound.tag !== "app-entry-1");
      },
    ],
    [
      "an entry tag on two outbounds",
      (c) => {
        c.outbounds.push({ tag: "app-entry-0", protocol: "freedom" });
      },
    ],
    [
      "a second proxy balancer",
      (c) => {
        (c.routing.balancers as JsonObject[]).push({ tag: "proxy", selector: [] });
      },
    ],
    [
      "no balancers list",
      (c) => {
        c.routing = {};
      },
    ],
    [
      "entry tags of the other chain",
      (c) => {
        c.routing.balancers = [{ tag: "proxy", selector: ["app-exit-0", "app-exit-1"] }];
      },
    ],
  ])("is empty for %s", (_name, edit) => {
    expect(sourceTags({ ports: [1, 2], edit })).toEqual([]);
  });

  it("is empty for a configuration without outbounds or one that is not an object", () => {
    expect(
      startupProbeSources(
        runtime({
          ports: [1],
          text: JSON.stringify({
            routing: { balancers: [{ tag: "proxy", selector: ["app-entry-0"] }] },
          }),
        }),
      ),
    ).toEqual([]);
    expect(startupProbeSources(runtime({ ports: [1], text: "[]" }))).toEqual([]);
    expect(() => startupProbeSources(runtime({ ports: [1], text: "{" }))).toThrow();
  });
});
