import { describe, expect, it } from "vitest";
import { outboundRow } from "../../../../test/connect_rows.ts";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { FormatError } from "../../../core/errors/index.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import {
  configurationKey,
  decodeOutbound,
  normalizeOutbound,
  outboundCompanion,
  outboundJsonText,
  outboundSummary,
  outboundTags,
  parseSingleOutbound,
} from "./server_rows.ts";

const vless: JsonObject = {
  protocol: "vless",
  settings: { vnext: [{ address: "example.com", port: 443, users: [{ id: "u" }] }] },
  streamSettings: { network: "ws", security: "tls" },
};

const base64Of = (text: string) => Buffer.from(text, "utf8").toString("base64");

function storedRow(fields: { name?: string; data: string | null }): CoreConfigData {
  return outboundRow({ id: 1, name: fields.name ?? "row name", tags: "", data: fields.data });
}

describe("normalizeOutbound", () => {
  it.each([
    [
      "a non-empty name becomes the tag",
      { protocol: "x", name: "N" },
      undefined,
      { protocol: "x", tag: "N" },
    ],
    [
      "the alias stands in for a missing name",
      { protocol: "x" },
      "alias",
      { protocol: "x", tag: "alias" },
    ],
    [
      "an empty name gives way to the alias",
      { name: "", protocol: "x" },
      "alias",
      { protocol: "x", tag: "alias" },
    ],
    ["a present tag is kept, even null", { tag: null, name: "N" }, "alias", { tag: null }],
    ["an empty alias gives no tag", { protocol: "x", name: 7 }, "", { protocol: "x" }],
  ])("%s", (_, outbound, alias, expected) => {
    expect(normalizeOutbound(outbound as JsonObject, alias)).toEqual(expected);
  });

  it("copies deeply and refuses values that are not JSON", () => {
    const source: JsonObject = { protocol: "x", settings: { list: [{ a: 1 }] } };
    const copy = normalizeOutbound(source);
    (copy.settings as { list: JsonObject[] }).list.push({ b: 2 });
    expect(source.settings).toEqual({ list: [{ a: 1 }] });
    expect(() => normalizeOutbound({ protocol: "x", port: Number.POSITIVE_INFINITY })).toThrow(
      new FormatError("Invalid JSON value"),
    );
  });
});

describe("outboundCompanion", () => {
  it("stores a named outbound under its name, as one-outbound Xray JSON", () => {
    const companion = outboundCompanion({ name: "Frankfurt", ...vless });
    expect(companion).toMatchObject({
      name: "Frankfurt",
      type: "outbound",
      tags: "vless,ws,tls",
      delay: 9000,
      subId: 0,
    });
    expect(companion.providerGeoData).toBeUndefined();
    expect(companion.id).toBeUndefined();
    expect(companion.favorite).toBeUndefined();
    const text = Buffer.from(companion.data ?? "", "base64").toString("utf8");
    expect(text).toBe(JSON.stringify({ outbounds: [{ ...vless, tag: "Frankfurt" }] }, null, 2));
  });

  it.each([
    ["the protocol as tag and name", { protocol: "trojan" }, "trojan", "trojan"],
    ["an empty tag, named after the protocol", { tag: "", protocol: "vmess" }, "", "vmess"],
    ["no name for a protocol that is no text", { protocol: 5 }, undefined, ""],
  ])("gives an outbound without a name %s", (_, outbound, tag, name) => {
    const companion = outboundCompanion(outbound);
    expect(companion.name).toBe(name);
    expect(parseSingleOutbound(Buffer.from(companion.data ?? "", "base64").toString()).tag).toBe(
      tag,
    );
  });
});

describe("tags and summary", () => {
  it.each([
    [vless, "vless,ws,tls", "VLESS | WS | TLS"],
    [{ protocol: "freedom" }, "freedom,,", "FREEDOM"],
    [
      { protocol: "vmess", streamSettings: { network: "ws", security: "none" } },
      "vmess,ws,none",
      "VMESS | WS",
    ],
    [{ protocol: 1, streamSettings: "tcp" }, ",,", ""],
    [
      { protocol: "vless", streamSettings: { network: " tcp ", security: "reality" } },
      "vless, tcp ,reality",
      "VLESS | TCP | REALITY",
    ],
  ])("%j has the tags %j and the summary %j", (outbound, tags, summary) => {
    expect(outboundTags(outbound as JsonObject)).toBe(tags);
    expect(outboundSummary(outbound as JsonObject)).toBe(summary);
  });
});

describe("reading outbounds back", () => {
  it.each([
    ["[]", "Xray JSON root must be an object"],
    ['{"outbounds": []}', "Xray JSON must contain exactly one outbound"],
    ['{"outbounds": [{}, {}]}', "Xray JSON must contain exactly one outbound"],
    ['{"outbounds": {"protocol": "x"}}', "Xray JSON must contain exactly one outbound"],
    ['{"outbounds": ["x"]}', "Outbound must be an object"],
  ])("refuses %s", (text, message) => {
    expect(() => parseSingleOutbound(text)).toThrow(new FormatError(message));
  });

  it("passes the JSON decoder's error on and ignores other root keys", () => {
    expect(() => parseSingleOutbound('{"outbounds": [')).toThrow(FormatError);
    expect(parseSingleOutbound('{"log": 1, "outbounds": [{"name": "n"}]}', "alias")).toEqual({
      tag: "n",
    });
  });

  it.each([
    ["empty data", "", "Outbound database data is empty"],
    ["no data", null, "Outbound database data is empty"],
    ["data that is not Base64", "not base64!", undefined],
    ["Base64 of bytes that are not UTF-8", Buffer.from([0xff, 0x7b]).toString("base64"), undefined],
    [
      "two stored outbounds",
      base64Of('{"outbounds": [{}, {}]}'),
      "Xray JSON must contain exactly one outbound",
    ],
  ])("refuses a row with %s", (_, data, message) => {
    const read = () => decodeOutbound(storedRow({ data }));
    expect(read).toThrow(FormatError);
    if (message !== undefined) expect(read).toThrow(message);
  });

  it("names an untagged stored outbound after its row", () => {
    const data = base64Of(outboundJsonText({ protocol: "freedom" }));
    expect(decodeOutbound(storedRow({ name: "Home", data }))).toEqual({
      protocol: "freedom",
      tag: "Home",
    });
  });
});

describe("a stored outbound row", () => {
  useTempDatabase();

  it("reads back the outbound it was written from", async () => {
    const outbound: JsonObject = { tag: "Сервер 🚀", ...vless, mux: { enabled: false } };
    const dao = AppDatabase.instance.coreConfigDao;
    const id = await dao.insertOne(outboundCompanion(outbound));
    const row = await dao.byId(id);
    expect(row).toMatchObject({ name: "Сервер 🚀", tags: "vless,ws,tls", delay: 9000, subId: 0 });
    expect(decodeOutbound(row as CoreConfigData)).toEqual(outbound);
    expect(Object.keys(decodeOutbound(row as CoreConfigData))).toEqual(Object.keys(outbound));
  });
});

describe("the same configuration", () => {
  const outboundData = (outbound: JsonObject) => base64Of(outboundJsonText(outbound));
  const rawData = (document: JsonObject) => base64Of(JSON.stringify(document));
  const row = (type: string, data: string | null, name = "row name") => ({ type, data, name });
  const raw = { name: "Mine", inbounds: [], outbounds: [{ protocol: "freedom" }] };
  // `vless` with its keys, and those of its stream settings, the other way round.
  const reordered: JsonObject = {
    streamSettings: { security: "tls", network: "ws" },
    settings: { vnext: [{ address: "example.com", port: 443, users: [{ id: "u" }] }] },
    protocol: "vless",
  };

  it.each<[string, ReturnType<typeof row>, ReturnType<typeof row>, boolean]>([
    [
      "an outbound under another tag and row name",
      row("outbound", outboundData({ tag: "Home", ...vless }), "Home"),
      row("outbound", outboundData({ tag: "Work", ...vless }), "Work"),
      true,
    ],
    [
      "an outbound without a tag and one tagged",
      row("outbound", outboundData(vless), "Home"),
      row("outbound", outboundData({ tag: "Work", ...vless })),
      true,
    ],
    [
      "an outbound with its keys in another order",
      row("outbound", outboundData(vless)),
      row("outbound", outboundData(reordered)),
      true,
    ],
    [
      "an outbound to another port",
      row("outbound", outboundData(vless)),
      row(
        "outbound",
        outboundData({
          ...vless,
          settings: { vnext: [{ address: "example.com", port: 8443, users: [{ id: "u" }] }] },
        }),
      ),
      false,
    ],
    [
      "a raw configuration with the same document under another row name",
      row("raw", rawData(raw), "Mine"),
      row("raw", rawData(raw), "Yours"),
      true,
    ],
    [
      "a raw configuration and an outbound of the same data",
      row("raw", outboundData(vless)),
      row("outbound", outboundData(vless)),
      false,
    ],
    [
      "two rows whose data does not read, alike",
      row("outbound", "%%"),
      row("outbound", "%%"),
      true,
    ],
    [
      "two rows whose data does not read, unlike",
      row("outbound", "%%"),
      row("outbound", "%"),
      false,
    ],
  ])("%s", (_, a, b, same) => {
    expect(configurationKey(a) === configurationKey(b)).toBe(same);
  });
});
