// Numbers, dates and words as the provider's screens write them: a comma for
// the decimal point, a gigabyte of 2^30 bytes, dates in the phone's time zone.

import { parseUriText } from "../../../service/shared/share/app_links.ts";
import { tr } from "../l10n.ts";

const gib = 2 ** 30;

/** A rate in bytes per second as Mbit/s (bits ÷ 10^6): one decimal below 10, else whole. */
export function formatMbit(bytesPerSecond: number): string {
  const mbit = (bytesPerSecond * 8) / 1_000_000;
  return (mbit < 10 ? mbit.toFixed(1) : mbit.toFixed(0)).replace(".", ",");
}

/** Gigabytes: one decimal below 10 when not whole, else the nearest whole number. */
export function formatGb(gigabytes: number): string {
  const text =
    gigabytes < 10 && !Number.isInteger(gigabytes) ? gigabytes.toFixed(1) : gigabytes.toFixed(0);
  return text.replace(".", ",");
}

/** Bytes as gigabytes: one decimal below 100, even when whole; else the nearest whole number. */
export function formatBytesGb(bytes: number): string {
  const gigabytes = bytes / gib;
  return (gigabytes < 100 ? gigabytes.toFixed(1) : gigabytes.toFixed(0)).replace(".", ",");
}

/** Bytes in gigabytes. */
export function bytesToGb(bytes: number): number {
  return bytes / gib;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** Seconds since the epoch as the local date "dd.MM.yyyy". */
export function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The word for a number of days: "день", "дня" or "дней" by the Russian plural rule. */
export function daysWord(days: number): string {
  const lastTwo = days % 100;
  const last = days % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return tr("дней");
  if (last === 1) return tr("день");
  if (last >= 2 && last <= 4) return tr("дня");
  return tr("дней");
}

/** An amount as an announcement writes it ("1,5" and a unit) in gigabytes; 0 when unreadable. */
export function gb(amount: string, unit: string): number {
  const value = Number(amount.replace(",", "."));
  if (!Number.isFinite(value)) return 0;
  const upper = unit.toUpperCase();
  return upper.startsWith("М") || upper.startsWith("M") ? value / 1024 : value;
}

/** The last four characters of the URL's last non-empty path segment, or undefined without one. */
export function urlTail(url: URL): string | undefined {
  const segment = url.pathname
    .split("/")
    .filter((part) => part !== "")
    .at(-1);
  if (segment === undefined) return undefined;
  return Array.from(segment).slice(-4).join("");
}

/** A long URL shortened to its host and the tail of its path; any other text as it is. */
export function masked(text: string): string {
  const url = parseUriText(text);
  if (url === undefined || text.length < 24) return text;
  return `${url.hostname}/…${urlTail(url) ?? ""}`;
}
