// Whole configurations of two other proxy clients (sing-box JSON with an
// "outbounds" list, Clash YAML with a "proxies" list) rewritten as the share
// links the core reads. Each format's reader makes one normalised node per
// usable server; `_link` writes a node as a link. Nothing here throws: what
// is not recognised gives undefined and the text goes on as it was. Clash YAML
// is read by `clash_yaml.ts`. A text of more than 64 KiB is read on a worker
// thread of its own, with a heap limit, so that the event loop stays free; and
// what a text gives is counted as it is made, so that one whose links would
// pass the import limit (aliases can make a short text's links gigabytes long)
// gives nothing before the links are joined.

import { StateError } from "../../../core/errors/index.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import { isJsonObject, type JsonObject } from "../../../core/tools/json.ts";
import { trimText } from "../../../core/tools/text.ts";
import { utf8Length } from "../../../core/tools/utf8.ts";
import { workerAnswer } from "../../../core/tools/worker_answer.ts";
import { readClashProxies } from "./clash_yaml.ts";
import { maxImportBytes } from "./import_limit.ts";
import {
  encodeBase64UrlText,
  encodeQueryComponent,
  encodeUriComponentText,
  parseIntegerText,
  textForm,
} from "./share_text_codec.ts";

/** Texts up to this many UTF-16 units are read on the calling thread. */
export const foreignInlineLimit = 64 * 1024;

const workerUrl = new URL("./foreign_config_worker_boot.mjs", import.meta.url);
/** Far above what a real configuration needs (about 50 bytes of heap per character of YAML). */
const workerHeapMb = 1024;

/** One server of a foreign configuration, in the form the link writer reads. */
export interface ForeignNode {
  type: string;
  name: string;
  server: string;
  port: number;
  uuid: string;
  password: string;
  cipher: string;
  flow: string;
  net: string;
  tls: boolean;
  sni: string;
  fp: string;
  alpn: string;
  insecure: boolean;
  pbk: string;
  sid: string;
  path: string;
  host: string;
  service: string;
  mode: string;
  obfs: string;
  obfsPassword: string;
  ports: string;
  user: string;
  plugin: string;
}

/**
 * A line that starts with optional white space and "proxies", then ":". The
 * leading run stops at line ends, so that long blank runs cannot make the
 * search quadratic; a run across line ends would start on a later line anyway.
 */
const clashKeyLine = /^[^\S\n\r\u2028\u2029]*proxies\s*:/m;

/** The links of a sing-box or Clash configuration joined by "\n"; undefined for anything else. */
export async function foreignConfigToShareLinks(text: string): Promise<string | undefined> {
  if (foreignFormat(trimText(text)) === undefined) return undefined;
  if (text.length <= foreignInlineLimit) return foreignShareLinks(text);
  // Out of heap, or any other end without an answer: the text gives no links.
  return workerAnswer<string | null>(
    workerUrl,
    { workerData: text, resourceLimits: { maxOldGenerationSizeMb: workerHeapMb } },
    () => new StateError("The foreign configuration worker stopped before answering"),
  ).then(
    (links) => links ?? undefined,
    () => undefined,
  );
}

/** `foreignConfigToShareLinks` on the calling thread, whatever the text's length. */
export function foreignShareLinks(text: string): string | undefined {
  const trimmed = trimText(text);
  let nodes: ForeignNode[] | undefined;
  switch (foreignFormat(trimmed)) {
    case "singBox":
      nodes = singBoxOutbounds(trimmed);
      break;
    case "clash":
      // Read untrimmed: a configuration indented as a whole keeps its indentation.
      nodes = clashProxies(text);
      break;
    case undefined:
      break;
  }
  return nodes === undefined ? undefined : linksText(nodes);
}

/** The format of a trimmed text: sing-box JSON, Clash YAML, or none. */
function foreignFormat(trimmed: string): "singBox" | "clash" | undefined {
  if (trimmed === "") return undefined;
  if (trimmed.startsWith("{")) return "singBox";
  return clashKeyLine.test(trimmed) ? "clash" : undefined;
}

/**
 * The nodes' links joined by "\n"; undefined when none gives a link, or when
 * they come to more than the import limit, which is known at the link that
 * passes it.
 */
function linksText(nodes: readonly ForeignNode[]): string | undefined {
  const links: string[] = [];
  let bytes = -1;
  for (const node of nodes) {
    const link = _link(node);
    if (link === undefined) continue;
    bytes += utf8Length(link) + 1;
    if (bytes > maxImportBytes) return undefined;
    links.push(link);
  }
  return links.length === 0 ? undefined : links.join("\n");
}

// sing-box

const SingBoxUtls = defineDocument({ fingerprint: field.any });
const SingBoxReality = defineDocument({
  enabled: field.any,
  public_key: field.any,
  short_id: field.any,
});
const SingBoxTls = defineDocument({
  enabled: field.any,
  server_name: field.any,
  utls: field.doc(SingBoxUtls),
  alpn: field.any,
  insecure: field.any,
  reality: field.doc(SingBoxReality),
});
const SingBoxHeaders = defineDocument({ Host: field.any, host: field.any });
const SingBoxTransport = defineDocument({
  type: field.any,
  path: field.any,
  headers: field.doc(SingBoxHeaders),
  host: field.any,
  service_name: field.any,
});
const SingBoxObfs = defineDocument({ type: field.any, password: field.any });
const SingBoxOutbound = defineDocument({
  type: field.any,
  tag: field.any,
  server: field.any,
  server_port: field.any,
  uuid: field.any,
  password: field.any,
  method: field.any,
  security: field.any,
  flow: field.any,
  transport: field.doc(SingBoxTransport),
  tls: field.doc(SingBoxTls),
  obfs: field.doc(SingBoxObfs),
  username: field.any,
  plugin: field.any,
});

/** The nodes of a sing-box configuration; undefined when the text is not one or does not read. */
export function singBoxOutbounds(text: string): ForeignNode[] | undefined {
  try {
    const root: unknown = JSON.parse(text);
    if (!isJsonObject(root) || !Array.isArray(root.outbounds)) return undefined;
    const objects = root.outbounds.filter(isJsonObject);
    // Outbounds with "protocol" belong to an Xray configuration.
    if (objects.some((outbound) => Object.hasOwn(outbound, "protocol"))) return undefined;
    return objects.map(singBoxNode).filter((node) => node !== undefined);
  } catch {
    return undefined;
  }
}

/** One sing-box outbound as a node; undefined without a server or a port. A nested value of the wrong kind raises. */
export function singBoxNode(object: JsonObject): ForeignNode | undefined {
  const outbound = SingBoxOutbound.fromJson(object);
  const tls = outbound.tls ?? {};
  const reality = tls.reality ?? {};
  const transport = outbound.transport ?? {};
  const headers = transport.headers ?? {};
  const obfs = outbound.obfs ?? {};
  const type = mapped(trimmedText(outbound.type).toLowerCase(), {
    shadowsocks: "ss",
    socks: "socks5",
  });
  const net = trimmedText(transport.type).toLowerCase();
  return node({
    type,
    name: trimmedText(outbound.tag),
    server: trimmedText(outbound.server),
    port: parseIntegerText(textForm(outbound.server_port)),
    uuid: trimmedText(outbound.uuid),
    password: trimmedText(outbound.password),
    // VMess names its cipher "security"; "method" is the shadowsocks field.
    cipher: trimmedText(type === "vmess" ? outbound.security : outbound.method),
    flow: trimmedText(outbound.flow),
    net: net === "http" ? "h2" : net || "tcp",
    tls: tls.enabled === true || type === "hysteria2",
    sni: trimmedText(tls.server_name),
    fp: trimmedText(tls.utls?.fingerprint),
    alpn: joinedList(tls.alpn),
    insecure: tls.insecure === true,
    pbk: reality.enabled === true ? trimmedText(reality.public_key) : "",
    sid: trimmedText(reality.short_id),
    path: trimmedText(transport.path),
    host: textForm(headers.Host) || textForm(headers.host) || hostValue(transport.host),
    service: trimmedText(transport.service_name),
    mode: "",
    obfs: trimmedText(obfs.type),
    obfsPassword: trimmedText(obfs.password),
    ports: "",
    user: trimmedText(outbound.username),
    plugin: trimmedText(outbound.plugin),
  });
}

// Clash

const ClashHeaders = defineDocument({ Host: field.any, host: field.any });
const ClashWsOpts = defineDocument({
  path: field.any,
  headers: field.doc(ClashHeaders),
  "v2ray-http-upgrade": field.any,
});
const ClashH2Opts = defineDocument({ path: field.any, host: field.any });
const ClashXhttpOpts = defineDocument({ path: field.any, host: field.any, mode: field.any });
const ClashGrpcOpts = defineDocument({ "grpc-service-name": field.any });
const ClashRealityOpts = defineDocument({ "public-key": field.any, "short-id": field.any });
const ClashProxy = defineDocument({
  type: field.any,
  name: field.any,
  server: field.any,
  port: field.any,
  uuid: field.any,
  password: field.any,
  cipher: field.any,
  flow: field.any,
  network: field.any,
  tls: field.any,
  servername: field.any,
  sni: field.any,
  "client-fingerprint": field.any,
  alpn: field.any,
  "skip-cert-verify": field.any,
  "reality-opts": field.object,
  "ws-opts": field.doc(ClashWsOpts),
  "h2-opts": field.doc(ClashH2Opts),
  "xhttp-opts": field.doc(ClashXhttpOpts),
  "grpc-opts": field.doc(ClashGrpcOpts),
  obfs: field.any,
  "obfs-password": field.any,
  ports: field.any,
  username: field.any,
  plugin: field.any,
});

/**
 * The nodes of a Clash configuration; undefined when the text is not one, does
 * not read, or its proxies come to more than the import limit.
 */
export function clashProxies(text: string): ForeignNode[] | undefined {
  const mappings = readClashProxies(text, maxImportBytes);
  if (mappings === undefined) return undefined;
  try {
    return mappings.map(clashNode).filter((node) => node !== undefined);
  } catch {
    return undefined;
  }
}

/** One Clash proxy as a node; undefined without a server or a port. A nested value of the wrong kind raises. */
export function clashNode(mapping: JsonObject): ForeignNode | undefined {
  const proxy = ClashProxy.fromJson(mapping);
  const realityMapping = proxy["reality-opts"] ?? {};
  const reality = ClashRealityOpts.fromJson(realityMapping);
  const ws = proxy["ws-opts"] ?? {};
  const wsHeaders = ws.headers ?? {};
  const h2 = proxy["h2-opts"] ?? {};
  const xhttp = proxy["xhttp-opts"] ?? {};
  const type = trimmedText(proxy.type).toLowerCase();
  const serverName = trimmedText(proxy.servername);
  const network = trimmedText(proxy.network).toLowerCase() || "tcp";
  return node({
    type,
    name: trimmedText(proxy.name),
    server: trimmedText(proxy.server),
    port: parseIntegerText(textForm(proxy.port)),
    uuid: trimmedText(proxy.uuid),
    password: trimmedText(proxy.password),
    cipher: trimmedText(proxy.cipher),
    flow: trimmedText(proxy.flow),
    // The ws options switch the transport to HTTP upgrade.
    net: network === "ws" && ws["v2ray-http-upgrade"] === true ? "httpupgrade" : network,
    tls:
      proxy.tls === true ||
      Object.keys(realityMapping).length > 0 ||
      type === "trojan" ||
      type === "hysteria2",
    sni: serverName || trimmedText(proxy.sni),
    fp: trimmedText(proxy["client-fingerprint"]),
    alpn: joinedList(proxy.alpn),
    insecure: proxy["skip-cert-verify"] === true,
    pbk: textForm(reality["public-key"]),
    sid: textForm(reality["short-id"]),
    path: textForm(ws.path) || textForm(h2.path) || textForm(xhttp.path),
    host:
      textForm(wsHeaders.Host) ||
      textForm(wsHeaders.host) ||
      firstItem(h2.host) ||
      textForm(xhttp.host),
    service: textForm(proxy["grpc-opts"]?.["grpc-service-name"]),
    mode: textForm(xhttp.mode),
    obfs: trimmedText(proxy.obfs),
    obfsPassword: trimmedText(proxy["obfs-password"]),
    ports: trimmedText(proxy.ports),
    user: trimmedText(proxy.username),
    plugin: trimmedText(proxy.plugin),
  });
}

// Nodes and links

type NodeValues = Omit<ForeignNode, "port"> & { port: number | undefined };

function node(values: NodeValues): ForeignNode | undefined {
  if (values.server === "" || values.port === undefined) return undefined;
  return { ...values, port: values.port };
}

function trimmedText(value: unknown): string {
  return trimText(textForm(value));
}

function mapped(text: string, table: Record<string, string>): string {
  return Object.hasOwn(table, text) ? (table[text] as string) : text;
}

/** A list's items joined by ","; "" for anything else. */
function joinedList(value: unknown): string {
  return Array.isArray(value) ? trimText(value.map(textForm).join(",")) : "";
}

/** The first item of a non-empty list, as text; "" for anything else. */
function firstItem(value: unknown): string {
  return Array.isArray(value) && value.length > 0 ? textForm(value[0]) : "";
}

/** A sing-box host: a text as it is (sing-box lets one item stand for its list), or the list's first item. */
function hostValue(value: unknown): string {
  return typeof value === "string" ? value : firstItem(value);
}

/** The node as a share link of a scheme the core reads; undefined for other node types. */
function _link(node: ForeignNode): string | undefined {
  const address = `${hostText(node.server)}:${node.port}`;
  // Written only for a node that gives a link.
  const fragment = () => (node.name === "" ? "" : `#${encodeUriComponentText(node.name)}`);
  switch (node.type) {
    case "vless": {
      const transport = transportQuery(node);
      if (node.uuid === "" || transport === undefined) return undefined;
      return `vless://${encodeUriComponentText(node.uuid)}@${address}?${queryText([
        ["encryption", "none"],
        ...transport,
        ["flow", node.flow],
      ])}${fragment()}`;
    }
    case "vmess": {
      const transport = transportQuery(node);
      if (node.uuid === "" || transport === undefined) return undefined;
      return `vmess://${encodeUriComponentText(node.uuid)}@${address}?${queryText([
        ["encryption", node.cipher || "auto"],
        ...transport,
      ])}${fragment()}`;
    }
    case "trojan": {
      const transport = transportQuery(node);
      if (node.password === "" || transport === undefined) return undefined;
      return `trojan://${encodeUriComponentText(node.password)}@${address}?${queryText(
        transport,
      )}${fragment()}`;
    }
    case "ss": {
      if (node.cipher === "" || node.password === "" || node.plugin !== "") return undefined;
      const credentials = encodeBase64UrlText(`${node.cipher}:${node.password}`);
      return `ss://${credentials}@${address}${fragment()}`;
    }
    case "hysteria2":
    case "hy2": {
      const query = queryText([
        ["sni", node.sni],
        ["obfs", node.obfs],
        ["obfs-password", node.obfsPassword],
        ["alpn", node.alpn],
        ["insecure", node.insecure ? "1" : ""],
      ]);
      const port = node.ports === "" ? String(node.port) : node.ports;
      const password = encodeUriComponentText(node.password);
      return `hysteria2://${password}@${hostText(node.server)}:${port}${query === "" ? "" : `?${query}`}${fragment()}`;
    }
    case "socks5": {
      const user =
        node.user === "" ? "" : `${encodeBase64UrlText(`${node.user}:${node.password}`)}@`;
      return `socks://${user}${address}${fragment()}`;
    }
    default:
      return undefined;
  }
}

/**
 * The stream-settings query pairs shared by the vless, vmess and trojan links,
 * in order; undefined for a transport a share link cannot carry (sing-box's
 * QUIC, mKCP), which must not become a TCP server that never connects.
 */
export function transportQuery(node: ForeignNode): [key: string, value: string][] | undefined {
  const pairs: [string, string][] = [];
  switch (node.net) {
    case "ws":
    case "httpupgrade":
      pairs.push(["type", node.net], ["path", node.path], ["host", node.host]);
      break;
    case "grpc":
      pairs.push(["type", "grpc"], ["serviceName", node.service]);
      break;
    case "h2":
      pairs.push(["type", "http"], ["path", node.path], ["host", node.host]);
      break;
    case "xhttp":
    case "splithttp":
      pairs.push(["type", "xhttp"], ["path", node.path], ["host", node.host], ["mode", node.mode]);
      break;
    case "tcp":
    // Clash's "http" network is TCP with an HTTP header the link does not carry.
    case "http":
      pairs.push(["type", "tcp"]);
      break;
    default:
      return undefined;
  }
  let security: string;
  if (node.pbk !== "") {
    security = "reality";
    pairs.push(["security", security], ["pbk", node.pbk], ["sid", node.sid]);
  } else {
    security = node.tls ? "tls" : "none";
    pairs.push(["security", security]);
  }
  pairs.push(["sni", node.sni], ["fp", node.fp], ["alpn", node.alpn]);
  if (node.insecure && security === "tls") pairs.push(["allowInsecure", "1"]);
  return pairs;
}

function hostText(server: string): string {
  return server.includes(":") && !server.startsWith("[") ? `[${server}]` : server;
}

/** Pairs with a value, each value as a query component, joined by "&". */
function queryText(pairs: readonly (readonly [string, string])[]): string {
  return pairs
    .filter(([, value]) => value !== "")
    .map(([key, value]) => `${key}=${encodeQueryComponent(value)}`)
    .join("&");
}
