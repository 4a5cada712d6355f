// Share text (links one per line, plain or as one Base64 block) to new server
// rows. The core library turns links into outbounds; this reader first
// rewrites the forms the core does not read (foreign client configurations,
// legacy VMess links) and then makes one row value per returned outbound.

import type { CoreConfigCompanion } from "../../../core/db/table/core_config.ts";
import type { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { delay, nextTurn } from "../../../core/tools/clock.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { trimText } from "../../../core/tools/text.ts";
import { OutboundRows } from "../db/server_rows.ts";
import { foreignConfigToShareLinks } from "./foreign_config.ts";
import { legacyVmessLink } from "./legacy_vmess.ts";
import { decodeBase64Text } from "./share_text_codec.ts";

/** How many outbounds are converted between two turns given back to the event loop. */
const outboundsPerTurn = 64;
/** How many share-text lines are rewritten between two such turns. */
const linesPerTurn = 4096;

export class XrayShareReader {
  constructor(private readonly host: Pick<AppHostApi, "convertShareLinksToXrayJson">) {}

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
   * `parseShareText`'s rows, to be made while they are taken (see
   * `OutboundRows`): for a long list that is written as it is read.
   */
  async shareRows(
    text: string,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<OutboundRows> {
    return this.shareOutbounds(text, options).then((outbounds) => new OutboundRows(outbounds));
  }

  private shareOutbounds(
    text: string,
    options: { ageSecretKey?: string | null },
  ): Promise<JsonObject[]> {
    const { ageSecretKey } = options;
    const shareText =
      ageSecretKey === undefined || ageSecretKey === null
        ? normalizeShareText(text)
        : Promise.resolve(text);
    // Chained rather than awaited here, so that no text is held once it went to the core.
    return shareText.then((sent) => this.host.convertShareLinksToXrayJson(sent, { ageSecretKey }));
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
 * The text the core is given: a foreign configuration becomes its links, and
 * legacy VMess lines (also inside one Base64 block) become the URL form. Text
 * without anything to rewrite comes back exactly as it was. A long text gives
 * the event loop a turn every 4,096 lines.
 */
export async function normalizeShareText(text: string): Promise<string> {
  const base = (await foreignConfigToShareLinks(text)) ?? text;
  const trimmed = trimText(base);
  let working = base;
  if (!trimmed.includes("://")) {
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
