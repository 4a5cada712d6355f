import { readFile } from "node:fs/promises";
import { beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../test/fake_clock.ts";
import { useFreshPreferences } from "../../test/preferences.ts";
import { ValueTypeError } from "../core/errors/index.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { JsonObject } from "../core/tools/json.ts";
import {
  type HeaderMap,
  SubMeta,
  type SubMetaFields,
  SubMetaStore,
  subMetaKey,
} from "./sub_meta.ts";
import { urlDigest } from "./url_digest.ts";

const now = 1_700_000_000_123;
useFakeClock(now);
useFreshPreferences();

const headers = (entries: Record<string, string | string[]>): HeaderMap =>
  new Map(
    Object.entries(entries).map(([name, value]) => [name, Array.isArray(value) ? value : [value]]),
  );
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("SubMeta.fromHeaders", () => {
  it("reads every field, names in any case, and the time of reading", () => {
    const meta = SubMeta.fromHeaders(
      headers({
        "Profile-Title": `base64:${base64("Мой VPN")}`,
        ANNOUNCE: "  Maintenance tonight  ",
        "support-url": "https://t.me/support",
        "profile-web-page-url": "https://quenvo.example",
        "profile-update-interval": " 12 ",
        "quenvo-color": `base64:${Buffer.from("#ff00aa").toString("base64url").replace(/=+$/, "")}`,
      }),
    );
    expect({ ...meta }).toEqual({
      title: "Мой VPN",
      announce: "Maintenance tonight",
      support: "https://t.me/support",
      site: "https://quenvo.example",
      hours: 12,
      color: "#ff00aa",
      at: now,
    });
  });

  it.each<[string, Record<string, string | string[]>, string | undefined]>([
    [
      "an invalid base64 title gives none, without falling back to the file name",
      { "profile-title": "base64:%%%", "content-disposition": 'attachment; filename="list.txt"' },
      undefined,
    ],
    [
      "a blank title falls back to the file name",
      { "profile-title": " ", "content-disposition": 'attachment; filename="list.txt"' },
      "list.txt",
    ],
    [
      "a title that is not UTF-8 gives none",
      { "profile-title": `base64:${Buffer.from([0xff]).toString("base64")}` },
      undefined,
    ],
    [
      "a percent-encoded UTF-8 file name",
      { "content-disposition": "attachment; filename=%D0%9C%D0%BE%D0%B9;" },
      "Мой",
    ],
    [
      "the extended file name form",
      { "content-disposition": "attachment; filename*=UTF-8''My%20Keys" },
      "My Keys",
    ],
    [
      "a broken percent escape in the file name",
      { "content-disposition": 'attachment; filename="a%zz"' },
      undefined,
    ],
    ["a blank title and no file name", { "profile-title": "   " }, undefined],
  ])("title: %s", (_, entries, title) => {
    expect(SubMeta.fromHeaders(headers(entries)).title).toBe(title);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    [
      "support-url wins",
      { "support-url": "https://a", "quenvo-support": "https://b" },
      "https://a",
    ],
    ["quenvo-support without support-url", { "quenvo-support": "https://b" }, "https://b"],
    [
      "a blank support-url gives none, without falling back",
      { "support-url": "  ", "quenvo-support": "https://b" },
      undefined,
    ],
  ])("support: %s", (_, entries, support) => {
    expect(SubMeta.fromHeaders(headers(entries)).support).toBe(support);
  });

  it.each<[string, string | undefined]>([
    ["https://quenvo.example/help?x=1", "https://quenvo.example/help?x=1"],
    ["HTTP://quenvo.example", "HTTP://quenvo.example"],
    ["tg://resolve?domain=quenvo_support", "tg://resolve?domain=quenvo_support"],
    [
      "tg://resolve?domain=quenvo_support&start=ref+a%2Fb",
      "tg://resolve?domain=quenvo_support&start=ref+a%2Fb",
    ],
    ["TG://resolve?domain=quenvo_support", "TG://resolve?domain=quenvo_support"],
    ["tg://resolve?domain=quenvo_support&start=x&y=1", undefined],
    ["tg://resolve?domain=quenvo_support&start=a b", undefined],
    ["tg://msg?text=hi", undefined],
    ["javascript:alert(1)", undefined],
    ["intent://scan/#Intent;scheme=zxing;end", undefined],
    ["file:///data/data/app/db.sqlite", undefined],
    ["data:text/html,<b>x</b>", undefined],
    ["https:quenvo.example", undefined],
    ["https://", undefined],
    ["https://a\\@evil.example", undefined],
    ["support", undefined],
  ])("links: %s gives %s as support and site", (link, kept) => {
    const meta = SubMeta.fromHeaders(
      headers({ "support-url": link, "profile-web-page-url": `base64:${base64(link)}` }),
    );
    expect([meta.support, meta.site]).toEqual([kept, kept]);
  });

  it("falls back to quenvo-support only when support-url is absent, not when it is refused", () => {
    const fallback = { "quenvo-support": "https://b.example" };
    expect(SubMeta.fromHeaders(headers(fallback)).support).toBe("https://b.example");
    expect(
      SubMeta.fromHeaders(headers({ ...fallback, "support-url": "javascript:x" })).support,
    ).toBeUndefined();
  });

  it.each<[string, string | undefined]>([
    ["#ff00aa", "#ff00aa"],
    ["#FFF", "#FFF"],
    ["#ff00aa80", "#ff00aa80"],
    ["#abcd", "#abcd"],
    ["ff00aa", undefined],
    ["#ff00a", undefined],
    ["#ggg", undefined],
    ["red", undefined],
    ["url(https://x.example/a.png)", undefined],
  ])("colour %s gives %s", (colour, kept) => {
    expect(SubMeta.fromHeaders(headers({ "quenvo-color": colour })).color).toBe(kept);
  });

  it.each<[string | string[], number | undefined]>([
    ["12", 12],
    ["+6", 6],
    ["12h", undefined],
    ["0x0C", 12],
    [" -0Xff ", -255],
    ["0x", undefined],
    ["0x1g", undefined],
    ["9223372036854775807", 2 ** 63],
    ["-9223372036854775808", -(2 ** 63)],
    ["0x7fffffffffffffff", 2 ** 63],
    ["9223372036854775808", undefined],
    ["0x8000000000000000", undefined],
    [["12", "24"], undefined],
    ["99999999999999999999", undefined],
    ["1 2", undefined],
    ["", undefined],
  ])("hours of %j: %s", (value, hours) => {
    expect(SubMeta.fromHeaders(headers({ "profile-update-interval": value })).hours).toBe(hours);
  });
});

describe("SubMeta JSON", () => {
  it("writes every key, absent values as null, and reads them back", () => {
    const full: SubMetaFields = {
      title: "T",
      announce: "A",
      support: "S",
      site: "W",
      hours: 6,
      color: "#fff",
      at: now,
    };
    expect(new SubMeta(full).toJson()).toEqual({ ...full });
    expect({ ...SubMeta.fromJson(new SubMeta(full).toJson()) }).toEqual(full);
    const empty = new SubMeta().toJson();
    expect(empty).toEqual({
      title: null,
      announce: null,
      support: null,
      site: null,
      hours: null,
      color: null,
      at: null,
    });
    expect(SubMeta.fromJson(empty).at).toBeUndefined();
    const far = new SubMeta({ hours: 2 ** 62 }).toJson();
    expect(SubMeta.fromJson(JSON.parse(JSON.stringify(far))).hours).toBe(2 ** 62);
  });

  it.each<[string, JsonObject]>([
    ["a title that is a number", { title: 5 }],
    ["hours with a fraction", { hours: 1.5 }],
    ["hours past the 64-bit range", { hours: 2 ** 64 }],
    ["hours as a text", { hours: "12" }],
    ["a time as a text", { at: "1700000000000" }],
  ])("refuses %s with a type error", (_, json) => {
    expect(() => SubMeta.fromJson(json)).toThrow(ValueTypeError);
  });
});

describe("SubMetaStore", () => {
  let metadata: SubMetaStore;
  beforeEach(() => {
    metadata = new SubMetaStore(PreferencesStore.instance);
  });
  const stored = async () =>
    JSON.parse((await PreferencesStore.instance.getString(subMetaKey)) ?? "null");
  const file = async () => {
    await PreferencesStore.settleForTests();
    return readFile(PreferencesStore.instance.path, "utf8");
  };
  /** A stored entry read at `now`, with the fields given. */
  const entry = (fields: JsonObject) => ({ ...new SubMeta({ at: now }).toJson(), ...fields });

  it("keeps the entries of downloads that finish together under their URLs' digests and reads them back", async () => {
    const a = "https://a.example/s/token-a";
    const b = "https://b.example/s/token-b";
    await Promise.all([
      metadata.save(a, headers({ "profile-title": "One" })),
      metadata.save(b, headers({ "profile-update-interval": "3" })),
    ]);
    await metadata.save(a, headers({ "profile-title": "One again" }));
    expect(Object.keys(await stored())).toEqual([urlDigest(a), urlDigest(b)]);
    const loaded = await metadata.load();
    expect(loaded.get(a)?.title).toBe("One again");
    expect(loaded.get(b)).toMatchObject({ hours: 3, at: now });
    expect(await file()).not.toMatch(/token-/);
  });

  it("rewrites entries an older version kept under their URLs once, an entry under the digest winning", async () => {
    const a = "https://a.example/s/token-a";
    const b = "https://b.example/s/token-b";
    await PreferencesStore.instance.setString(
      subMetaKey,
      JSON.stringify({
        [a]: entry({ title: "A" }),
        [b]: entry({ title: "B before" }),
        [urlDigest(b)]: entry({ title: "B" }),
      }),
    );
    const loaded = await metadata.load();
    expect([loaded.get(a)?.title, loaded.get(b)?.title]).toEqual(["A", "B"]);
    expect(await stored()).toEqual({
      [urlDigest(a)]: entry({ title: "A" }),
      [urlDigest(b)]: entry({ title: "B" }),
    });
    expect(await file()).not.toMatch(/token-/);
  });

  const kept = { "https://b": entry({ title: "kept" }) };
  it.each([
    ["an entry whose time is a text", JSON.stringify({ ...kept, a: { title: "x", at: "soon" } })],
    ["an entry that is not an object", JSON.stringify({ ...kept, a: [1] })],
    ["a list", "[]"],
    ["broken JSON", "{"],
  ])("loads nothing from %s, and leaves it as it is", async (_, text) => {
    await PreferencesStore.instance.setString(subMetaKey, text);
    expect((await metadata.load()).get("https://b")).toBeUndefined();
    expect(await PreferencesStore.instance.getString(subMetaKey)).toBe(text);
  });

  it("starts over from an unreadable store when saving", async () => {
    await PreferencesStore.instance.setString(subMetaKey, "{");
    await metadata.save("https://a.example/s", headers({ announce: "hi" }));
    expect(await stored()).toEqual({
      [urlDigest("https://a.example/s")]: entry({ announce: "hi" }),
    });
  });
});
