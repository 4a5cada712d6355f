// Older clients share VMess servers as "vmess://" + Base64 of a JSON object.
// The core reads only the URL form (user id, host and port before the query),
// so such a line is rewritten into it before the core sees the text.

import { defineDocument, field } from "../../../core/tools/document.ts";
import { isJsonObject, JsonTool } from "../../../core/tools/json.ts";
import { percentDecodedText, trimText } from "../../../core/tools/text.ts";
import {
  decodeBase64Text,
  encodeQueryComponent,
  encodeUriComponentText,
  parseIntegerText,
  textForm,
} from "./share_text_codec.ts";

/** The keys of the legacy JSON body that the rewrite reads; every value is taken as text. */
const LegacyVmessBody = defineDocument({
  add: field.any,
  port: field.any,
  id: field.any,
  net: field.any,
  type: field.any,
  scy: field.any,
  path: field.any,
  host: field.any,
  tls: field.any,
  sni: field.any,
  alpn: field.any,
  fp: field.any,
  pbk: field.any,
  sid: field.any,
  ps: field.any,
});

type QueryPairs = [key: string, value: string][];

/**
 * The URL form of one trimmed legacy line ("vmess://" in any case, Base64 JSON,
 * optionally "#" and a name), or undefined when the line is not one. Never
 * throws: a name part with a malformed percent-escape is kept as written.
 */
export function legacyVmessLink(line: string): string | undefined {
  let body = line.slice(8);
  let name: string | undefined;
  const hash = body.indexOf("#");
  if (hash >= 0) {
    name = decodeName(body.slice(hash + 1));
    body = body.slice(0, hash);
  }
  if (body.includes("@")) return undefined;
  const decoded = decodeBase64Text(body);
  // Only an object can be a body: other text is passed over without a parse to fail.
  if (decoded === undefined || !/^[ \t\r\n]*\{/.test(decoded)) return undefined;
  let json: unknown;
  try {
    const parsed: unknown = JSON.parse(decoded);
    // Refused as a copy would be: nesting that no text form of a value could be written from.
    if (isJsonObject(parsed)) JsonTool.checkNesting(parsed);
    json = parsed;
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const document = LegacyVmessBody.fromJson(json);
  const value = (key: keyof typeof document) => trimText(textForm(document[key]));

  const host = value("add");
  const id = value("id");
  const port = parseIntegerText(value("port"));
  if (host === "" || id === "" || port === undefined || port < 1 || port > 65535) return undefined;
  // A host that would end or split the authority would make a link to another server.
  if (/[\s/?#@\\]/.test(host) || [...host].some((c) => c < " " || c === "\u007f")) {
    return undefined;
  }

  const query: QueryPairs = [["encryption", value("scy") || "auto"]];
  const add = (key: string, text: string) => {
    if (text !== "") query.push([key, text]);
  };
  const headerType = value("type").toLowerCase();
  const path = value("path");
  const hostHeader = value("host");
  const net = value("net").toLowerCase() || "tcp";
  switch (net) {
    case "ws":
    case "httpupgrade":
    case "xhttp":
    case "splithttp":
      query.push(["type", net === "splithttp" ? "xhttp" : net]);
      add("path", path);
      add("host", hostHeader);
      if (net !== "ws" && net !== "httpupgrade" && headerType !== "" && headerType !== "none") {
        query.push(["mode", headerType]);
      }
      break;
    case "grpc":
      query.push(["type", "grpc"]);
      add("serviceName", path);
      add("authority", hostHeader);
      if (headerType === "multi") query.push(["mode", "multi"]);
      break;
    case "h2":
    case "http":
      query.push(["type", "http"]);
      add("path", path);
      add("host", hostHeader);
      break;
    case "kcp":
    case "mkcp":
      query.push(["type", "kcp"]);
      add("headerType", headerType);
      add("seed", path);
      break;
    default:
      query.push(["type", "tcp"]);
      if (headerType === "http") {
        query.push(["headerType", "http"]);
        add("path", path);
        add("host", hostHeader);
      }
  }

  const security = value("tls").toLowerCase();
  if (security === "tls" || security === "reality") {
    query.push(["security", security]);
    add("sni", value("sni") || hostHeader);
    add("alpn", value("alpn"));
    add("fp", value("fp"));
    if (security === "reality") {
      add("pbk", value("pbk"));
      add("sid", value("sid"));
    }
  } else {
    query.push(["security", "none"]);
  }

  name ??= value("ps");
  const address = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const queryText = query.map(([key, text]) => `${key}=${encodeQueryComponent(text)}`).join("&");
  const fragment = name === "" ? "" : `#${encodeUriComponentText(name)}`;
  return `vmess://${encodeUriComponentText(id)}@${address}:${port}?${queryText}${fragment}`;
}

/** The percent-decoded name; one broken escape leaves it as written, not the whole text unread. */
function decodeName(text: string): string {
  return percentDecodedText(text) ?? text;
}
