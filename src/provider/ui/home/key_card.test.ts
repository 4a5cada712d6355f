import { describe, expect, it } from "vitest";
import { outboundRow } from "../../../../test/connect_rows.ts";
import { keyRow } from "../../../../test/home_keys_host.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { ProviderBrand } from "../../brand.ts";
import { SubMeta, type SubMetaFields } from "../../sub_meta.ts";
import type { KeyCardState } from "./home_state.ts";
import {
  announcement,
  diagnosticsInput,
  keyCard,
  keyPage,
  namedTraffic,
  usageLine,
} from "./key_card.ts";
import { type _Sub, localKey } from "./server_list.ts";

const gib = 2 ** 30;
const now = Date.UTC(2025, 5, 1, 12);
const dayMs = 86_400_000;
const brand = new ProviderBrand({
  own_sub_hosts: ["sub.quenvo.example"],
  links: { support: "https://t.me/quenvo_help", site: "https://quenvo.example", renew: "" },
});

function group(
  key: Parameters<typeof keyRow>[0],
  meta?: SubMetaFields,
  servers: _Sub["servers"] = [],
): _Sub {
  return { key: keyRow(key), servers, meta: meta === undefined ? undefined : new SubMeta(meta) };
}

const announced = (announce: string) => group({ id: 1 }, { announce });

describe("the announcement's named traffic", () => {
  it.each<[string, string, ReturnType<typeof namedTraffic>]>([
    [
      "a label between pictograms",
      "⚡ Резерв: 1,5 ГБ / 10 ГБ",
      { label: "Резерв", usedGb: 1.5, totalGb: 10, leftGb: 8.5 },
    ],
    [
      "the left amount as the line states it",
      "Резерв: 512 МБ / 2 ГБ, осталось 1,2 ГБ",
      { label: "Резерв", usedGb: 0.5, totalGb: 2, leftGb: 1.2 },
    ],
    [
      "a used amount over the total, left at 0",
      "Мобильный · LTE: 12 GB / 10 gb",
      { label: "Мобильный · LTE", usedGb: 12, totalGb: 10, leftGb: 0 },
    ],
    [
      "the first usable line after a label of symbols and a total of 0",
      "⚡⚡: 1 ГБ / 10 ГБ\nСтарый: 1 ГБ / 0 ГБ\nНовости\nЗапас: 2 ГБ / 4 ГБ",
      { label: "Запас", usedGb: 2, totalGb: 4, leftGb: 2 },
    ],
    ["no quota", "Скоро новые серверы", undefined],
  ])("reads %s", (_, text, traffic) => {
    expect(namedTraffic(announced(text))).toEqual(traffic);
  });

  it("keeps only the news lines of an announcement, without pictograms", () => {
    const text = [
      "🔥 Скидка 20% до пятницы ",
      "Резерв: 1 ГБ / 10 ГБ",
      "Наш сайт: quenvo.example",
      "Поддержка: @quenvo_bot",
      "Если не работает — напишите",
      "https://quenvo.example/news",
      "",
      "Новые серверы в Хельсинки 🇫🇮",
    ].join("\n");
    expect(announcement(announced(text))).toBe("Скидка 20% до пятницы · Новые серверы в Хельсинки");
  });
});

describe("the key card", () => {
  it("shows a named quota's figures and bar, and the days left", () => {
    const card = keyCard(
      group(
        { id: 1, name: "Quenvo", expireTimestamp: (now + 3.5 * dayMs) / 1000 },
        { announce: "⚡ Резерв: 1,5 ГБ / 10 ГБ\nНовые серверы" },
      ),
      brand,
      now,
    );
    expect(card).toEqual({
      keyId: 1,
      name: "Quenvo",
      expired: false,
      expiry: "Осталось 3 дня",
      fill: { progress: 0.15, kind: "limited" },
      traffic: "1,5 / 10 ГБ",
      announcement: "Новые серверы",
      chips: [],
    });
  });

  it.each<[string, Parameters<typeof keyRow>[0], Partial<KeyCardState>]>([
    [
      "an expired key",
      { id: 1, expireTimestamp: (now - 30 * 60_000) / 1000 },
      { expired: true, expiry: "Срок закончился" },
    ],
    [
      "an unlimited key that reported its traffic",
      { id: 1, totalBytes: 0, downloadBytes: 2 * gib, userInfoUpdatedAt: new Date(now) },
      { fill: { progress: 1, kind: "unlimited" }, traffic: "2 ГБ / ∞" },
    ],
    [
      "a key with less than a tenth left",
      { id: 1, totalBytes: 10 * gib, uploadBytes: gib, downloadBytes: 8.5 * gib },
      { fill: { progress: 0.95, kind: "low" }, traffic: "9,5 / 10 ГБ" },
    ],
  ])("shows %s", (_, key, shown) => {
    expect(keyCard(group(key), brand, now)).toMatchObject(shown);
  });

  it("has neither a card nor a usage line for a key that tells nothing, nor for the local group", () => {
    const silent = group({ id: 1 });
    const local: _Sub = { key: localKey(new Date(now)), servers: [], meta: undefined };
    expect([keyCard(silent, brand, now), usageLine(silent)]).toEqual([undefined, undefined]);
    expect([keyCard(local, brand, now), usageLine(local)]).toEqual([undefined, undefined]);
  });

  it("links the provider's own subscription to the brand's support and site, whatever its headers say", () => {
    const meta = { support: "https://elsewhere.example/help", site: "https://elsewhere.example" };
    const own = group({ id: 1, url: "https://sub.quenvo.example/u/abcdef12", totalBytes: 1 }, meta);
    const other = group({ id: 2, url: "https://other.example/u/abcdef12", totalBytes: 1 }, meta);
    expect(keyCard(own, brand, now)?.chips).toEqual([
      { link: "support", label: "Поддержка" },
      { link: "site", label: "Сайт" },
    ]);
    expect(keyCard(other, new ProviderBrand({}), now)?.chips).toHaveLength(2);
    expect(keyCard(group({ id: 3, totalBytes: 1 }), brand, now)?.chips).toEqual([]);
  });
});

describe("the usage line", () => {
  const until = (days: number) => (now + days * dayMs) / 1000;
  const date = (seconds: number) => {
    const day = new Date(seconds * 1000);
    return `${String(day.getDate()).padStart(2, "0")}.${String(day.getMonth() + 1).padStart(2, "0")}.${day.getFullYear()}`;
  };

  it.each<[string, _Sub, string]>([
    [
      "a named quota",
      group({ id: 1 }, { announce: "Резерв: 1,5 ГБ / 10 ГБ" }),
      "Резерв: осталось 8,5 из 10 ГБ",
    ],
    [
      "a limit",
      group({ id: 1, totalBytes: 10 * gib, downloadBytes: 2 * gib, expireTimestamp: until(10) }),
      `Осталось 8,0 из 10,0 ГБ · до ${date(until(10))}`,
    ],
    ["no limit", group({ id: 1, downloadBytes: gib }), "1,0 ГБ · без лимита"],
    [
      "only a term, even a past one",
      group({ id: 1, expireTimestamp: until(-2) }),
      `до ${date(until(-2))}`,
    ],
  ])("for %s", (_, key, line) => {
    expect(usageLine(key)).toBe(line);
  });
});

describe("the key page", () => {
  it("with only the local group: its own title and text, and no status, ring or buttons", () => {
    const local: _Sub = { key: localKey(new Date(now)), servers: [], meta: undefined };
    expect(keyPage([local], { brand, now, refreshing: new Set() })).toEqual({
      title: "Мой ключ",
      backLabel: "Назад",
      sections: [{ keyId: 0, name: "Мои ключи", note: "Ключи, которые вы добавили сами." }],
    });
  });

  it("with a key: its status, usage, address, actions and news", () => {
    const key = group(
      {
        id: 4,
        name: "⚡ Quenvo",
        url: "https://sub.quenvo.example/api/sub/abcdef12",
        totalBytes: 10 * gib,
        downloadBytes: 4 * gib,
        expireTimestamp: (now - dayMs) / 1000,
      },
      { announce: "  Новые серверы  " },
    );
    const other = group({ id: 5 });
    const page = keyPage([key, other], { brand, now, refreshing: new Set([4]) });
    expect(page.title).toBe("Мои ключи");
    expect(page.sections[0]).toMatchObject({
      name: "Quenvo",
      pill: { text: "Закончилась", active: false },
      usage: {
        ring: { fraction: 0.6, value: "6,0", caption: "ГБ осталось" },
        label: "Трафик",
        line: "4,0 из 10,0 ГБ",
        valid: { label: "Действует" },
      },
      address: "sub.quenvo.example/…ef12",
      renew: "Продлить",
      refresh: { label: "Обновляем…", busy: true },
      news: { heading: "НОВОСТИ СЕРВИСА", initial: "Q", text: "Новые серверы" },
      remove: "Удалить ключ",
    });
    expect(page.sections[1]).toMatchObject({
      note: "Ключ работает. Срок и трафик сервис не передаёт.",
      refresh: { label: "Обновить", busy: false },
      copy: "Копировать",
    });
    expect(page.sections[1]?.renew).toBeUndefined();
  });
});

describe("the connection check's input", () => {
  it("names the selected server without its key's first word, and tells the key's term and traffic", () => {
    const servers = [
      outboundRow({ id: 10, name: "Quenvo · Frankfurt", subId: 1 }),
      outboundRow({ id: 11, name: "🇫🇮 Quenvo · helsinki", subId: 1 }),
    ];
    const key = group(
      {
        id: 1,
        name: "Quenvo Premium",
        totalBytes: 100,
        uploadBytes: 3,
        downloadBytes: 4,
        expireTimestamp: 9,
      },
      { support: "https://help.example" },
      servers,
    );
    const input = diagnosticsInput([key], {
      selection: ServerSelection.server(11),
      connected: true,
      brand,
      isFallback: () => false,
    });
    expect(input).toEqual({
      connected: true,
      serverName: "Helsinki",
      serverData: servers[1]?.data,
      selection: "Helsinki",
      expiresAt: 9,
      usedBytes: 7,
      totalBytes: 100,
      supportLink: "https://help.example",
    });
    const automatic = diagnosticsInput([key], {
      selection: ServerSelection.automatic,
      connected: false,
      brand,
      isFallback: (name) => name.includes("Frankfurt"),
    });
    expect([automatic.serverName, automatic.selection]).toEqual(["Helsinki", "Авто"]);
  });
});
