// The DNS handling the app writes into a configuration, as its tests expect
// it: an outbound of the core's DNS protocol that answers A and AAAA queries
// itself, and for the proxy policy the loop that sends those on through the
// proxy balancer.
import type { JsonObject } from "../src/core/tools/json.ts";

/** A DNS outbound that takes A and AAAA queries, lets the rest through, dials `dialerProxy`. */
export function hijackingDnsOutbound(tag: string, dialerProxy: string): JsonObject {
  return {
    tag,
    protocol: "dns",
    settings: {
      rewriteNetwork: "tcp",
      rules: [{ action: "hijack", qType: "1,28" }, { action: "direct" }],
    },
    streamSettings: { sockopt: { dialerProxy } },
  };
}

/** The proxy DNS policy's forwarding without a fixed tag: its outbounds and its routing rule. */
export function proxyDnsForwarding(): { outbounds: JsonObject[]; rules: JsonObject[] } {
  return {
    outbounds: [
      hijackingDnsOutbound("dnsOut", "app-dns-forward"),
      { tag: "app-dns-forward", protocol: "loopback", settings: { inboundTag: "app-dns-forward" } },
    ],
    rules: [{ inboundTag: ["app-dns-forward"], balancerTag: "proxy", ruleTag: "app-dns-forward" }],
  };
}
