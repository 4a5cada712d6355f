// What a key is worth, read from its stored traffic and term and from its
// provider's announcement: the key card of the home, the one-line usage text
// shown without a card, the key page's sections and the connection check's
// input. Everything here is a pure function of the home's data at one moment.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { isNonEmptyText } from "../../../core/tools/json.ts";
import { trimText } from "../../../core/tools/text.ts";
import type { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { isOwnSubscriptionLink } from "../../add_link.ts";
import type { ProviderBrand } from "../../brand.ts";
import type { DiagnosticsInput } from "../diagnostics/diagnostics_report.ts";
import { tr } from "../l10n.ts";
import type { KeyBarFill, KeyCardState, KeyChipState } from "./home_state.ts";
import {
  bytesToGb,
  daysWord,
  formatBytesGb,
  formatDate,
  formatGb,
  gb,
  masked,
} from "./key_format.ts";
import type { KeyPageState, KeySectionState, KeyUsageState } from "./key_page_state.ts";
import { type _Sub, keyName, selectedServer, serverName } from "./server_list.ts";

/** A quota the announcement names ("Резерв: 1,5 ГБ / 10 ГБ"), in gigabytes. */
export interface NamedTraffic {
  readonly label: string;
  readonly usedGb: number;
  readonly totalGb: number;
  readonly leftGb: number;
}

const quotaPattern = /^(.*?):\s*([\d.,]+)\s*(МБ|ГБ|MB|GB)\s*\/\s*([\d.,]+)\s*(ГБ|GB)/i;
const leftPattern = /осталось\s*([\d.,]+)\s*(МБ|ГБ)/i;
const labelNoise = /[^\p{L}\p{N} ·-]/gu;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function announceLines(group: _Sub): string[] {
  return (group.meta?.announce ?? "").split("\n");
}

/** The first announcement line that names a quota with a label and a total above 0. */
export function namedTraffic(group: _Sub): NamedTraffic | undefined {
  for (const line of announceLines(group)) {
    const match = quotaPattern.exec(trimText(line));
    if (match === null) continue;
    const [, rawLabel = "", used = "", usedUnit = "", total = "", totalUnit = ""] = match;
    const label = trimText(rawLabel.replace(labelNoise, ""));
    const usedGb = gb(used, usedUnit);
    const totalGb = gb(total, totalUnit);
    const stated = leftPattern.exec(line);
    const leftGb =
      stated === null ? clamp(totalGb - usedGb, 0, totalGb) : gb(stated[1] ?? "", stated[2] ?? "");
    if (label !== "" && totalGb > 0) return { label, usedGb, totalGb, leftGb };
  }
  return undefined;
}

const pictograms = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}]|\u{FE0F}/gu;
const notNews = /\d\s*(МБ|ГБ|MB|GB)\s*\/|сайт|site|управление|@\w+bot|не работает|https?:\/\//i;

/** The announcement's news lines without pictograms, quotas, links and contacts, joined with " · ". */
export function announcement(group: _Sub): string {
  return announceLines(group)
    .map((line) => trimText(line.replace(pictograms, "")))
    .filter((line) => line !== "" && !notNews.test(line))
    .join(" · ");
}

/** The expiry in seconds since the epoch; below 1 is none. */
function expiryOf(group: _Sub): number | undefined {
  const expiry = group.key.expireTimestamp;
  return expiry !== null && expiry !== undefined && expiry >= 1 ? expiry : undefined;
}

function usedBytes(group: _Sub): number {
  return (group.key.uploadBytes ?? 0) + (group.key.downloadBytes ?? 0);
}

function hasUserInfo(group: _Sub): boolean {
  return group.key.userInfoUpdatedAt !== null && group.key.userInfoUpdatedAt !== undefined;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The key card of a key group at `now`; none for the local group and for a key that tells nothing. */
export function keyCard(
  group: _Sub | undefined,
  brand: ProviderBrand,
  now: number,
): KeyCardState | undefined {
  if (group === undefined || group.key.id === 0) return undefined;
  const { key } = group;
  const named = namedTraffic(group);
  const totalBytes = key.totalBytes ?? 0;
  const used = named?.usedGb ?? bytesToGb(usedBytes(group));
  const total = named?.totalGb ?? (totalBytes >= 1 ? bytesToGb(totalBytes) : 0);
  const traffic = named !== undefined || totalBytes >= 1 || hasUserInfo(group);
  const expiry = expiryOf(group);
  if (!traffic && expiry === undefined) return undefined;

  let expired = false;
  let expiryLine: string | undefined;
  if (expiry !== undefined) {
    const left = expiry * 1000 - now;
    if (left < 0) {
      expired = true;
      expiryLine = tr("Срок закончился");
    } else {
      const days = Math.floor(left / dayMs);
      expiryLine = `${tr("Осталось")} ${days} ${daysWord(days)}`;
    }
  }
  const progress = total > 0 ? clamp(used / total, 0, 1) : 1;
  const low = total > 0 && (total - used) / total < 0.1;
  const kind: KeyBarFill = low ? "low" : total > 0 ? "limited" : "unlimited";
  const chips: KeyChipState[] = [];
  if (keyCardLink(group, "support", brand) !== "") {
    chips.push({ link: "support", label: tr("Поддержка") });
  }
  if (keyCardLink(group, "site", brand) !== "") chips.push({ link: "site", label: tr("Сайт") });
  const news = announcement(group);
  return {
    keyId: key.id,
    name: keyName(group),
    expired,
    ...(expiryLine === undefined ? {} : { expiry: expiryLine }),
    ...(traffic
      ? {
          fill: { progress, kind },
          traffic:
            total > 0
              ? `${formatGb(used)} / ${formatGb(total)} ${tr("ГБ")}`
              : `${formatGb(used)} ${tr("ГБ")} / ∞`,
        }
      : {}),
    ...(news === "" ? {} : { announcement: news }),
    chips,
  };
}

/** The URL a chip of the key card opens: the provider's own links for its own subscriptions. */
export function keyCardLink(group: _Sub, link: "support" | "site", brand: ProviderBrand): string {
  if (isOwnSubscriptionLink(group.key.url, brand)) return brand.readableLink(link);
  return group.meta?.[link] ?? "";
}

/** The one-line usage text of a key group that has no card; none for the local group. */
export function usageLine(group: _Sub | undefined): string | undefined {
  if (group === undefined || group.key.id === 0) return undefined;
  const { key } = group;
  const expiry = expiryOf(group);
  const until = expiry === undefined ? "" : `${tr("до")} ${formatDate(expiry)}`;
  const suffix = until === "" ? "" : ` · ${until}`;
  const named = namedTraffic(group);
  if (named !== undefined) {
    return `${named.label}: ${tr("осталось")} ${formatGb(named.leftGb)} ${tr("из")} ${formatGb(named.totalGb)} ${tr("ГБ")}${suffix}`;
  }
  const totalBytes = key.totalBytes ?? 0;
  const used = usedBytes(group);
  if (totalBytes > 0) {
    const left = clamp(totalBytes - used, 0, totalBytes);
    return `${tr("Осталось")} ${formatBytesGb(left)} ${tr("из")} ${formatBytesGb(totalBytes)} ${tr("ГБ")}${suffix}`;
  }
  if (hasUserInfo(group) || used > 0) {
    return `${formatBytesGb(used)} ${tr("ГБ")} · ${tr("без лимита")}${suffix}`;
  }
  return until === "" ? undefined : until;
}

/** The support link of a key on its page: the provider's for its own, else the announced one. */
export function sectionSupport(group: _Sub, brand: ProviderBrand): string {
  const announced = group.meta?.support ?? "";
  if (isOwnSubscriptionLink(group.key.url, brand) || announced === "") {
    return brand.readableLink("support");
  }
  return announced;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstGrapheme(text: string): string {
  const first = graphemes.segment(text)[Symbol.iterator]().next();
  return first.done ? "" : first.value.segment;
}

function sectionUsage(group: _Sub, expiry: number | undefined): KeyUsageState {
  const named = namedTraffic(group);
  const totalBytes = group.key.totalBytes ?? 0;
  const used = usedBytes(group);
  const left = totalBytes < 1 ? undefined : clamp(totalBytes - used, 0, totalBytes);
  let usage: Omit<KeyUsageState, "valid">;
  if (named !== undefined) {
    usage = {
      ring: {
        fraction: named.totalGb === 0 ? 0 : named.leftGb / named.totalGb,
        value: formatGb(named.leftGb),
        caption: tr("ГБ осталось"),
      },
      label: named.label,
      line: `${tr("осталось")} ${formatGb(named.leftGb)} ${tr("из")} ${formatGb(named.totalGb)} ${tr("ГБ")}`,
    };
  } else if (left === undefined) {
    usage = {
      ring: { fraction: 1, value: "∞", caption: tr("без лимита") },
      label: tr("Трафик"),
      line: `${formatBytesGb(used)} ${tr("ГБ")} · ${tr("без лимита")}`,
    };
  } else {
    usage = {
      ring: { fraction: left / totalBytes, value: formatBytesGb(left), caption: tr("ГБ осталось") },
      label: tr("Трафик"),
      line: `${formatBytesGb(used)} ${tr("из")} ${formatBytesGb(totalBytes)} ${tr("ГБ")}`,
    };
  }
  return expiry === undefined
    ? usage
    : { ...usage, valid: { label: tr("Действует"), date: `${tr("до")} ${formatDate(expiry)}` } };
}

/** One key group's section of the key page at `now`. */
function keySection(
  group: _Sub,
  facts: { readonly brand: ProviderBrand; readonly now: number; readonly refreshing: boolean },
): KeySectionState {
  const { key } = group;
  const real = key.id !== 0;
  const expiry = expiryOf(group);
  const details = real && ((key.totalBytes ?? 0) > 0 || expiry !== undefined || hasUserInfo(group));
  const active = expiry === undefined || expiry * 1000 > facts.now;
  const support = sectionSupport(group, facts.brand);
  const name = keyName(group);
  const news = trimText(group.meta?.announce ?? "");
  return {
    keyId: key.id,
    name,
    ...(details
      ? {
          pill: { text: active ? tr("Активна") : tr("Закончилась"), active },
          usage: sectionUsage(group, expiry),
        }
      : {
          note: real
            ? tr("Ключ работает. Срок и трафик сервис не передаёт.")
            : tr("Ключи, которые вы добавили сами."),
        }),
    ...(key.url === "" ? {} : { address: masked(key.url) }),
    ...(real && support !== "" && details ? { renew: tr("Продлить") } : {}),
    ...(real
      ? {
          refresh: facts.refreshing
            ? { label: tr("Обновляем…"), busy: true }
            : { label: tr("Обновить"), busy: false },
          copy: tr("Копировать"),
        }
      : {}),
    ...(news === ""
      ? {}
      : {
          news: {
            heading: tr("Новости сервиса").toUpperCase(),
            initial: firstGrapheme(name),
            name,
            text: news,
          },
        }),
    ...(real ? { remove: tr("Удалить ключ") } : {}),
  };
}

/** The key page over the home's groups. */
export function keyPage(
  groups: readonly _Sub[],
  facts: {
    readonly brand: ProviderBrand;
    readonly now: number;
    readonly refreshing: ReadonlySet<number>;
  },
): Omit<KeyPageState, "toast"> {
  return {
    title: groups.length < 2 ? tr("Мой ключ") : tr("Мои ключи"),
    backLabel: tr("Назад"),
    sections: groups.map((group) =>
      keySection(group, { ...facts, refreshing: facts.refreshing.has(group.key.id) }),
    ),
  };
}

/** The connection check's input for the first group: its server, term and traffic. */
export function diagnosticsInput(
  groups: readonly _Sub[],
  facts: {
    readonly selection: ServerSelection;
    readonly connected: boolean;
    readonly brand: ProviderBrand;
    readonly isFallback: (name: string) => boolean;
  },
): DiagnosticsInput {
  const group = groups[0];
  const selected = selectedServer(groups, facts.selection);
  const server: CoreConfigData | undefined =
    selected ?? group?.servers.find((row) => !facts.isFallback(row.name)) ?? group?.servers[0];
  let drop = "";
  if (group !== undefined) {
    const title = group.meta?.title;
    const named = isNonEmptyText(title) ? title : group.key.name;
    drop = serverName(named).title.split(" ")[0] ?? "";
  }
  const display = server === undefined ? "" : serverName(server.name, drop).title;
  const own = group !== undefined && isOwnSubscriptionLink(group.key.url, facts.brand);
  return {
    connected: facts.connected,
    serverName: display,
    serverData: server?.data ?? undefined,
    selection: selected === undefined ? tr("Авто") : display,
    expiresAt: group === undefined ? undefined : expiryOf(group),
    usedBytes: group === undefined ? 0 : usedBytes(group),
    totalBytes: group?.key.totalBytes ?? 0,
    supportLink: own ? "" : (group?.meta?.support ?? ""),
  };
}
