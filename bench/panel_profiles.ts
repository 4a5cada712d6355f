// A subscription as a Remnawave-style panel serves it in JSON: a list of
// complete Xray configurations, one a server (local SOCKS and HTTP inbounds,
// a VLESS REALITY proxy, direct and block, DNS and routing rules), compact.
// Deterministic: configuration i is always the same.
import { realityOutbound } from "../test/connect_outbounds.ts";

function configuration(index: number): object {
  const host = `de${index}.edge.quenvo.example`;
  return {
    remarks: `🇩🇪 Germany Frankfurt ${index + 1}`,
    dns: { servers: ["1.1.1.1", "8.8.8.8"], queryStrategy: "UseIPv4" },
    inbounds: [
      {
        tag: "socks",
        listen: "127.0.0.1",
        port: 10808,
        protocol: "socks",
        settings: { udp: true, auth: "noauth" },
        sniffing: { enabled: true, destOverride: ["http", "tls", "quic"] },
      },
      { tag: "http", listen: "127.0.0.1", port: 10809, protocol: "http", settings: {} },
    ],
    outbounds: [
      realityOutbound("proxy", host),
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: "IPIfNonMatch",
      rules: [
        { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
        { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
        { type: "field", protocol: ["bittorrent"], outboundTag: "direct" },
      ],
    },
  };
}

/** A body of configurations of at least `size` bytes (the last may go past it). */
export function panelBodyOfSize(size: number): { body: string; configurations: number } {
  const items: string[] = [];
  for (let length = 2; length < size; ) {
    const text = JSON.stringify(configuration(items.length));
    items.push(text);
    length += Buffer.byteLength(text) + 1;
  }
  return { body: `[${items.join(",")}]`, configurations: items.length };
}
