// The two parts of the core's metrics document ("/debug/vars") the app reads:
// the traffic counters of the tunnel inbound, and the observatory's latest
// probe per outbound. Every other key the core publishes is ignored.

import { type DocumentOf, defineDocument, field } from "../../../core/tools/document.ts";

const trafficCounterSchema = { uplink: field.int, downlink: field.int };
/** The core's running byte counts through one inbound. */
export type XrayTrafficCounter = DocumentOf<typeof trafficCounterSchema>;
export const XrayTrafficCounter = defineDocument(trafficCounterSchema);

const inboundStatsSchema = { tunIn: field.doc(XrayTrafficCounter) };
export type XrayMetricsInboundStats = DocumentOf<typeof inboundStatsSchema>;
export const XrayMetricsInboundStats = defineDocument(inboundStatsSchema);

const statsSchema = { inbound: field.doc(XrayMetricsInboundStats) };
export type XrayMetricsStats = DocumentOf<typeof statsSchema>;
export const XrayMetricsStats = defineDocument(statsSchema);

const observationSchema = {
  alive: field.bool,
  delay: field.int,
  outbound_tag: field.text,
  last_try_time: field.int,
  last_seen_time: field.int,
};
/** One observatory entry; the integers are taken as the core reports them. */
export type XrayMetricsObservation = DocumentOf<typeof observationSchema>;
export const XrayMetricsObservation = defineDocument(observationSchema);

const varsSchema = {
  stats: field.doc(XrayMetricsStats),
  /** Keyed by outbound tag, in document order. */
  observatory: field.map(field.doc(XrayMetricsObservation)),
};
export type XrayMetricsVars = DocumentOf<typeof varsSchema>;
export const XrayMetricsVars = defineDocument(varsSchema);
