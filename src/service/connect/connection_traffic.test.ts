/*
 * Pins down how two counter readings become speeds, and when a publication computes rates, carries
 * the old ones over or shows zeros. The first suite hands trafficRates bare pairs of readings; the
 * second starts from one base input to publishTraffic and overrides the fields a case is about.
 * Where a sequence matters, the result of one call goes back in as `previous`, because the
 * function keeps no state of its own.
 */
import { describe, expect, it } from "vitest";
import {
  ConnectionTraffic,
  publishTraffic,
  type TrafficPublicationInput,
  type TrafficView,
  trafficRates,
} from "./connection_traffic.ts";

const t = 1_750_000_000_000;
const sample = (uplink: number, downlink: number, at = t) =>
  new ConnectionTraffic(uplink, downlink, at);

describe("trafficRates", () => {
  // One shrinking counter voids both rates: in the restart row the upload grew by 2000 bytes, yet
  // it shows 0 because the download fell from 5000 to 10. For rounding, 3 bytes in 2000 ms is 1.5
  // and gives 2, while 1 byte in 3 ms is 333.3 and gives 333.
  it.each<[string, ConnectionTraffic, ConnectionTraffic, number, number]>([
    ["one second of upload", sample(1000, 5000), sample(3000, 5000, t + 1000), 2000, 0],
    ["the same millisecond", sample(1000, 5000), sample(3000, 9000), 0, 0],
    ["an older reading", sample(1000, 5000), sample(3000, 9000, t - 1), 0, 0],
    ["a counter that restarted", sample(1000, 5000), sample(3000, 10, t + 1000), 0, 0],
    ["a half byte per second, rounded up", sample(0, 0), sample(3, 0, t + 2000), 2, 0],
    ["a third of a millisecond's byte", sample(0, 0), sample(0, 1, t + 3), 0, 333],
  ])("gives %s", (_, older, newer, up, down) => {
    expect(trafficRates(older, newer)).toEqual({ uplinkRate: up, downlinkRate: down });
  });
});

describe("publishTraffic", () => {
  const quiet: TrafficView = {
    traffic: undefined,
    liveTraffic: false,
    uplinkRate: 0,
    downlinkRate: 0,
  };
  // The rates 700 and 900 differ from the 2000 and 0 computed against `next`, so a carried rate
  // can't pass for a computed one.
  const live: TrafficView = {
    traffic: sample(1000, 5000),
    liveTraffic: true,
    uplinkRate: 700,
    downlinkRate: 900,
  };
  const next = sample(3000, 5000, t + 1000);
  const input = (fields: Partial<TrafficPublicationInput>): TrafficPublicationInput => ({
    previous: live,
    status: "connected",
    sample: next,
    live: true,
    sameRuntime: true,
    resetRates: false,
    ...fields,
  });

  it("rates a live sample against the previous one and keeps the reset cleared", () => {
    expect(publishTraffic(input({}))).toEqual({
      traffic: next,
      liveTraffic: true,
      uplinkRate: 2000,
      downlinkRate: 0,
      resetRates: false,
    });
  });

  it("makes the first live sample after a loss of continuity the baseline only", () => {
    const first = publishTraffic(input({ resetRates: true }));
    expect(first).toEqual({
      traffic: next,
      liveTraffic: true,
      uplinkRate: 0,
      downlinkRate: 0,
      resetRates: false,
    });
    // Both counters grew by 1000 bytes in 1000 ms since the baseline, which gives 1000 each way.
    const second = publishTraffic(input({ previous: first, sample: sample(4000, 6000, t + 2000) }));
    expect(second).toMatchObject({ uplinkRate: 1000, downlinkRate: 1000 });
  });

  it("keeps the sample, the rates and the liveness through a publication that is not live", () => {
    // The old rates survive although the reset is set, since carrying is decided before the flag
    // is looked at. The flag stays set for the next live sample.
    expect(publishTraffic(input({ live: false, sample: undefined, resetRates: true }))).toEqual({
      ...live,
      resetRates: true,
    });
  });

  it.each<[string, Partial<TrafficPublicationInput>, ConnectionTraffic | undefined]>([
    ["another runtime", { sameRuntime: false, live: false, sample: undefined }, undefined],
    ["a status other than connected", { status: "connecting", sameRuntime: false }, undefined],
  ])("shows no rates and no liveness for %s", (_, fields, traffic) => {
    const published = publishTraffic(input(fields));
    expect(published).toMatchObject({ traffic, uplinkRate: 0, downlinkRate: 0 });
    expect(published.liveTraffic).toBe(false);
  });

  it("keeps the last sample without liveness after a failed query, then rates from scratch", () => {
    // The poll's failure leaves the sample on screen with the rates at 0 and the reset set.
    const afterFailure: TrafficView = {
      ...live,
      liveTraffic: false,
      uplinkRate: 0,
      downlinkRate: 0,
    };
    const refreshed = publishTraffic(
      input({ previous: afterFailure, live: false, sample: undefined, resetRates: true }),
    );
    // The rates stay 0 here because only a previous view that was live has its rates carried over.
    expect(refreshed).toEqual({ ...afterFailure, resetRates: true });
    const polled = publishTraffic(input({ previous: refreshed, resetRates: true }));
    expect(polled).toMatchObject({ traffic: next, liveTraffic: true, uplinkRate: 0 });
  });

  it("starts with no traffic at all", () => {
    expect(publishTraffic(input({ previous: quiet, sample: undefined, live: false }))).toEqual({
      ...quiet,
      resetRates: false,
    });
  });
});
