// One share link to one Xray outbound object, in the core's JSON form.
// Schemes: vless, vmess (URL form), trojan, ss (SIP002 and the older
// all-Base64 form), socks/socks5, http/https, hysteria2/hy2, wireguard/wg.
// Transports: tcp (raw), ws, grpc, httpupgrade, xhttp (splithttp); security:
// none, tls, reality. The tag is the link's name. Anything the core could not
// run is refused with a LinkError that says why.

import { isIP } from "node:net";
import { decodeBase64Loose, decodeUtf8 } from "./base64.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json_value.ts";
import { LinkError, linkScheme, parseShareUrl, percentDecode, type ShareUrl } from "./share_url.ts";

const shadowsocksMethods = new Set([
  "aes-128-gcm",
  "aes-256-gcm",
  "chacha20-poly1305",
  "chacha20-ietf-poly1305",
  "xchacha20-poly1305",
  "xchacha20-ietf-poly1305",
  "none",
  "plain",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
]);

const vmessCiphers = new Set(["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"]);
const visionFlows = new Set(["xtls-rprx-vision", "xtls-rprx-vision-udp443"]);

export function outboundFromLink(link: string): JsonObject {
  const scheme = linkScheme(link);
  if (scheme === undefined) throw new LinkError("not a share link");
  switch (scheme) {
    case "vless":
      return vless(parseShareUrl(link));
    case "vmess":
      return vmess(parseShareUrl(link));
    case "trojan":
      return trojan(parseShareUrl(link));
    case "ss":
      return shadowsocks(link);
    case "socks":
    case "socks5":
      return socks(parseShareUrl(link));
    case "http":
    case "https":
      return http(parseShareUrl(link));
    case "hysteria2":
    case "hy2":
      return hysteria2(parseShareUrl(link));
    case "wireguard":
    case "wg":
      return wireguard(parseShareUrl(link));
    default:
      throw new LinkError(`unsupported scheme "${scheme.slice(0, 20)}"`);
  }
}

function vless(url: ShareUrl): JsonObject {
  const id = credential(url, "user id");
  const user: JsonObject = { id, encryption: param(url, "encryption") ?? "none" };
  const flow = param(url, "flow");
  if (flow !== undefined && flow !== "none") {
    if (!visionFlows.has(flow)) throw new LinkError("unsupported flow");
    user.flow = flow;
  }
  const { address, port } = server(url);
  return outbound(url, "vless", { vnext: [{ address, port, users: [user] }] }, stream(url, "none"));
}

function vmess(url: ShareUrl): JsonObject {
  const id = credential(url, "user id");
  const security = (param(url, "encryption") ?? "auto").toLowerCase();
  if (!vmessCiphers.has(security)) throw new LinkError("unsupported VMess cipher");
  const { address, port } = server(url);
  return outbound(
    url,
    "vmess",
    { vnext: [{ address, port, users: [{ id, security }] }] },
    stream(url, "none"),
  );
}

function trojan(url: ShareUrl): JsonObject {
  const password = credential(url, "password");
  const { address, port } = server(url);
  return outbound(url, "trojan", { servers: [{ address, port, password }] }, stream(url, "tls"));
}

function shadowsocks(link: string): JsonObject {
  const beforeName = link.split("#", 1)[0] ?? "";
  let url: ShareUrl;
  if (beforeName.includes("@")) {
    url = parseShareUrl(link);
  } else {
    // The older form: ss://Base64(method:password@host:port)[?query]#name
    const rest = beforeName.slice("ss://".length);
    const question = rest.indexOf("?");
    const body = (question >= 0 ? rest.slice(0, question) : rest).replace(/\/$/, "");
    const query = question >= 0 ? rest.slice(question) : "";
    const decoded = decodeText(percentDecode(body));
    if (decoded === undefined || !decoded.includes("@")) {
      throw new LinkError("invalid Shadowsocks link");
    }
    const tail = link.slice(beforeName.length);
    url = parseShareUrl(`ss://${encodeCredentials(decoded)}${query}${tail}`);
  }
  if (url.path !== "" && url.path !== "/") throw new LinkError("unexpected path");
  if (param(url, "plugin") !== undefined) throw new LinkError("unsupported Shadowsocks plugin");
  const [method, password] = userAndPassword(url, "Shadowsocks credentials");
  const cipher = method.toLowerCase();
  if (!shadowsocksMethods.has(cipher)) throw new LinkError("unsupported Shadowsocks cipher");
  if (cipher.startsWith("2022-")) checkShadowsocks2022Key(cipher, password);
  const { address, port } = server(url);
  return outbound(url, "shadowsocks", {
    servers: [{ address, port, method: cipher, password }],
  });
}

// The older form's "method:password@host:port" as user info and authority.
function encodeCredentials(decoded: string): string {
  const at = decoded.lastIndexOf("@");
  return `${encodeURIComponent(decoded.slice(0, at))}@${decoded.slice(at + 1)}`;
}

function checkShadowsocks2022Key(method: string, password: string): void {
  const length = method === "2022-blake3-aes-128-gcm" ? 16 : 32;
  // Several keys joined by ":" address a user behind a relay; each has the cipher's length.
  for (const key of password.split(":")) {
    if (decodeBase64Loose(key)?.length !== length) {
      throw new LinkError("invalid Shadowsocks 2022 key");
    }
  }
}

function socks(url: ShareUrl): JsonObject {
  const entry: JsonObject = server(url);
  if (url.userInfo !== undefined && url.userInfo.length > 0) {
    const [user, pass] = userAndPassword(url, "SOCKS credentials");
    entry.users = [{ user, pass }];
  }
  return outbound(url, "socks", { servers: [entry] });
}

function http(url: ShareUrl): JsonObject {
  if (url.path !== "" && url.path !== "/") throw new LinkError("unexpected path");
  const entry: JsonObject = server(url);
  if (url.userInfo !== undefined && url.userInfo.length > 0) {
    const [user, pass] = userAndPassword(url, "HTTP credentials");
    entry.users = [{ user, pass }];
  }
  const settings = { servers: [entry] };
  if (url.scheme === "http") return outbound(url, "http", settings);
  const streamSettings: JsonObject = { network: "tcp", security: "tls" };
  const tls = tlsSettings(url);
  if (Object.keys(tls).length > 0) streamSettings.tlsSettings = tls;
  return outbound(url, "http", settings, streamSettings);
}

function hysteria2(url: ShareUrl): JsonObject {
  if (url.path !== "" && url.path !== "/") throw new LinkError("unexpected path");
  const auth = credential(url, "password");
  const { address, port } = server(url);
  const streamSettings: JsonObject = { network: "hysteria", security: "tls" };
  const tls = tlsSettings(url);
  const pin = param(url, "pinSHA256");
  if (pin !== undefined) tls.pinnedPeerCertSha256 = pin;
  if (Object.keys(tls).length > 0) streamSettings.tlsSettings = tls;
  streamSettings.hysteriaSettings = { version: 2, auth };
  const obfs = param(url, "obfs");
  if (obfs !== undefined && obfs !== "none") {
    if (obfs !== "salamander") throw new LinkError("unsupported Hysteria obfuscation");
    const password = param(url, "obfs-password");
    if (password === undefined) throw new LinkError("missing obfuscation password");
    streamSettings.finalmask = { udp: [{ type: "salamander", settings: { password } }] };
  }
  return outbound(url, "hysteria", { version: 2, address, port }, streamSettings);
}

function wireguard(url: ShareUrl): JsonObject {
  const secretKey =
    url.userInfo !== undefined && url.userInfo.length > 0
      ? percentDecode(url.userInfo)
      : (param(url, "privatekey") ?? param(url, "privateKey"));
  if (secretKey === undefined) throw new LinkError("missing private key");
  checkWireGuardKey(secretKey, "private key");
  const publicKey = param(url, "publickey") ?? param(url, "publicKey");
  if (publicKey === undefined) throw new LinkError("missing peer public key");
  checkWireGuardKey(publicKey, "peer public key");
  const { address, port } = server(url);
  const peer: JsonObject = { publicKey };
  const preSharedKey = param(url, "presharedkey") ?? param(url, "preSharedKey");
  if (preSharedKey !== undefined) {
    checkWireGuardKey(preSharedKey, "pre-shared key");
    peer.preSharedKey = preSharedKey;
  }
  peer.endpoint = address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
  const keepAlive = param(url, "keepalive");
  if (keepAlive !== undefined) peer.keepAlive = integerParam(keepAlive, 0, 65535, "keepalive");
  const settings: JsonObject = { secretKey };
  const addresses = param(url, "address");
  if (addresses !== undefined) settings.address = interfaceAddresses(addresses);
  settings.peers = [peer];
  const mtu = param(url, "mtu");
  if (mtu !== undefined) settings.mtu = integerParam(mtu, 576, 65535, "mtu");
  const reserved = param(url, "reserved");
  if (reserved !== undefined) settings.reserved = reservedBytes(reserved);
  return outbound(url, "wireguard", settings);
}

function checkWireGuardKey(key: string, what: string): void {
  const hex = /^[0-9a-fA-F]{64}$/.test(key);
  if (!hex && decodeBase64Loose(key)?.length !== 32) throw new LinkError(`invalid ${what}`);
}

function interfaceAddresses(text: string): JsonValue[] {
  const addresses = splitList(text);
  for (const address of addresses) {
    const [ip, prefix, ...rest] = address.split("/");
    const family = isIP(ip ?? "");
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || rest.length > 0) throw new LinkError("invalid address");
  }
  if (addresses.length === 0) throw new LinkError("invalid address");
  return addresses;
}

function reservedBytes(text: string): JsonValue[] {
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length !== 3) throw new LinkError("invalid reserved bytes");
  return parts.map((part) => integerParam(part, 0, 255, "reserved bytes"));
}

function integerParam(text: string, min: number, max: number, what: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new LinkError(`invalid ${what}`);
  const value = Number(text);
  if (value < min || value > max) throw new LinkError(`invalid ${what}`);
  return value;
}

/** Stream settings from the query: network, security, its settings, the transport's settings. */
function stream(url: ShareUrl, defaultSecurity: "none" | "tls"): JsonObject {
  const network = transport(param(url, "type"));
  const security = (param(url, "security") ?? defaultSecurity).toLowerCase();
  const settings: JsonObject = { network, security };
  if (security === "tls") {
    const tls = tlsSettings(url);
    if (Object.keys(tls).length > 0) settings.tlsSettings = tls;
  } else if (security === "reality") {
    settings.realitySettings = realitySettings(url);
  } else if (security !== "none") {
    throw new LinkError("unsupported security");
  }
  const transportSettings = transportSettingsOf(network, url);
  if (transportSettings !== undefined) settings[`${network}Settings`] = transportSettings;
  return settings;
}

function transport(type: string | undefined): string {
  const name = type?.toLowerCase() ?? "tcp";
  switch (name) {
    case "tcp":
    case "raw":
      return "tcp";
    case "splithttp":
    case "xhttp":
      return "xhttp";
    case "ws":
    case "grpc":
    case "httpupgrade":
      return name;
    default:
      throw new LinkError("unsupported transport");
  }
}

function transportSettingsOf(network: string, url: ShareUrl): JsonObject | undefined {
  const path = param(url, "path");
  const host = param(url, "host");
  const settings: JsonObject = {};
  switch (network) {
    case "tcp": {
      const headerType = param(url, "headerType") ?? "none";
      if (headerType === "none") return undefined;
      if (headerType !== "http") throw new LinkError("unsupported header type");
      const request: JsonObject = { path: [path ?? "/"] };
      if (host !== undefined) request.headers = { Host: splitList(host) };
      return { header: { type: "http", request } };
    }
    case "ws":
    case "httpupgrade":
      if (path !== undefined) settings.path = path;
      if (host !== undefined) settings.host = host;
      break;
    case "grpc": {
      const serviceName = param(url, "serviceName");
      if (serviceName !== undefined) settings.serviceName = serviceName;
      const authority = param(url, "authority");
      if (authority !== undefined) settings.authority = authority;
      if (param(url, "mode") === "multi") settings.multiMode = true;
      break;
    }
    case "xhttp": {
      if (host !== undefined) settings.host = host;
      if (path !== undefined) settings.path = path;
      const mode = param(url, "mode");
      if (mode !== undefined) settings.mode = mode;
      const extra = param(url, "extra");
      if (extra !== undefined) settings.extra = xhttpExtra(extra);
      break;
    }
  }
  return Object.keys(settings).length > 0 ? settings : undefined;
}

function xhttpExtra(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LinkError("invalid xhttp extra");
  }
  if (!isJsonObject(value)) throw new LinkError("invalid xhttp extra");
  return value;
}

function tlsSettings(url: ShareUrl): JsonObject {
  const settings: JsonObject = {};
  const serverName = param(url, "sni") ?? param(url, "peer");
  if (serverName !== undefined) settings.serverName = serverName;
  const alpn = param(url, "alpn");
  if (alpn !== undefined) settings.alpn = splitList(alpn);
  const fingerprint = param(url, "fp");
  if (fingerprint !== undefined) settings.fingerprint = fingerprint;
  const insecure = param(url, "allowInsecure") ?? param(url, "insecure");
  if (insecure === "1" || insecure?.toLowerCase() === "true") settings.allowInsecure = true;
  return settings;
}

function realitySettings(url: ShareUrl): JsonObject {
  const settings: JsonObject = {};
  const serverName = param(url, "sni");
  if (serverName !== undefined) settings.serverName = serverName;
  const fingerprint = param(url, "fp");
  if (fingerprint !== undefined) settings.fingerprint = fingerprint;
  const publicKey = param(url, "pbk");
  if (publicKey === undefined || decodeBase64Loose(publicKey)?.length !== 32) {
    throw new LinkError("invalid REALITY public key");
  }
  settings.publicKey = publicKey;
  const shortId = param(url, "sid");
  if (shortId !== undefined) {
    if (!/^(?:[0-9a-fA-F]{2}){1,8}$/.test(shortId)) throw new LinkError("invalid REALITY short id");
    settings.shortId = shortId;
  }
  const spiderX = param(url, "spx");
  if (spiderX !== undefined) settings.spiderX = spiderX;
  const verify = param(url, "pqv");
  if (verify !== undefined) settings.mldsa65Verify = verify;
  return settings;
}

function outbound(
  url: ShareUrl,
  protocol: string,
  settings: JsonObject,
  streamSettings?: JsonObject,
): JsonObject {
  const result: JsonObject = {};
  if (url.name.length > 0) result.tag = url.name;
  result.protocol = protocol;
  result.settings = settings;
  if (streamSettings !== undefined) result.streamSettings = streamSettings;
  return result;
}

function server(url: ShareUrl): { address: string; port: number } {
  if (url.port === undefined) throw new LinkError("missing port");
  return { address: url.host, port: url.port };
}

/** The decoded user info, which must not be empty. */
function credential(url: ShareUrl, what: string): string {
  const value = url.userInfo === undefined ? "" : percentDecode(url.userInfo);
  if (value.length === 0) throw new LinkError(`missing ${what}`);
  return value;
}

/** "user:password", written plainly (percent-encoded) or as Base64. */
function userAndPassword(url: ShareUrl, what: string): [string, string] {
  const raw = url.userInfo ?? "";
  let text: string | undefined;
  if (raw.includes(":")) {
    const colon = raw.indexOf(":");
    return [percentDecode(raw.slice(0, colon)), percentDecode(raw.slice(colon + 1))];
  }
  text = percentDecode(raw);
  if (!text.includes(":")) text = decodeText(text);
  const colon = text?.indexOf(":") ?? -1;
  if (text === undefined || colon <= 0) throw new LinkError(`invalid ${what}`);
  return [text.slice(0, colon), text.slice(colon + 1)];
}

function decodeText(base64: string): string | undefined {
  const bytes = decodeBase64Loose(base64);
  return bytes === undefined ? undefined : decodeUtf8(bytes);
}

/** A query value, undefined when absent or empty. */
function param(url: ShareUrl, key: string): string | undefined {
  const value = url.query.get(key);
  return value === undefined || value.length === 0 ? undefined : value;
}

function splitList(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}
