import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import {
  corePayloads,
  loopbackOutbound,
  scriptCoreReply,
  usePingTargets,
} from "../../../../test/ping_targets.ts";
import { ArgumentError } from "../../../core/errors/index.ts";
import type { JsonValue } from "../../../core/tools/json.ts";
import type { PingBatchResult } from "./ping_batch_result.ts";
import { PingBatchRunner, type PingBatchSource } from "./ping_batch_runner.ts";
import { PingState } from "./ping_state.ts";

const fixture = useEmulatedDevice();
const targets = usePingTargets();

const failed: PingBatchResult = { success: false, delay: 10000 };

function sources(count: number): PingBatchSource[] {
  return Array.from({ length: count }, (_, index) => ({
    xrayJson: JSON.stringify({ outbounds: [loopbackOutbound(`s${index}`, targets.openPort)] }),
  }));
}

describe("PingBatchRunner.run", () => {
  it("measures each configuration on the core and answers in source order", async () => {
    const xrayJson = JSON.stringify({
      outbounds: [
        loopbackOutbound("closed", targets.closedPort),
        loopbackOutbound("open", targets.openPort),
      ],
    });
    const state = new PingState({ timeout: 7.9, url: "custom", customUrl: "https://probe.test/" });
    const results = await PingBatchRunner.run(
      [{ xrayJson, outboundTag: "open" }, { xrayJson }],
      state,
      fixture.hostApi,
    );
    expect(results).toEqual([{ success: true, delay: expect.any(Number) }, failed]);
    expect(results[0]?.delay).toBeGreaterThanOrEqual(1);
    expect(corePayloads(fixture)).toEqual([
      {
        configs: [{ xrayJson, outboundTag: "open" }, { xrayJson }],
        timeout: 7,
        url: "https://probe.test/",
      },
    ]);
  });

  it.each<[string, PingState, string]>([
    ["cloudflare by default", new PingState(), "https://cp.cloudflare.com/"],
    ["the google preset", new PingState({ url: "google" }), "https://www.gstatic.com/generate_204"],
  ])("sends the URL of %s", async (_name, state, url) => {
    await PingBatchRunner.run(sources(1), state, fixture.hostApi);
    expect(corePayloads(fixture)[0]).toMatchObject({ timeout: 5, url });
  });

  it("answers no sources with nothing and refuses six, both without calling the core", async () => {
    expect(await PingBatchRunner.run([], new PingState(), fixture.hostApi)).toEqual([]);
    const error = await PingBatchRunner.run(sources(6), new PingState(), fixture.hostApi).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      message: "Ping batch supports at most 5 configs",
      argumentName: "sources.length",
      invalidValue: 6,
    });
    expect(corePayloads(fixture)).toEqual([]);
  });

  it("reads each item of a full reply, keeping the delays the core sent", async () => {
    scriptCoreReply(fixture, {
      success: true,
      data: {
        results: [
          { success: true },
          { success: false, delay: 11000 },
          { delay: 30 },
          { success: true, delay: 41.7, error: "" },
          { success: false, delay: 0, error: "timeout" },
        ],
      },
      error: "",
    });
    expect(await PingBatchRunner.run(sources(5), new PingState(), fixture.hostApi)).toEqual([
      failed,
      { success: false, delay: 11000 },
      { success: false, delay: 30 },
      { success: true, delay: 41 },
      { success: false, delay: 0 },
    ]);
  });

  it.each<[string, JsonValue]>([
    [
      "two results for three sources",
      { success: true, data: { results: [{ success: true, delay: 5 }, { delay: 6 }] }, error: "" },
    ],
    ["a reply without results", { success: true, data: {}, error: "" }],
    ["a failed core call", { success: false, error: "core is down" }],
    ["a malformed item", { success: true, data: { results: [{ delay: "x" }, {}, {}] }, error: "" }],
    ["a reply that is not an object", "not json"],
  ])("turns %s into a failed result per source", async (_name, reply) => {
    scriptCoreReply(fixture, reply);
    expect(await PingBatchRunner.run(sources(3), new PingState(), fixture.hostApi)).toEqual([
      failed,
      failed,
      failed,
    ]);
  });

  it("turns a broken host channel into failed results", async () => {
    fixture.device.configure({ answers: { BridgeHostApi: { invoke: { kind: "unregistered" } } } });
    expect(await PingBatchRunner.run(sources(2), new PingState(), fixture.hostApi)).toEqual([
      failed,
      failed,
    ]);
  });
});
