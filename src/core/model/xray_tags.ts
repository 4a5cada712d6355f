// The reserved tags the app writes into every configuration it composes.
export const xrayTags = {
  tunnelInbound: "tunIn",
  lanProxyInbound: "app-lan-proxy",
  proxyBalancer: "proxy",
  direct: "direct",
  block: "block",
  fragment: "fragment",
  /** The entry outbounds, numbered from 0; the exits of a chain beside them. */
  entryPrefix: "app-entry-",
  exitPrefix: "app-exit-",
  /** The last rule, sending the tunnel's remaining traffic to the proxy balancer. */
  proxyCatchAllRule: "app-proxy-catchall",
  /** The inbound of the tunnel's default DNS servers and the direct outbound their lookups take. */
  defaultDnsInbound: "app-vpn-default-dns",
  dnsDirect: "app-vpn-dns-direct",
  /** Every tag of the provider's own nodes starts so; its local API inbound is one. */
  providerPrefix: "qv-",
  providerApi: "qv-api",
} as const;
