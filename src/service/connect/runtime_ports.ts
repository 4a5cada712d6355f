// The two local ports of a connection (proxy and metrics), kept clear of the
// ports that the configuration's own inbounds declare, and the finer test of
// whether an inbound really takes a TCP port on this device.

import { isIPv4, isIPv6 } from "node:net";
import { FormatError } from "../../core/errors/index.ts";
import type { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { xrayTags } from "../../core/model/xray_tags.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  ownObject,
  ownValue,
} from "../../core/tools/json.ts";

const maxAttempts = 5;

/** The text form of a scalar; anything else has none. */
function textForm(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

function lowerText(value: JsonValue | undefined): string | undefined {
  return textForm(value)?.toLowerCase();
}

/** A text split at ",", or the texts of a list, each trimmed; undefined for any other value. */
function textList(value: JsonValue | undefined): string[] | undefined {
  const items = typeof value === "string" ? value.split(",") : value;
  if (!Array.isArray(items)) return undefined;
  return items.map((item) => (textForm(item) ?? "").trim());
}

function parsePort(piece: string | undefined): number | undefined {
  const text = piece?.trim() ?? "";
  return /^\+?[0-9]+$/.test(text) ? Number(text) : undefined;
}

/** Whether an inbound's "port" value (a number, a range or a comma list of both) covers the port. */
export function portSpecCovers(value: JsonValue | undefined, port: number): boolean {
  const text =
    typeof value === "number" ? String(value) : typeof value === "string" ? value : undefined;
  if (text === undefined) return false;
  return text.split(",").some((part) => {
    const pieces = part.trim().split("-");
    const first = parsePort(pieces[0]);
    const last = parsePort(pieces[pieces.length - 1]);
    return first !== undefined && last !== undefined && first <= port && port <= last;
  });
}

/** Two free ports from the core library that no object inbound declares; up to five attempts. */
export async function freeRuntimePorts(
  host: Pick<AppHostApi, "getFreePorts">,
  inbounds: readonly JsonValue[],
  excludePorts: readonly number[],
): Promise<[number, number]> {
  const declared = inbounds.filter(isJsonObject).map((inbound) => ownValue(inbound, "port"));
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const ports = await host.getFreePorts(2, excludePorts.length > 0 ? { excludePorts } : {});
    const [first, second] = ports as [number, number];
    const conflicts = declared.some(
      (spec) => portSpecCovers(spec, first) || portSpecCovers(spec, second),
    );
    if (!conflicts) return [first, second];
  }
  throw new FormatError("Runtime ports are unavailable");
}

/** The 16 bytes of an IPv6 address text (a zone left aside), or undefined. */
function ipv6Bytes(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.split("%")[0] ?? "";
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const last = text.slice(lastColon + 1);
  if (isIPv4(last)) {
    for (const octet of last.split(".")) tail.push(Number(octet));
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [head = "", rest] = text.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const fill = rest === undefined ? 0 : 8 - front.length - back.length;
  const words = [...front, ...Array<string>(fill).fill("0"), ...back].map((word) =>
    Number.parseInt(word, 16),
  );
  const bytes = words.flatMap((word) => [word >> 8, word & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function ipv4Occupies(address: string): boolean {
  return address === "0.0.0.0" || address === "127.0.0.1";
}

/** Transports over UDP, which take no TCP port. */
const udpTransports: ReadonlySet<string> = new Set(["kcp", "mkcp", "hysteria"]);

/** Whether the inbound would take the given TCP port on this device. */
export function inboundOccupiesPort(inbound: JsonObject, port: number): boolean {
  if (ownValue(inbound, "tag") === xrayTags.tunnelInbound) return false;
  if (!portSpecCovers(ownValue(inbound, "port"), port)) return false;
  const protocol = lowerText(ownValue(inbound, "protocol"));
  if (protocol === "tun" || protocol === "wireguard") return false;
  const stream = ownObject(inbound, "streamSettings");
  if (stream !== undefined) {
    const method = ownValue(stream, "method");
    const transport = lowerText(method ?? ownValue(stream, "network"));
    if (transport !== undefined && udpTransports.has(transport)) return false;
    if (lowerText(ownValue(stream, "security")) === "tls") {
      const alpn = textList(ownValue(ownObject(stream, "tlsSettings") ?? {}, "alpn"));
      if (
        (transport === "xhttp" || transport === "splithttp") &&
        alpn?.length === 1 &&
        alpn[0] === "h3"
      ) {
        return false;
      }
      if (transport === "masque" && (alpn === undefined || !alpn.includes("h2"))) return false;
    }
  }
  const settings = ownObject(inbound, "settings");
  if (
    settings !== undefined &&
    (protocol === "tunnel" || protocol === "dokodemo-door" || protocol === "shadowsocks")
  ) {
    const network =
      ownValue(settings, "network") ??
      (protocol === "shadowsocks" ? undefined : ownValue(settings, "allowedNetwork"));
    const networks = textList(network ?? undefined);
    if (
      networks !== undefined &&
      (protocol !== "shadowsocks" || networks.length > 0) &&
      !networks.some((item) => item.toLowerCase() === "tcp")
    ) {
      return false;
    }
  }
  const listen = ownValue(inbound, "listen");
  if (listen === undefined || listen === null) return true;
  if (typeof listen !== "string") return false;
  const unbracketed = listen.startsWith("[") && listen.endsWith("]") ? listen.slice(1, -1) : listen;
  const address = unbracketed.trim();
  if (address === "" || address === "localhost") return true;
  if (isIPv4(address)) return ipv4Occupies(address);
  const bytes = ipv6Bytes(address);
  if (bytes === undefined) return false;
  if (bytes.every((byte) => byte === 0)) {
    return ownValue(ownObject(stream, "sockopt") ?? {}, "v6only") !== true;
  }
  const mapped =
    bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 255 && bytes[11] === 255;
  return mapped && ipv4Occupies(bytes.slice(12).join("."));
}
