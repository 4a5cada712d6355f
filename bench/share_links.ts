// Share links as real subscriptions carry them: vless (REALITY over TCP, TLS
// over WebSocket, XHTTP), VMess in the legacy Base64 JSON form, trojan (TLS over
// TCP or gRPC) and Shadowsocks (2022 and AEAD ciphers), named with a flag, a
// country, a city and a number. Deterministic: link i is always the same.
import { seededRandom } from "./seeded_random.ts";

const places = [
  ["🇩🇪", "Germany", "Frankfurt"],
  ["🇳🇱", "Netherlands", "Amsterdam"],
  ["🇫🇮", "Finland", "Helsinki"],
  ["🇺🇸", "United States", "New York"],
  ["🇯🇵", "Japan", "Tokyo"],
  ["🇸🇬", "Singapore", "Singapore"],
  ["🇬🇧", "United Kingdom", "London"],
  ["🇹🇷", "Türkiye", "İstanbul"],
  ["🇰🇿", "Kazakhstan", "Almaty"],
  ["🇷🇺", "Russia", "Moscow"],
] as const;

function bytes(next: () => number, count: number): Buffer {
  return Buffer.from(Array.from({ length: count }, () => Math.floor(next() * 256)));
}

function uuid(next: () => number): string {
  const hex = bytes(next, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

/** Share link number `index`; the protocol cycles vless, vmess, trojan, ss. */
function shareLink(index: number): string {
  const next = seededRandom(index * 7919 + 1);
  const [flag, country, city] = places[index % places.length] ?? places[0];
  const name = encodeURIComponent(`${flag} ${country} ${city} ${index + 1}`);
  const host = `${country.slice(0, 2).toLowerCase()}${index}.edge.quenvo.example`;
  const variant = Math.floor(index / 4) % 3;
  switch (index % 4) {
    case 0: {
      const id = uuid(next);
      if (variant === 0) {
        const key = bytes(next, 32).toString("base64url");
        const shortId = bytes(next, 8).toString("hex");
        return `vless://${id}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${key}&sid=${shortId}&type=tcp&headerType=none#${name}`;
      }
      if (variant === 1) {
        return `vless://${id}@${host}:443?encryption=none&security=tls&sni=${host}&fp=chrome&alpn=h2%2Chttp%2F1.1&type=ws&host=${host}&path=%2Fws%3Fed%3D2048#${name}`;
      }
      return `vless://${id}@${host}:443?encryption=none&security=tls&sni=${host}&fp=firefox&type=xhttp&host=${host}&path=%2Fxh&mode=auto#${name}`;
    }
    case 1: {
      const body = {
        v: "2",
        ps: decodeURIComponent(name),
        add: host,
        port: "443",
        id: uuid(next),
        aid: "0",
        scy: "auto",
        net: variant === 2 ? "grpc" : "ws",
        type: "none",
        host,
        path: variant === 2 ? "vmgrpc" : "/vmess",
        tls: "tls",
        sni: host,
        alpn: "",
        fp: "chrome",
      };
      return `vmess://${Buffer.from(JSON.stringify(body), "utf8").toString("base64")}`;
    }
    case 2: {
      const password = bytes(next, 12).toString("hex");
      if (variant === 1) {
        return `trojan://${password}@${host}:443?security=tls&sni=${host}&fp=chrome&type=grpc&serviceName=tj&mode=gun#${name}`;
      }
      return `trojan://${password}@${host}:443?security=tls&sni=${host}&alpn=h2%2Chttp%2F1.1&type=tcp&headerType=none#${name}`;
    }
    default: {
      if (variant === 0) {
        const key = encodeURIComponent(bytes(next, 16).toString("base64"));
        return `ss://2022-blake3-aes-128-gcm:${key}@${host}:8388#${name}`;
      }
      const credentials = `chacha20-ietf-poly1305:${bytes(next, 12).toString("hex")}`;
      return `ss://${Buffer.from(credentials).toString("base64url")}@${host}:8388#${name}`;
    }
  }
}

/** A subscription body: the links one per line, in Base64 as most providers send them. */
export function subscriptionBody(count: number): string {
  const links = Array.from({ length: count }, (_, index) => shareLink(index));
  return Buffer.from(links.join("\n"), "utf8").toString("base64");
}

/** A body of links of at least `size` bytes of Base64 (the last link may go past it). */
export function subscriptionBodyOfSize(size: number): { body: string; links: number } {
  const links: string[] = [];
  let textBytes = 0;
  // Base64 takes 4 bytes for every 3 of text.
  while (Math.ceil(textBytes / 3) * 4 < size) {
    const link = shareLink(links.length);
    textBytes += Buffer.byteLength(link) + (links.length > 0 ? 1 : 0);
    links.push(link);
  }
  return { body: Buffer.from(links.join("\n"), "utf8").toString("base64"), links: links.length };
}
