// One Xray outbound object to its share link: the inverse of the link reader,
// for the protocols and transports that reader knows. Outbounds that have no
// share link (freedom, blackhole, dns, ...) are refused with a LinkError.

import { encodeBase64Url } from "./base64.ts";
import { isJsonObject, type JsonObject, listAt, objectAt, own, textAt } from "./json_value.ts";
import { formatHostPort, formatName, formatQuery, LinkError, parseHostPort } from "./share_url.ts";

type Pairs = [string, string][];

export function linkFromOutbound(outbound: JsonObject): string {
  const protocol = textAt(outbound, "protocol") ?? "";
  const settings = objectAt(outbound, "settings") ?? {};
  const stream = objectAt(outbound, "streamSettings");
  const name = formatName(textAt(outbound, "tag"));
  switch (protocol) {
    case "vless": {
      const { server, user } = serverAndUser(settings, "vnext");
      const pairs: Pairs = [["encryption", textAt(user, "encryption") ?? "none"]];
      const flow = textAt(user, "flow");
      if (flow !== undefined && flow.length > 0) pairs.push(["flow", flow]);
      pairs.push(...streamQuery(stream, "none"));
      return `vless://${encodeURIComponent(required(user, "id"))}@${server}?${formatQuery(pairs)}${name}`;
    }
    case "vmess": {
      const { server, user } = serverAndUser(settings, "vnext");
      const pairs: Pairs = [["encryption", textAt(user, "security") ?? "auto"]];
      pairs.push(...streamQuery(stream, "none"));
      return `vmess://${encodeURIComponent(required(user, "id"))}@${server}?${formatQuery(pairs)}${name}`;
    }
    case "trojan": {
      const { server, user } = serverAndUser(settings, "servers");
      const password = encodeURIComponent(required(user, "password"));
      return `trojan://${password}@${server}?${formatQuery(streamQuery(stream, "tls"))}${name}`;
    }
    case "shadowsocks": {
      const { server, user } = serverAndUser(settings, "servers");
      const method = required(user, "method");
      const password = required(user, "password");
      // SIP002: the 2022 ciphers keep their key readable, the others use Base64.
      const userInfo = method.startsWith("2022-")
        ? `${encodeURIComponent(method)}:${encodeURIComponent(password)}`
        : encodeBase64Url(new TextEncoder().encode(`${method}:${password}`));
      return `ss://${userInfo}@${server}${name}`;
    }
    case "socks": {
      const { server, user } = serverAndUser(settings, "servers");
      const credentials = firstUser(user);
      const userInfo =
        credentials === undefined
          ? ""
          : `${encodeBase64Url(new TextEncoder().encode(`${credentials.user}:${credentials.pass}`))}@`;
      return `socks://${userInfo}${server}${name}`;
    }
    case "http": {
      const { server, user } = serverAndUser(settings, "servers");
      const credentials = firstUser(user);
      const userInfo =
        credentials === undefined
          ? ""
          : `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.pass)}@`;
      if (textAt(stream ?? {}, "security") !== "tls") return `http://${userInfo}${server}${name}`;
      const query = tlsQuery(objectAt(stream ?? {}, "tlsSettings") ?? {});
      return `https://${userInfo}${server}${query.length > 0 ? `?${formatQuery(query)}` : ""}${name}`;
    }
    case "hysteria":
      return hysteriaLink(settings, stream ?? {}, name);
    case "wireguard":
      return wireguardLink(settings, name);
    default:
      throw new LinkError(`no share link for protocol "${protocol.slice(0, 20)}"`);
  }
}

function hysteriaLink(settings: JsonObject, stream: JsonObject, name: string): string {
  const server = hostPort(settings);
  const auth = required(objectAt(stream, "hysteriaSettings") ?? {}, "auth");
  const tls = objectAt(stream, "tlsSettings") ?? {};
  const pairs = tlsQuery(tls);
  const pin = textAt(tls, "pinnedPeerCertSha256");
  if (pin !== undefined && pin.length > 0) pairs.push(["pinSHA256", pin]);
  for (const mask of listAt(objectAt(stream, "finalmask") ?? {}, "udp") ?? []) {
    if (!isJsonObject(mask) || textAt(mask, "type") !== "salamander") continue;
    pairs.push(["obfs", "salamander"]);
    pairs.push(["obfs-password", required(objectAt(mask, "settings") ?? {}, "password")]);
  }
  const query = pairs.length > 0 ? `?${formatQuery(pairs)}` : "";
  return `hysteria2://${encodeURIComponent(auth)}@${server}${query}${name}`;
}

function wireguardLink(settings: JsonObject, name: string): string {
  const peer = listAt(settings, "peers")?.[0];
  if (!isJsonObject(peer)) throw new LinkError("wireguard outbound without a peer");
  const { host, port } = parseHostPort(required(peer, "endpoint"));
  if (port === undefined) throw new LinkError("missing port");
  const pairs: Pairs = [["publickey", required(peer, "publicKey")]];
  const preSharedKey = textAt(peer, "preSharedKey");
  if (preSharedKey !== undefined && preSharedKey.length > 0) {
    pairs.push(["presharedkey", preSharedKey]);
  }
  const addresses = listAt(settings, "address");
  if (addresses !== undefined && addresses.length > 0) pairs.push(["address", addresses.join(",")]);
  const keepAlive = own(peer, "keepAlive");
  if (typeof keepAlive === "number") pairs.push(["keepalive", String(keepAlive)]);
  const mtu = own(settings, "mtu");
  if (typeof mtu === "number") pairs.push(["mtu", String(mtu)]);
  const reserved = listAt(settings, "reserved");
  if (reserved !== undefined) pairs.push(["reserved", reserved.join(",")]);
  const secretKey = encodeURIComponent(required(settings, "secretKey"));
  return `wireguard://${secretKey}@${formatHostPort(host, port)}?${formatQuery(pairs)}${name}`;
}

/** Query pairs of the stream settings: security and its keys, then the transport. */
function streamQuery(stream: JsonObject | undefined, defaultSecurity: string): Pairs {
  const settings = stream ?? {};
  const security = textAt(settings, "security") ?? defaultSecurity;
  const pairs: Pairs = [["security", security]];
  if (security === "tls") {
    pairs.push(...tlsQuery(objectAt(settings, "tlsSettings") ?? {}));
  } else if (security === "reality") {
    const reality = objectAt(settings, "realitySettings") ?? {};
    addText(pairs, "sni", reality, "serverName");
    addText(pairs, "fp", reality, "fingerprint");
    addText(pairs, "pbk", reality, "publicKey");
    addText(pairs, "sid", reality, "shortId");
    addText(pairs, "spx", reality, "spiderX");
    addText(pairs, "pqv", reality, "mldsa65Verify");
  }
  const network = textAt(settings, "network") ?? "tcp";
  const type = network === "raw" ? "tcp" : network;
  pairs.push(["type", type]);
  const transport =
    objectAt(settings, `${network}Settings`) ??
    (type === "tcp" ? objectAt(settings, "rawSettings") : undefined) ??
    {};
  switch (type) {
    case "tcp": {
      const header = objectAt(transport, "header");
      if (header === undefined || textAt(header, "type") !== "http") break;
      pairs.push(["headerType", "http"]);
      const request = objectAt(header, "request") ?? {};
      const path = listAt(request, "path")?.[0];
      if (typeof path === "string") pairs.push(["path", path]);
      const hosts = listAt(objectAt(request, "headers") ?? {}, "Host");
      if (hosts !== undefined && hosts.length > 0) pairs.push(["host", hosts.join(",")]);
      break;
    }
    case "ws":
    case "httpupgrade":
      addText(pairs, "path", transport, "path");
      addText(pairs, "host", transport, "host");
      break;
    case "grpc":
      addText(pairs, "serviceName", transport, "serviceName");
      addText(pairs, "authority", transport, "authority");
      if (own(transport, "multiMode") === true) pairs.push(["mode", "multi"]);
      break;
    case "xhttp": {
      addText(pairs, "host", transport, "host");
      addText(pairs, "path", transport, "path");
      addText(pairs, "mode", transport, "mode");
      const extra = objectAt(transport, "extra");
      if (extra !== undefined) pairs.push(["extra", JSON.stringify(extra)]);
      break;
    }
    default:
      throw new LinkError(`no share link for transport "${type.slice(0, 20)}"`);
  }
  return pairs;
}

function tlsQuery(tls: JsonObject): Pairs {
  const pairs: Pairs = [];
  addText(pairs, "sni", tls, "serverName");
  const alpn = listAt(tls, "alpn");
  if (alpn !== undefined && alpn.length > 0) pairs.push(["alpn", alpn.join(",")]);
  addText(pairs, "fp", tls, "fingerprint");
  if (own(tls, "allowInsecure") === true) pairs.push(["allowInsecure", "1"]);
  return pairs;
}

/** The server "host:port" and the object holding the user's keys, in the nested or flat form. */
function serverAndUser(
  settings: JsonObject,
  listKey: "vnext" | "servers",
): { server: string; user: JsonObject } {
  const entry = listAt(settings, listKey)?.[0];
  if (!isJsonObject(entry)) return { server: hostPort(settings), user: settings };
  const user = listKey === "vnext" ? listAt(entry, "users")?.[0] : entry;
  if (!isJsonObject(user)) throw new LinkError("outbound without a user");
  return { server: hostPort(entry), user };
}

function firstUser(entry: JsonObject): { user: string; pass: string } | undefined {
  const user = listAt(entry, "users")?.[0];
  if (isJsonObject(user))
    return { user: textAt(user, "user") ?? "", pass: textAt(user, "pass") ?? "" };
  const flatUser = textAt(entry, "user");
  return flatUser === undefined ? undefined : { user: flatUser, pass: textAt(entry, "pass") ?? "" };
}

function hostPort(entry: JsonObject): string {
  const address = textAt(entry, "address");
  const port = own(entry, "port");
  if (address === undefined || address.length === 0)
    throw new LinkError("outbound without an address");
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new LinkError("outbound without a valid port");
  }
  return formatHostPort(address, port);
}

function required(object: JsonObject, key: string): string {
  const value = textAt(object, key);
  if (value === undefined || value.length === 0) throw new LinkError(`outbound without ${key}`);
  return value;
}

function addText(pairs: Pairs, name: string, object: JsonObject, key: string): void {
  const value = textAt(object, key);
  if (value !== undefined && value.length > 0) pairs.push([name, value]);
}
