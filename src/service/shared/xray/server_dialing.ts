// How the core resolves the host names of proxy servers when it dials them:
// the user's choice, and what one connection makes of it.

import { defineDocument, field } from "../../../core/tools/document.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import type { JsonObject } from "../../../core/tools/json.ts";

export const ServerDomainStrategy = defineEnum("ServerDomainStrategy", [
  "system",
  "useIp",
  "ipv4",
  "ipv6",
  "ipv4First",
  "ipv6First",
]);
export type ServerDomainStrategy = (typeof ServerDomainStrategy.values)[number];

/** The Xray `domainStrategy` of each choice while IPv6 is on (`system` is decided apart). */
const xrayStrategy: Record<Exclude<ServerDomainStrategy, "system">, string> = {
  useIp: "UseIP",
  ipv4: "UseIPv4",
  ipv6: "UseIPv6",
  ipv4First: "UseIPv4v6",
  ipv6First: "UseIPv6v4",
};

// A strategy of any JSON type is accepted (and degrades to `system`); the switch is typed.
const dialingFields = defineDocument({ domainStrategy: field.any, happyEyeballs: field.bool });

/** What one connection uses: an Xray domain strategy and the happy-eyeballs flag. */
export class EffectiveServerDialing {
  constructor(
    readonly domainStrategy: string,
    readonly happyEyeballs: boolean,
  ) {}

  equals(other: EffectiveServerDialing): boolean {
    return (
      this.domainStrategy === other.domainStrategy && this.happyEyeballs === other.happyEyeballs
    );
  }

  toJson(): JsonObject {
    return { domainStrategy: this.domainStrategy, happyEyeballs: this.happyEyeballs };
  }
}

export class ServerDialingSettings {
  readonly domainStrategy: ServerDomainStrategy;
  readonly happyEyeballs: boolean;

  constructor(options: { domainStrategy?: ServerDomainStrategy; happyEyeballs?: boolean } = {}) {
    this.domainStrategy = options.domainStrategy ?? "system";
    this.happyEyeballs = options.happyEyeballs ?? false;
  }

  /** An unknown or non-text strategy gives `system`; a non-boolean `happyEyeballs` is a type error. */
  static fromJson(json: JsonObject): ServerDialingSettings {
    const read = dialingFields.fromJson(json);
    const strategy =
      typeof read.domainStrategy === "string"
        ? ServerDomainStrategy.tryParse(read.domainStrategy)
        : undefined;
    return new ServerDialingSettings({
      domainStrategy: strategy ?? "system",
      happyEyeballs: read.happyEyeballs ?? false,
    });
  }

  toJson(): JsonObject {
    return { domainStrategy: this.domainStrategy, happyEyeballs: this.happyEyeballs };
  }

  effective(ipv6Enabled: boolean): EffectiveServerDialing {
    if (this.domainStrategy === "system") {
      return ipv6Enabled && this.happyEyeballs
        ? new EffectiveServerDialing("UseIP", true)
        : new EffectiveServerDialing("AsIs", false);
    }
    if (!ipv6Enabled) return new EffectiveServerDialing("UseIPv4", false);
    const happyEyeballs = this.domainStrategy === "useIp" && this.happyEyeballs;
    return new EffectiveServerDialing(xrayStrategy[this.domainStrategy], happyEyeballs);
  }
}
