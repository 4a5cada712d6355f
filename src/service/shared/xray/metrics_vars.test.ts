/*
 * Checks how the core's metrics document is read into typed values and written back. Reading keeps
 * the known keys and drops the others, but a known key with a value of the wrong type fails the
 * whole document. Missing keys stay missing and get no default.
 */
import { describe, expect, it } from "vitest";
import { ValueTypeError } from "../../../core/errors/index.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { XrayMetricsVars } from "./metrics_vars.ts";

describe("XrayMetricsVars", () => {
  it("reads an empty document and writes it back empty", () => {
    expect(XrayMetricsVars.toJson(XrayMetricsVars.fromJson({}))).toEqual({});
    expect(XrayMetricsVars.fromJson({ stats: {} })).toEqual({ stats: {} });
  });

  it("reads the tunnel counters, truncated, and ignores everything else", () => {
    const read = XrayMetricsVars.fromJson({
      cmdline: ["xray"],
      memstats: { Alloc: 1 },
      stats: {
        inbound: { tunIn: { uplink: 1.9e3, downlink: 42 }, other: { uplink: 1 } },
        outbound: { proxy: { uplink: 5 } },
      },
    });
    expect(read).toEqual({ stats: { inbound: { tunIn: { uplink: 1900, downlink: 42 } } } });
  });

  it("keeps observatory entries in document order", () => {
    // The entries are deliberately not in sorted order, so a reader that sorted its keys would
    // fail.
    const document: JsonObject = {
      observatory: {
        "app-entry-1": {
          alive: false,
          delay: 99999,
          outbound_tag: "app-entry-1",
          last_try_time: 17.5,
        },
        "app-entry-0": { alive: true },
      },
    };
    const read = XrayMetricsVars.fromJson(document);
    expect([...(read.observatory?.keys() ?? [])]).toEqual(["app-entry-1", "app-entry-0"]);
    expect(read.observatory?.get("app-entry-0")).toEqual({ alive: true });
    const written = XrayMetricsVars.toJson(read);
    // Compared as text because `toEqual` does not look at key order. The time 17.5 comes back as
    // 17.
    expect(JSON.stringify(written)).toBe(
      '{"observatory":{"app-entry-1":{"alive":false,"delay":99999,"outbound_tag":"app-entry-1","last_try_time":17},"app-entry-0":{"alive":true}}}',
    );
  });

  // Nothing is converted or skipped: the text `"5"` is no integer, and null is no observatory
  // entry.
  it.each<[JsonObject]>([
    [{ stats: { inbound: { tunIn: { uplink: "5" } } } }],
    [{ stats: [] }],
    [{ observatory: { proxy: null } }],
    [{ observatory: { proxy: { alive: "yes" } } }],
    [{ observatory: [] }],
  ])("refuses %j with a type error", (document) => {
    expect(() => XrayMetricsVars.fromJson(document)).toThrow(ValueTypeError);
  });
});
