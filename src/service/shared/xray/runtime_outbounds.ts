// Small fixed pieces of Xray JSON put into composed configurations: the TLS
// hello fragment, the fake-DNS pools and the DNS outbound that answers the
// tunnel's queries.

import { FormatError } from "../../../core/errors/index.ts";
import {
  type XrayDns,
  type XrayFakeDns,
  XrayOutbound,
  XrayOutboundDnsRule,
} from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import { isJsonObject, type JsonObject, JsonTool } from "../../../core/tools/json.ts";

const fragmentTag = xrayTags.fragment;

export const XrayFragment = {
  /** The freedom outbound that splits the TLS client hello; a new object at each call. */
  outbound(): JsonObject {
    return XrayOutbound.toJson({
      tag: fragmentTag,
      protocol: "freedom",
      streamSettings: {
        finalmask: {
          tcp: [
            {
              type: "fragment",
              settings: { packets: "tlshello", length: "100-200", delay: "10-20" },
            },
          ],
        },
      },
    });
  },

  matches(outbound: JsonObject): boolean {
    return outbound.tag === fragmentTag && outbound.protocol === "freedom";
  },

  /**
   * Copies of the entry outbounds, each dialling through the fragment outbound
   * when the other outbounds hold one. The given lists are not changed.
   */
  apply(entries: readonly JsonObject[], others: readonly JsonObject[]): JsonObject[] {
    const present = others.some((outbound) => XrayFragment.matches(outbound));
    return entries.map((entry) => {
      const copy = JsonTool.deepCopy(entry);
      if (present) {
        const sockopt = XrayFragment.objectAt(
          XrayFragment.objectAt(copy, "streamSettings"),
          "sockopt",
        );
        sockopt.dialerProxy = fragmentTag;
      }
      return copy;
    });
  },

  /** The object under `key`, created and stored when the key is absent or null. */
  objectAt(object: JsonObject, key: string): JsonObject {
    const value = object[key];
    if (value === undefined || value === null) {
      const created: JsonObject = {};
      object[key] = created;
      return created;
    }
    if (!isJsonObject(value)) throw new FormatError(`${key} must be an object`);
    return value;
  },
};

const fakeDnsAddress = "fakedns";
const isFakeDnsAddress = (value: unknown): boolean =>
  typeof value === "string" && value.toLowerCase() === fakeDnsAddress;

export const FakeDns = {
  /** Whether a raw configuration, held as JSON, uses fake DNS. */
  isUsed(configuration: JsonObject): boolean {
    for (const [key, value] of Object.entries(configuration)) {
      if (key.toLowerCase() === fakeDnsAddress && value !== null) return true;
    }
    const dns = configuration.dns;
    if (!isJsonObject(dns) || !Array.isArray(dns.servers)) return false;
    return dns.servers.some(
      (server) =>
        isFakeDnsAddress(server) || (isJsonObject(server) && isFakeDnsAddress(server.address)),
    );
  },

  usesFakeDns(dns: XrayDns | undefined): boolean {
    return dns?.servers?.some((server) => isFakeDnsAddress(server.address)) ?? false;
  },

  /** The two pools a configuration with a fake-DNS server needs, IPv4 first; else none. */
  pools(dns: XrayDns | undefined): XrayFakeDns[] | undefined {
    if (!FakeDns.usesFakeDns(dns)) return undefined;
    return [
      { ipPool: "198.19.0.0/16", poolSize: 32768 },
      { ipPool: "2001:2::/48", poolSize: 32768 },
    ];
  },
};

/**
 * The DNS outbound: A and AAAA queries are answered from the core's own DNS;
 * every other query is forwarded over the dialer, or answered empty with
 * `returnNonAddress`.
 */
export function dnsOutbound(
  dialerTag: string | undefined,
  tag: string,
  options: { returnNonAddress?: boolean } = {},
): XrayOutbound {
  const hijack = XrayOutboundDnsRule.toJson({ action: "hijack", qType: "1,28" });
  const fallback = XrayOutboundDnsRule.toJson({
    action: options.returnNonAddress ? "return" : "direct",
  });
  const outbound: XrayOutbound = {
    tag,
    protocol: "dns",
    settings: { rewriteNetwork: "tcp", rules: [hijack, fallback] },
  };
  if (dialerTag !== undefined) outbound.streamSettings = { sockopt: { dialerProxy: dialerTag } };
  return outbound;
}
