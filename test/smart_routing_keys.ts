// The keys of the smart routing settings as they are written, in order: what
// the settings' own document holds and, but for the final exit, a backup's.

export const smartRoutingKeys: readonly string[] = [
  "entryCount",
  "finalExitId",
  "directRegions",
  "directPrivate",
  "directApple",
  "directWindows",
  "proxyGooglePlay",
  "directDns",
  "dns",
  "sniffing",
  "selection",
  "fakeDns",
  "fragment",
  "blockAds",
];
