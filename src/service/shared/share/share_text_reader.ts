// Share text (links one per line, plain or as one Base64 block) to new server
// rows. The core library turns links into outbounds; this reader first
// rewrites the forms the core does not read (foreign client configurations,
// legacy VMess links) and then makes one row value per returned outbound.

import type { CoreConfigCompanion } from "../../../core/db/table/core_config.ts";
import type { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { textRequestHeadroom } from "../../../core/host_channel/app_invoke_bytes.ts";
import { delay, nextTurn } from "../../../core/tools/clock.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { leadingWhiteSpaceBytes, trimText } from "../../../core/tools/text.ts";
import { GrowingBytes, Utf8Text } from "../../../core/tools/utf8_text.ts";
import { OutboundRows } from "../db/server_rows.ts";
import { foreignConfigToShareLinks } from "./foreign_config.ts";
import { legacyVmessLink } from "./legacy_vmess.ts";
import { decodeBase64Text } from "./share_text_codec.ts";

/** How many outbounds are converted between two turns given back to the event loop. */
const outboundsPerTurn = 64;
/** How many share-text lines are rewritten between two such turns. */
const linesPerTurn = 4096;

export class XrayShareReader {
  constructor(
    private readonly host: Pick<
      AppHostApi,
      "convertShareLinksToXrayJson" | "convertShareLinksOneByOne"
    >,
  ) {}

  /**
   * The row values of the servers in a share text, in the core's order. With an
   * age secret key the text goes to the core as it is; without one it is
   * normalised first. The core's refusal propagates; one unreadable outbound
   * is skipped.
   */
  async parseShareText(
    text: string,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<CoreConfigCompanion[]> {
    return this.shareOutbounds(text, options).then(outboundCompanions);
  }

  /**
   * `parseShareText`'s rows of a text (in its bytes, which this takes over),
   * to be made while they are taken (see `OutboundRows`), each outbound read
   * from the core's reply only then: for a long list that is written as it
   * is read.
   */
  async shareRows(
    text: string | Utf8Text,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<OutboundRows> {
    const { ageSecretKey } = options;
    const shareText =
      ageSecretKey !== undefined && ageSecretKey !== null
        ? Promise.resolve(text)
        : typeof text === "string"
          ? normalizeShareText(text)
          : normalizeShareBytes(text);
    // The request takes the text over.
    return shareText
      .then((sent) => this.host.convertShareLinksOneByOne(sent, options))
      .then((outbounds) => new OutboundRows(outbounds));
  }

  private shareOutbounds(
    text: string,
    options: { ageSecretKey?: string | null },
  ): Promise<JsonObject[]> {
    // Chained rather than awaited here, so that no text is held once it went to the core.
    return this.sent(text, options).then((sent) =>
      this.host.convertShareLinksToXrayJson(sent, options),
    );
  }

  /** The text the core is given: as it is with an age secret key, else normalised. */
  private sent(text: string, options: { ageSecretKey?: string | null }): Promise<string> {
    const { ageSecretKey } = options;
    return ageSecretKey === undefined || ageSecretKey === null
      ? normalizeShareText(text)
      : Promise.resolve(text);
  }
}

/**
 * One row value per outbound, in order, giving the event loop a turn before
 * every 64th. An outbound that cannot be converted is skipped and logged. The
 * list is taken apart on the way, so that each outbound can go once its row
 * value exists.
 */
async function outboundCompanions(outbounds: JsonObject[]): Promise<CoreConfigCompanion[]> {
  const companions: CoreConfigCompanion[] = [];
  const rows = new OutboundRows(outbounds);
  for (let index = 0; rows.hasPending; index++) {
    if (index > 0 && index % outboundsPerTurn === 0) await delay(0);
    const row = rows.takeOne();
    if (row !== undefined) companions.push(row);
  }
  return companions;
}

/**
 * `normalizeShareText` of a text in its bytes, which it takes over. Share
 * links that hold nothing to rewrite come back as they are; legacy VMess
 * lines are rewritten from the bytes, line by line. A text that may be a
 * foreign configuration or a Base64 block is read as a string.
 */
export async function normalizeShareBytes(text: Utf8Text): Promise<Utf8Text> {
  const { bytes, buffer } = text;
  const first = bytes[leadingWhiteSpaceBytes(bytes)];
  if (first === 0x7b || buffer.indexOf("proxies") >= 0 || buffer.indexOf("://") < 0) {
    const decoded = text.text();
    const normalized = await normalizeShareText(decoded);
    // Nothing rewritten: the bytes go on as they came, not a copy of them.
    if (normalized === decoded) return text;
    text.release();
    return Utf8Text.of(normalized);
  }
  if (buffer.indexOf("vmess://") < 0) return text;
  // Room before the text for the request it goes into, which is then made around it in place.
  const written = new GrowingBytes(maxRewritten, textRequestHeadroom);
  let changed = false;
  let index = 0;
  for (let from = 0; from <= bytes.length; index++) {
    if (index > 0 && index % linesPerTurn === 0) await nextTurn();
    const found = buffer.indexOf(0x0a, from);
    const end = found < 0 ? bytes.length : found;
    if (index > 0) written.append(lineFeed);
    const link = isLegacyVmessCandidate(bytes, from, end)
      ? legacyVmessLink(trimText(buffer.toString("utf8", from, end)))
      : undefined;
    if (link === undefined) written.append(bytes.subarray(from, end));
    else {
      written.appendText(link);
      changed = true;
    }
    from = end + 1;
  }
  if (!changed) return text;
  text.release();
  return written.text();
}

const lineFeed = Uint8Array.of(0x0a);
/** A character of neither Base64 alphabet, nor its padding, nor a blank. */
const notBase64 = /[^A-Za-z0-9+/\-_=\s]/;
/** The address space a rewritten text may take (what it takes is what it holds). */
const maxRewritten = 1024 * 1024 * 1024;
const vmessScheme = Buffer.from("vmess://");

/**
 * Whether a line, once trimmed, starts with "vmess://" in any case. Compared
 * in bytes: no other character lower-cases to one of the scheme's.
 */
function isLegacyVmessCandidate(bytes: Uint8Array, from: number, end: number): boolean {
  const start = from + leadingWhiteSpaceBytes(bytes.subarray(from, end));
  if (end - start < vmessScheme.length) return false;
  for (let index = 0; index < vmessScheme.length; index++) {
    const byte = bytes[start + index] as number;
    const lower = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
    if (lower !== vmessScheme[index]) return false;
  }
  return true;
}

/**
 * The text the core is given: a foreign configuration becomes its links, and
 * legacy VMess lines (also inside one Base64 block) become the URL form. Text
 * without anything to rewrite comes back exactly as it was. A long text gives
 * the event loop a turn every 4,096 lines.
 */
export async function normalizeShareText(text: string): Promise<string> {
  const base = (await foreignConfigToShareLinks(text)) ?? text;
  const trimmed = trimText(base);
  let working = base;
  // A character no Base64 block holds tells at once what stripping the blanks from a long text would.
  if (!trimmed.includes("://") && !notBase64.test(trimmed)) {
    const decoded = decodeBase64Text(trimmed.replace(/\s/g, ""));
    if (decoded?.includes("://")) working = decoded;
  }
  if (!working.includes("vmess://")) return base;
  let changed = false;
  const lines = working.split("\n");
  for (const [index, line] of lines.entries()) {
    if (index > 0 && index % linesPerTurn === 0) await nextTurn();
    const candidate = trimText(line);
    // Lower-cased by its start only: no copy of every line.
    if (!candidate.slice(0, 8).toLowerCase().startsWith("vmess://")) continue;
    const link = legacyVmessLink(candidate);
    if (link === undefined) continue;
    changed = true;
    lines[index] = link;
  }
  return changed ? lines.join("\n") : base;
}
