// The reserved tags the app writes into every configuration it composes.
export const xrayTags = {
  tunnelInbound: "tunIn",
  proxyBalancer: "proxy",
  direct: "direct",
  block: "block",
  fragment: "fragment",
} as const;
