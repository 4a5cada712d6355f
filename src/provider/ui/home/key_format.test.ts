import { describe, expect, it } from "vitest";
import {
  daysWord,
  formatBytesGb,
  formatDate,
  formatGb,
  formatMbit,
  gb,
  masked,
} from "./key_format.ts";

const gib = 2 ** 30;

describe("the provider's number formats", () => {
  it.each<[string, (value: number) => string, number, string]>([
    ["formatGb", formatGb, 12.4, "12"],
    ["formatGb", formatGb, 3, "3"],
    ["formatGb", formatGb, 2.25, "2,3"],
    ["formatGb", formatGb, 9.96, "10,0"],
    ["formatGb", formatGb, 0, "0"],
    ["formatGb", formatGb, 10.5, "11"],
    ["formatBytesGb", formatBytesGb, 5 * gib, "5,0"],
    ["formatBytesGb", formatBytesGb, 150.6 * gib, "151"],
    ["formatBytesGb", formatBytesGb, 99.94 * gib, "99,9"],
    ["formatBytesGb", formatBytesGb, 0, "0,0"],
    ["formatMbit", formatMbit, 150_000, "1,2"],
    ["formatMbit", formatMbit, 1_300_000, "10"],
    ["formatMbit", formatMbit, 0, "0,0"],
  ])("%s of %d is %s", (_, format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it("writes a date as the phone's local day, month and year", () => {
    const seconds = (date: Date) => date.getTime() / 1000;
    expect(formatDate(seconds(new Date(2025, 0, 5, 12)))).toBe("05.01.2025");
    expect(formatDate(seconds(new Date(2026, 11, 31, 23, 59)))).toBe("31.12.2026");
  });

  it.each([
    [1, "день"],
    [21, "день"],
    [3, "дня"],
    [22, "дня"],
    [0, "дней"],
    [5, "дней"],
    [11, "дней"],
    [12, "дней"],
    [14, "дней"],
    [111, "дней"],
    [101, "день"],
  ])("%d %s", (days, word) => {
    expect(daysWord(days)).toBe(word);
  });

  it.each<[string, string, number]>([
    ["1,5", "ГБ", 1.5],
    ["512", "МБ", 0.5],
    ["512", "mb", 0.5],
    ["10", "GB", 10],
    ["1.2.3", "ГБ", 0],
    ["", "ГБ", 0],
  ])("reads %s %s as %d GB", (amount, unit, value) => {
    expect(gb(amount, unit)).toBe(value);
  });

  it.each([
    ["https://sub.example.com/api/sub/abcdef12", "sub.example.com/…ef12"],
    ["https://sub.example.com/api/sub/abc/", "sub.example.com/…abc"],
    ["https://very-long-host.example.com/", "very-long-host.example.com/…"],
    ["https://a.example/x/y12", "https://a.example/x/y12"],
    ["not a url at all but long enough", "not a url at all but long enough"],
  ])("shows %s as %s", (url, shown) => {
    expect(masked(url)).toBe(shown);
  });
});
