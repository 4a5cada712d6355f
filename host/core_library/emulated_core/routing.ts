// The configuration's routing as the emulated core follows it. Rules are
// tried in order; a rule matches on the conditions evaluated here (the
// inbound's tag, the network and the destination port) and never matches when
// it names any other condition (domain, ip, user, protocol and the like), so
// that traffic falls to the later rules and in the end to the first outbound.
// Balancers select outbounds by tag prefix and pick, in this order: the target
// set through the API, else for "leastPing" and "leastLoad" the selected
// outbound the observatory sees alive with the least delay, else for every
// other strategy the first selected outbound in configuration order, else
// the balancer's "fallbackTag". Whatever cannot be routed goes to the first
// outbound, as the core's dispatcher does.

import {
  isJsonObject,
  type JsonObject,
  listAt,
  objectAt,
  own,
  portAt,
  textAt,
} from "../json_value.ts";
import { bareHost, type Destination } from "./loopback.ts";
import type { EmulatedObservatory } from "./observatory.ts";

/** An outbound as the emulation carries it: direct, whatever its protocol. */
export interface EmulatedOutbound {
  readonly tag: string | undefined;
  readonly protocol: string;
  /** The proxy server it names; none for the outbounds that lead to no server. */
  readonly server?: Destination;
}

/** The outbounds that lead to no proxy server. */
const serverless: ReadonlySet<string> = new Set(["freedom", "blackhole", "dns", "loopback"]);

/** An outbound of the configuration as the emulation carries it. */
export function emulatedOutbound(outbound: JsonObject): EmulatedOutbound {
  const protocol = (textAt(outbound, "protocol") ?? "").toLowerCase();
  const server = serverless.has(protocol)
    ? undefined
    : serverEntry(objectAt(outbound, "settings") ?? {});
  return {
    tag: nonEmpty(textAt(outbound, "tag")),
    protocol,
    ...(server === undefined ? {} : { server }),
  };
}

/** The server of an outbound's settings: the first of "vnext" or "servers", or the settings'. */
function serverEntry(settings: JsonObject): Destination | undefined {
  const candidates = [settings, listAt(settings, "vnext")?.[0], listAt(settings, "servers")?.[0]];
  for (const candidate of candidates) {
    if (!isJsonObject(candidate)) continue;
    const address = textAt(candidate, "address");
    const port = portAt(candidate, "port");
    if (address !== undefined && address.length > 0 && port !== undefined) {
      return { host: bareHost(address), port };
    }
  }
  return undefined;
}

export type RouteDecision =
  | { readonly kind: "outbound"; readonly outbound: EmulatedOutbound }
  /** The core's own API, under the API section's tag. */
  | { readonly kind: "api" }
  /** The configuration has no outbound at all. */
  | { readonly kind: "none" };

/** Keys of a rule that name no condition. */
const ruleLabels = new Set(["type", "ruleTag", "outboundTag", "balancerTag", "domainMatcher"]);
const observedStrategies = new Set(["leastping", "leastload"]);

interface Rule {
  readonly inboundTags: readonly string[] | undefined;
  readonly tcp: boolean;
  readonly ports: readonly (readonly [number, number])[] | undefined;
  readonly outboundTag: string | undefined;
  readonly balancerTag: string | undefined;
}

interface Balancer {
  readonly selected: readonly string[];
  readonly observed: boolean;
  readonly fallbackTag: string | undefined;
}

export class CoreRouting {
  readonly outbounds: readonly EmulatedOutbound[];
  private readonly byTag = new Map<string, EmulatedOutbound>();
  private readonly rules: Rule[] = [];
  private readonly balancers = new Map<string, Balancer>();
  private readonly overrides = new Map<string, string>();
  private readonly apiTag: string | undefined;

  constructor(
    config: JsonObject,
    private readonly observatory: EmulatedObservatory,
    private readonly log: (line: string) => void,
  ) {
    this.outbounds = (listAt(config, "outbounds") ?? []).filter(isJsonObject).map(emulatedOutbound);
    for (const outbound of this.outbounds) {
      if (outbound.tag !== undefined && !this.byTag.has(outbound.tag)) {
        this.byTag.set(outbound.tag, outbound);
      }
    }
    this.apiTag = nonEmpty(textAt(objectAt(config, "api") ?? {}, "tag"));
    const routing = objectAt(config, "routing") ?? {};
    (listAt(routing, "rules") ?? []).forEach((rule, index) => {
      if (!isJsonObject(rule)) return;
      const parsed = this.readRule(rule, index);
      if (parsed !== undefined) this.rules.push(parsed);
    });
    for (const balancer of (listAt(routing, "balancers") ?? []).filter(isJsonObject)) {
      const tag = nonEmpty(textAt(balancer, "tag"));
      if (tag === undefined || this.balancers.has(tag)) continue;
      const prefixes = (listAt(balancer, "selector") ?? []).filter(
        (prefix): prefix is string => typeof prefix === "string" && prefix.length > 0,
      );
      const strategy = textAt(objectAt(balancer, "strategy") ?? {}, "type") ?? "random";
      this.balancers.set(tag, {
        selected: this.tags().filter((candidate) =>
          prefixes.some((prefix) => candidate.startsWith(prefix)),
        ),
        observed: observedStrategies.has(strategy.toLowerCase()),
        fallbackTag: nonEmpty(textAt(balancer, "fallbackTag")),
      });
    }
  }

  /** Every outbound tag, in configuration order. */
  tags(): string[] {
    return [...this.byTag.keys()];
  }

  /** The balancers an override points at a target, with that target. */
  overrideTargets(): ReadonlyMap<string, string> {
    return new Map(this.overrides);
  }

  /** Points a balancer at `target`, or back at its own choice when it is empty. */
  override(balancerTag: string, target: string): void {
    if (!this.balancers.has(balancerTag)) throw new Error(`balancer "${balancerTag}" not found`);
    if (target === "") this.overrides.delete(balancerTag);
    else this.overrides.set(balancerTag, target);
  }

  /** Where a TCP connection from the inbound to the destination goes. */
  route(inboundTag: string | undefined, destination: Destination): RouteDecision {
    for (const rule of this.rules) {
      if (!matches(rule, inboundTag, destination)) continue;
      if (rule.outboundTag !== undefined) return this.target(rule.outboundTag);
      const picked = this.pick(rule.balancerTag ?? "");
      if (picked !== undefined) return this.target(picked);
      return this.fallback();
    }
    return this.fallback();
  }

  private pick(balancerTag: string): string | undefined {
    const balancer = this.balancers.get(balancerTag);
    if (balancer === undefined) {
      this.log(`[Warning] balancer "${balancerTag}" not found`);
      return undefined;
    }
    const override = this.overrides.get(balancerTag);
    if (override !== undefined) return override;
    const picked = balancer.observed ? this.leastDelay(balancer.selected) : balancer.selected[0];
    if (picked !== undefined) return picked;
    if (balancer.fallbackTag !== undefined) return balancer.fallbackTag;
    this.log(`[Warning] balancer "${balancerTag}" has no outbound to pick`);
    return undefined;
  }

  private leastDelay(tags: readonly string[]): string | undefined {
    let best: { tag: string; delay: number } | undefined;
    for (const tag of tags) {
      const observation = this.observatory.observe(tag);
      if (observation?.alive !== true) continue;
      if (best === undefined || observation.delay < best.delay) {
        best = { tag, delay: observation.delay };
      }
    }
    return best?.tag;
  }

  private target(tag: string): RouteDecision {
    if (tag === this.apiTag) return { kind: "api" };
    const outbound = this.byTag.get(tag);
    if (outbound !== undefined) return { kind: "outbound", outbound };
    this.log(`[Warning] non existing outbound tag "${tag}": using the first outbound`);
    return this.fallback();
  }

  private fallback(): RouteDecision {
    const first = this.outbounds[0];
    return first === undefined ? { kind: "none" } : { kind: "outbound", outbound: first };
  }

  private readRule(rule: JsonObject, index: number): Rule | undefined {
    const unevaluated = Object.keys(rule).filter(
      (key) => !ruleLabels.has(key) && !["inboundTag", "network", "port"].includes(key),
    );
    const label = textAt(rule, "ruleTag");
    const name = `routing rule ${index}${label === undefined ? "" : ` ("${label}")`}`;
    if (unevaluated.length > 0) {
      this.log(
        `[Info] ${name} is skipped: the emulated core does not evaluate ${unevaluated.join(", ")}`,
      );
      return undefined;
    }
    const ports = portRanges(own(rule, "port"));
    if (ports === null) {
      this.log(`[Info] ${name} is skipped: its port does not read`);
      return undefined;
    }
    return {
      inboundTags: texts(own(rule, "inboundTag")),
      tcp: carriesTcp(own(rule, "network")),
      ports,
      outboundTag: nonEmpty(textAt(rule, "outboundTag")),
      balancerTag: nonEmpty(textAt(rule, "balancerTag")),
    };
  }
}

function matches(rule: Rule, inboundTag: string | undefined, destination: Destination): boolean {
  if (!rule.tcp) return false;
  if (rule.outboundTag === undefined && rule.balancerTag === undefined) return false;
  if (rule.inboundTags !== undefined) {
    if (inboundTag === undefined || !rule.inboundTags.includes(inboundTag)) return false;
  }
  if (rule.ports !== undefined) {
    const port = destination.port;
    if (!rule.ports.some(([from, to]) => port >= from && port <= to)) return false;
  }
  return true;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.length === 0 ? undefined : text;
}

/** A text or a list of texts, as a list; absent is undefined. */
function texts(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  const list = Array.isArray(value) ? value : [value];
  return list.filter((item): item is string => typeof item === "string");
}

/** Whether a rule's "network" lets TCP through; absent means every network. */
function carriesTcp(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const names = Array.isArray(value) ? value : String(value).split(",");
  return names.some((name) => String(name).trim().toLowerCase() === "tcp");
}

/** A port as a number or a text of ports and ranges ("53", "1000-2000,8443"); null when it does not read. */
function portRanges(value: unknown): [number, number][] | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return Number.isInteger(value) ? [[value, value]] : null;
  if (typeof value !== "string") return null;
  const ranges: [number, number][] = [];
  for (const part of value.split(",")) {
    const match = /^\s*(\d{1,5})\s*(?:-\s*(\d{1,5})\s*)?$/.exec(part);
    if (match === null) return null;
    const from = Number(match[1]);
    ranges.push([from, match[2] === undefined ? from : Number(match[2])]);
  }
  return ranges;
}
