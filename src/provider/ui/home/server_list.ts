// The home screen's keys and servers: the stored servers grouped by key,
// deduplicated by name and ordered; the names the screen shows for keys and
// servers, their flags and the fallback mark; and what the effective
// selection covers. Everything here is a pure function of the home's data.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { SubscriptionData } from "../../../core/db/table/subscription.ts";
import { trimText } from "../../../core/tools/text.ts";
import type { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { parseUriText } from "../../../service/shared/share/app_links.ts";
import type { SubMeta, SubMetaLookup } from "../../sub_meta.ts";
import { tr } from "../l10n.ts";
import { cleanDisplayText } from "../text_clean.ts";
import type { DelayState } from "./home_state.ts";
import { urlTail } from "./key_format.ts";

/** A key group: a stored key (or the local group, id 0), its listed servers and its metadata. */
export interface _Sub {
  readonly key: SubscriptionData;
  readonly servers: readonly CoreConfigData[];
  readonly meta: SubMeta | undefined;
}

/** The delays' colours: green below 400 ms, amber below 900 ms, red from 900 ms; grey without one. */
const delayColors = Object.freeze({
  fast: 0xff22a06b,
  slow: 0xffe8a13a,
  bad: 0xffe5484d,
  none: 0xffa39b93,
});

/** A known delay as a row writes it ("42 мс"), with its dot's colour. */
export function delayState(ms: number | undefined, unit: string): DelayState | undefined {
  return ms === undefined ? undefined : { text: `${ms} ${unit}`, color: delayColor(ms) };
}

export function delayColor(ms: number | null | undefined): number {
  if (ms === null || ms === undefined) return delayColors.none;
  if (ms < 400) return delayColors.fast;
  if (ms < 900) return delayColors.slow;
  return delayColors.bad;
}

/** The in-memory key of the servers that belong to no key; never stored. */
export function localKey(now: Date): SubscriptionData {
  return new SubscriptionData({
    id: 0,
    name: tr("Мои ключи"),
    url: "",
    userAgent: null,
    panel: "",
    mode: "appManaged",
    ageSecretKey: null,
    agePublicKey: null,
    hwidEnabled: false,
    hwid: null,
    timestamp: now,
    uploadBytes: null,
    downloadBytes: null,
    totalBytes: null,
    expireTimestamp: null,
    userInfoUpdatedAt: null,
  });
}

/**
 * One per name: the selected server when it is among the namesakes, else the
 * namesake with the highest id; the kept servers stay in the input's order.
 */
function dedupeByName(
  rows: readonly CoreConfigData[],
  selection: ServerSelection,
): CoreConfigData[] {
  const selected = selection.kind === "server" ? selection.id : undefined;
  const kept = new Map<string, CoreConfigData>();
  let namesakes = false;
  for (const row of rows) {
    const held = kept.get(row.name);
    if (held === undefined) {
      kept.set(row.name, row);
      continue;
    }
    namesakes = true;
    if (held.id === selected) continue;
    if (row.id === selected || row.id > held.id) kept.set(row.name, row);
  }
  if (!namesakes) return [...rows];
  const chosen = new Set(kept.values());
  return rows.filter((row) => chosen.has(row));
}

/** A row the groups list: one with data. */
function hasData(row: CoreConfigData): boolean {
  return row.data !== null && row.data !== undefined;
}

/** The ids of the rows a key group's list shows as this server: it and its namesakes in that group. */
export function shownAsOne(rows: readonly CoreConfigData[], server: CoreConfigData): Set<number> {
  const ids = new Set([server.id]);
  for (const row of rows) {
    if (hasData(row) && row.subId === server.subId && row.name === server.name) ids.add(row.id);
  }
  return ids;
}

/** The key groups in display order: every stored key, then the local group when it has servers. */
export function keyGroups(
  subs: readonly SubscriptionData[],
  rows: readonly CoreConfigData[],
  subMeta: SubMetaLookup,
  selection: ServerSelection,
  now: Date,
): _Sub[] {
  const withData = rows.filter(hasData);
  const serversOf = (id: number) =>
    dedupeByName(
      withData.filter((row) => row.subId === id),
      selection,
    );
  const groups: _Sub[] = subs.map((key) => ({
    key,
    servers: serversOf(key.id),
    meta: subMeta.get(key.url),
  }));
  const local = serversOf(0);
  if (local.length > 0) groups.push({ key: localKey(now), servers: local, meta: undefined });
  return groups;
}

const letter = /\p{L}/u;

/** A key's display name: its metadata title or name, without leading emoji and flags. */
export function keyName(group: _Sub): string {
  const title = group.meta?.title;
  const text = title !== undefined && title !== null && title !== "" ? title : group.key.name;
  const points = Array.from(trimText(text));
  let start = 0;
  for (; start < points.length; start++) {
    const point = points[start] ?? "";
    const code = point.codePointAt(0) ?? 0;
    const skipped = (code > 0x2000 && !letter.test(point)) || /\s/.test(point) || code === 0xfe0f;
    if (!skipped) break;
  }
  const rest = trimText(points.slice(start).join(""));
  return rest === "" ? text : rest;
}

function isRegionalIndicator(code: number | undefined): boolean {
  return code !== undefined && code >= 0x1f1e6 && code <= 0x1f1ff;
}

/** A server's title: its name without a leading flag. */
export function serverTitle(name: string): string {
  const points = Array.from(trimText(name));
  if (
    points.length >= 3 &&
    isRegionalIndicator(points[0]?.codePointAt(0)) &&
    isRegionalIndicator(points[1]?.codePointAt(0))
  ) {
    return trimText(points.slice(2).join(""));
  }
  return trimText(name);
}

/** The country code of the first flag in a name ("DE"), or undefined. */
export function flagCode(name: string): string | undefined {
  let previous = 0;
  for (let index = 0; index < name.length; ) {
    const code = name.codePointAt(index) ?? 0;
    if (isRegionalIndicator(previous) && isRegionalIndicator(code)) {
      return String.fromCharCode(previous - 0x1f1a5, code - 0x1f1a5);
    }
    previous = code;
    index += code > 0xffff ? 2 : 1;
  }
  return undefined;
}

/** A server name read as a title and a subtitle ("Frankfurt · Backbone": Frankfurt over Backbone). */
export interface _ServerName {
  readonly title: string;
  readonly subtitle: string;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The length of the text's first grapheme when it begins past U+2000 (a flag, an emoji), else 0. */
function leadingSymbolLength(text: string): number {
  const code = text.codePointAt(0) ?? 0;
  if (code <= 0x2000) return 0;
  let length = code > 0xffff ? 2 : 1;
  if (isRegionalIndicator(code) && isRegionalIndicator(text.codePointAt(length))) length += 2;
  // Nothing below U+0300 joins the grapheme before it, so most names need no segmenting.
  if (length >= text.length || text.charCodeAt(length) < 0x300) return length;
  return graphemes.segment(text)[Symbol.iterator]().next().value?.segment.length ?? 0;
}

/** The title and subtitle of a name; a first part equal to `drop` (ignoring case) goes. */
export function serverName(name: string, drop = ""): _ServerName {
  let text = trimText(name);
  const symbol = leadingSymbolLength(text);
  if (symbol > 0) text = trimText(text.slice(symbol));
  let parts = text.split(" · ").map(trimText);
  if (parts.length >= 2 && drop !== "" && parts[0]?.toLowerCase() === drop.toLowerCase()) {
    parts = parts.slice(1);
    const head = parts[0] ?? "";
    const headFirst = Array.from(head)[0] ?? "";
    parts[0] = headFirst.toUpperCase() + head.slice(headFirst.length);
  }
  const title = cleanDisplayText(parts[0] ?? "");
  const subtitle = parts.length > 1 ? cleanDisplayText(parts.slice(1).join(" · ")) : "";
  return { title: title === "" ? name : title, subtitle };
}

const fallbackPattern = /\d+\s*ГБ\s*\/\s*мес/i;

/** Whether a server name marks the fallback path: it holds the policy's mark, or "N ГБ / мес" without one. */
export function isFallbackName(name: string, match: string): boolean {
  return match !== "" ? name.includes(match) : fallbackPattern.test(name);
}

/** The smallest known delay of the servers that are not fallback servers. */
export function bestPing(
  servers: readonly CoreConfigData[],
  pings: ReadonlyMap<number, number | null>,
  isFallback: (name: string) => boolean,
): number | undefined {
  let best: number | undefined;
  for (const server of servers) {
    if (isFallback(server.name)) continue;
    const delay = pings.get(server.id);
    if (delay === undefined || delay === null) continue;
    best = best === undefined ? delay : Math.min(best, delay);
  }
  return best;
}

function allServers(groups: readonly _Sub[]): CoreConfigData[] {
  return groups.flatMap((group) => group.servers);
}

/** The selected server's row when the selection names one that is listed. */
export function selectedServer(
  groups: readonly _Sub[],
  selection: ServerSelection,
): CoreConfigData | undefined {
  if (selection.kind !== "server") return undefined;
  return allServers(groups).find((server) => server.id === selection.id);
}

/** The servers the selection can use: the selected one, or those of the groups it covers. */
export function currentServers(
  groups: readonly _Sub[],
  selection: ServerSelection,
): CoreConfigData[] {
  const selected = selectedServer(groups, selection);
  if (selected !== undefined) return [selected];
  switch (selection.kind) {
    case "automatic":
      return allServers(groups);
    case "source":
      return allServers(groups.filter((group) => group.key.id === selection.id));
    case "server":
      return [];
  }
}

/** The groups the sheet pings and refreshes: those the selection covers, else all. */
export function sheetGroups(groups: readonly _Sub[], selection: ServerSelection): _Sub[] {
  let covered: _Sub[];
  switch (selection.kind) {
    case "automatic":
      covered = [...groups];
      break;
    case "source":
      covered = groups.filter((group) => group.key.id === selection.id);
      break;
    case "server":
      covered = groups.filter((group) => group.servers.some((row) => row.id === selection.id));
      break;
  }
  return covered.length > 0 ? covered : [...groups];
}

/** The selection lets this key choose: automatic, or this key's source. */
export function isChosen(group: _Sub, selection: ServerSelection): boolean {
  return (
    selection.kind === "automatic" || (selection.kind === "source" && selection.id === group.key.id)
  );
}

/** The group is chosen or holds the selected server. */
export function isCurrent(group: _Sub, selection: ServerSelection): boolean {
  return (
    isChosen(group, selection) ||
    (selection.kind === "server" && group.servers.some((row) => row.id === selection.id))
  );
}

/** The sheet's group titles: the key name, told apart by its URL's tail where two keys share it. */
export function groupTitles(groups: readonly _Sub[]): string[] {
  const names = groups.map(keyName);
  return groups.map((group, index) => {
    const name = names[index] ?? "";
    const shared = groups.some((other, at) => other.key.id !== group.key.id && names[at] === name);
    if (!shared || group.key.id === 0) return name;
    const url = parseUriText(group.key.url);
    const tail = url === undefined ? undefined : urlTail(url);
    return tail === undefined ? name : `${name} · …${tail}`;
  });
}

/** The groups that still hold a server other than this one (where a deleted server's selection may go). */
export function groupsWithOtherServers(groups: readonly _Sub[], serverId: number): _Sub[] {
  return groups.filter((group) => group.servers.some((row) => row.id !== serverId));
}
