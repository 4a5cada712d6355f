// How the app's proxy balancer picks among the entry servers (with the
// observatory that measures them), and how the app's inbound sniffs.

import { FormatError, JsonDiagnostic } from "../../../core/errors/index.ts";
import {
  type InboundSniffing,
  managedSniffingOverrides,
} from "../../../core/model/xray_factories.ts";
import type {
  XrayBalancer,
  XrayInboundSniffing,
  XrayObservatory,
  XrayRouting,
} from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { defaultProbeUrl } from "../../shared/xray/constants.ts";
import { isHttpUrl } from "../settings/http_url.ts";

const nanosecondsPerUnit: Record<string, number> = {
  ns: 1,
  us: 1_000,
  "\u00b5s": 1_000,
  "\u03bcs": 1_000,
  ms: 1_000_000,
  s: 1_000_000_000,
  m: 60_000_000_000,
  h: 3_600_000_000_000,
};

/**
 * Reads a duration as the core writes it ("90s", "1m30s", "1.5m") into
 * nanoseconds, or none. Pieces must follow one another without a gap.
 */
export function parseXrayDuration(text: string): number | undefined {
  const rest = text.startsWith("+") ? text.slice(1) : text;
  if (rest === "") return undefined;
  const piece = /(\d+(?:\.\d*)?|\.\d+)(ns|us|\u00b5s|\u03bcs|ms|s|m|h)/y;
  let total = 0;
  while (piece.lastIndex < rest.length) {
    const match = piece.exec(rest);
    if (match === null) return undefined;
    const amount = Number(match[1]);
    const factor = nanosecondsPerUnit[match[2] ?? ""];
    if (!Number.isFinite(amount) || factor === undefined) return undefined;
    total += amount * factor;
  }
  return Number.isFinite(total) ? total : undefined;
}

const minimumProbeInterval = 10_000_000_000;
const probeIntervalLimit = 2 ** 63;
const proxyBalancerTag = xrayTags.proxyBalancer;

const selectionFields = defineDocument({
  type: field.text,
  probeURL: field.text,
  probeInterval: field.text,
  enableConcurrency: field.bool,
});

export interface SelectionBalancer {
  leastPing: boolean;
  balancer: XrayBalancer;
  observatory: XrayObservatory;
}

export class RoutingSelectionSettings {
  /** "roundRobin" or "leastPing"; anything else fails `validate`. */
  readonly type: string;
  /** As given; trimmed wherever it is used or written. */
  readonly probeURL: string;
  readonly probeInterval: string;
  readonly enableConcurrency: boolean;

  constructor(
    options: {
      type?: string;
      probeURL?: string;
      probeInterval?: string;
      enableConcurrency?: boolean;
    } = {},
  ) {
    this.type = options.type ?? "roundRobin";
    this.probeURL = options.probeURL ?? defaultProbeUrl;
    this.probeInterval = options.probeInterval ?? "60s";
    this.enableConcurrency = options.enableConcurrency ?? true;
  }

  static fromJson(json: JsonObject): RoutingSelectionSettings {
    return new RoutingSelectionSettings(selectionFields.fromJson(json));
  }

  toJson(): JsonObject {
    return selectionFields.toJson({
      type: this.type,
      probeURL: this.probeURL.trim(),
      probeInterval: this.probeInterval,
      enableConcurrency: this.enableConcurrency,
    });
  }

  /** The probe settings matter only for "leastPing". */
  validate(): void {
    if (this.type !== "roundRobin" && this.type !== "leastPing") {
      throw new FormatError("Unsupported proxy selection strategy");
    }
    if (this.type === "roundRobin") return;
    if (!isHttpUrl(this.probeURL.trim())) throw new FormatError("Probe URL must be an HTTP(S) URL");
    const interval = parseXrayDuration(this.probeInterval);
    if (
      interval === undefined ||
      interval < minimumProbeInterval ||
      interval >= probeIntervalLimit
    ) {
      throw new FormatError("Probe interval must be a finite duration of at least 10s");
    }
  }

  /**
   * The proxy balancer over the entry tags and its observatory. With one entry
   * tag "leastPing" falls back to round robin, since there is nothing to pick.
   */
  balancer(
    entryTags: readonly string[],
    options: { fallbackTag?: string } = {},
  ): SelectionBalancer {
    const leastPing = this.type === "leastPing" && entryTags.length >= 2;
    const balancer: XrayBalancer = {
      tag: proxyBalancerTag,
      selector: [...entryTags],
      strategy: { type: leastPing ? "leastPing" : "roundRobin" },
      fallbackTag: leastPing ? entryTags[0] : (options.fallbackTag ?? xrayTags.direct),
    };
    const observatory: XrayObservatory = leastPing
      ? {
          subjectSelector: [...entryTags],
          probeURL: this.probeURL.trim(),
          probeInterval: this.probeInterval,
          enableConcurrency: this.enableConcurrency,
        }
      : { subjectSelector: [] };
    return { leastPing, balancer, observatory };
  }

  /** Reads the two storage forms back; no check is made here. */
  static fromXray(
    observatory: XrayObservatory | undefined,
    routing: XrayRouting | undefined,
  ): RoutingSelectionSettings {
    const balancer = (routing?.balancers ?? []).find((item) => item.tag === proxyBalancerTag);
    return new RoutingSelectionSettings({
      type: balancer?.strategy?.type,
      probeURL: observatory?.probeURL,
      probeInterval: observatory?.probeInterval,
      enableConcurrency: observatory?.enableConcurrency,
    });
  }

  toXrayRouting(): XrayRouting {
    return { balancers: [{ tag: proxyBalancerTag, strategy: { type: this.type } }] };
  }

  toXrayObservatory(): XrayObservatory {
    return {
      probeURL: this.probeURL.trim(),
      probeInterval: this.probeInterval,
      enableConcurrency: this.enableConcurrency,
    };
  }
}

const sniffingFields = defineDocument({
  enabled: field.bool,
  routeOnly: field.bool,
  metadataOnly: field.bool,
});

const managedOverrides = managedSniffingOverrides;
const allowedOverrides = new Set([...managedOverrides, "fakedns"]);

export class RoutingSniffingSettings implements InboundSniffing {
  readonly enabled: boolean;
  readonly routeOnly: boolean;
  readonly metadataOnly: boolean;

  constructor(options: { enabled?: boolean; routeOnly?: boolean; metadataOnly?: boolean } = {}) {
    this.enabled = options.enabled ?? true;
    this.routeOnly = options.routeOnly ?? false;
    this.metadataOnly = options.metadataOnly ?? false;
  }

  static fromJson(json: JsonObject): RoutingSniffingSettings {
    return new RoutingSniffingSettings(sniffingFields.fromJson(json));
  }

  toJson(): JsonObject {
    return sniffingFields.toJson({
      enabled: this.enabled,
      routeOnly: this.routeOnly,
      metadataOnly: this.metadataOnly,
    });
  }

  /** The inbound's sniffing; `forStorage` writes the overrides even when sniffing is off. */
  toXray(fakeDns: boolean, options: { forStorage?: boolean } = {}): XrayInboundSniffing {
    if (!this.enabled && !options.forStorage) return { enabled: false };
    const sniffing: XrayInboundSniffing = {
      enabled: this.enabled,
      routeOnly: this.routeOnly,
      destOverride: fakeDns ? [...managedOverrides, "fakedns"] : [...managedOverrides],
    };
    if (this.metadataOnly) sniffing.metadataOnly = true;
    return sniffing;
  }

  /** Whether "fakedns" was listed is not kept: the profile's fake-DNS switch decides it again. */
  static fromXray(sniffing: XrayInboundSniffing | undefined): RoutingSniffingSettings {
    const overrides = sniffing?.destOverride;
    if (overrides !== undefined) {
      const distinct = new Set(overrides);
      const managed =
        distinct.size === overrides.length &&
        managedOverrides.every((item) => distinct.has(item)) &&
        overrides.every((item) => allowedOverrides.has(item));
      if (!managed) {
        throw new JsonDiagnostic("Custom sniffing uses App-managed HTTP/TLS/QUIC overrides", {
          path: ["inbounds", 0, "sniffing", "destOverride"],
        });
      }
    }
    return new RoutingSniffingSettings({
      enabled: sniffing?.enabled,
      routeOnly: sniffing?.routeOnly,
      metadataOnly: sniffing?.metadataOnly,
    });
  }
}
