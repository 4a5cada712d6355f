// The tunnel's traffic as the connection view shows it: one sample of the
// core's cumulative byte counters, and the rule that turns two successive
// samples of the same runtime into upload and download speeds.

import type { VpnStatus } from "../../core/host_channel/messages.ts";

/** One reading of the tunnel inbound's counters. */
export class ConnectionTraffic {
  constructor(
    /** Bytes sent through the tunnel inbound since the core started; never negative. */
    readonly uplink: number,
    /** Bytes received through the tunnel inbound since the core started; never negative. */
    readonly downlink: number,
    /** When the reading was taken, in milliseconds since the Unix epoch. */
    readonly sampledAtMs: number,
  ) {
    Object.freeze(this);
  }
}

/** The traffic fields of a connection view. Rates are whole bytes per second. */
export interface TrafficView {
  readonly traffic: ConnectionTraffic | undefined;
  readonly liveTraffic: boolean;
  readonly uplinkRate: number;
  readonly downlinkRate: number;
}

export interface TrafficPublicationInput {
  /** The view being replaced. */
  readonly previous: TrafficView;
  /** The host tunnel's status in the publication. */
  readonly status: VpnStatus;
  /** The host connection's sample, when the publication carries one. */
  readonly sample: ConnectionTraffic | undefined;
  /** The publication comes from the traffic poll. */
  readonly live: boolean;
  /** The publication is for the connected runtime the previous view showed. */
  readonly sameRuntime: boolean;
  /** Sampling lost continuity since the previous sample. */
  readonly resetRates: boolean;
}

export interface TrafficPublication extends TrafficView {
  /** The reset flag after the publication: a live one clears it. */
  readonly resetRates: boolean;
}

/** Upload and download speeds between two samples; 0 and 0 unless time moved on and both counters grew or stayed. */
export function trafficRates(
  older: ConnectionTraffic,
  newer: ConnectionTraffic,
): { uplinkRate: number; downlinkRate: number } {
  const elapsed = newer.sampledAtMs - older.sampledAtMs;
  if (elapsed < 1 || newer.uplink < older.uplink || newer.downlink < older.downlink) {
    return { uplinkRate: 0, downlinkRate: 0 };
  }
  // Both differences are non-negative, so rounding halves up is rounding them away from zero.
  const rate = (bytes: number) => Math.round((bytes * 1000) / elapsed);
  return {
    uplinkRate: rate(newer.uplink - older.uplink),
    downlinkRate: rate(newer.downlink - older.downlink),
  };
}

/** The traffic, its liveness and the rates of the next view. */
export function publishTraffic(input: TrafficPublicationInput): TrafficPublication {
  const { previous, sample, live, sameRuntime } = input;
  const connected = input.status === "connected";
  const carryRates = !live && sameRuntime && previous.liveTraffic;
  const traffic = !connected ? undefined : (sample ?? (sameRuntime ? previous.traffic : undefined));
  let rates = { uplinkRate: 0, downlinkRate: 0 };
  if (carryRates) {
    rates = { uplinkRate: previous.uplinkRate, downlinkRate: previous.downlinkRate };
  } else if (
    live &&
    !input.resetRates &&
    sameRuntime &&
    sample !== undefined &&
    previous.traffic !== undefined
  ) {
    rates = trafficRates(previous.traffic, sample);
  }
  return {
    traffic,
    liveTraffic: connected && (carryRates || (live && sample !== undefined)),
    ...rates,
    resetRates: live ? false : input.resetRates,
  };
}
