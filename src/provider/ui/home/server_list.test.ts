import { describe, expect, it } from "vitest";
import { outboundRow } from "../../../../test/connect_rows.ts";
import { SubscriptionData } from "../../../core/db/table/subscription.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { SubMeta } from "../../sub_meta.ts";
import {
  bestPing,
  currentServers,
  delayColor,
  flagCode,
  groupTitles,
  isFallbackName,
  keyGroups,
  keyName,
  localKey,
  serverName,
  serverTitle,
  sheetGroups,
} from "./server_list.ts";

const now = new Date(Date.UTC(2025, 5, 1));

function key(id: number, name: string, url = `https://sub.example/${id}`): SubscriptionData {
  return new SubscriptionData({ ...localKey(now), id, name, url, panel: "generic" });
}

const rows = [
  outboundRow({ id: 1, name: "Alpha", subId: 1 }),
  outboundRow({ id: 2, name: "Twin", subId: 1 }),
  outboundRow({ id: 3, name: "Twin", subId: 1 }),
  outboundRow({ id: 4, name: "No data", subId: 1, data: null }),
  outboundRow({ id: 5, name: "Local", subId: 0 }),
  outboundRow({ id: 6, name: "Orphan", subId: 9 }),
];
const subs = [key(1, "First"), key(2, "Empty")];
const groupsOf = (selection = ServerSelection.automatic) =>
  keyGroups(subs, rows, new Map(), selection, now);
const ids = (servers: readonly { id: number }[]) => servers.map((server) => server.id);

describe("the key groups", () => {
  it("has every key in order with its servers, then the local group last", () => {
    const groups = groupsOf();
    expect(groups.map((group) => [group.key.id, group.key.name, ids(group.servers)])).toEqual([
      [1, "First", [1, 3]],
      [2, "Empty", []],
      [0, "Мои ключи", [5]],
    ]);
    expect(groups[2]?.key).toMatchObject({ url: "", mode: "appManaged", hwidEnabled: false });
  });

  it("keeps the selected namesake, else the highest id, in the order of the rows", () => {
    expect(ids(groupsOf(ServerSelection.server(2))[0]?.servers ?? [])).toEqual([1, 2]);
    const reversed = keyGroups(
      subs,
      [rows[2], rows[1], rows[0]].filter((row) => row !== undefined),
      new Map(),
      ServerSelection.automatic,
      now,
    );
    expect(ids(reversed[0]?.servers ?? [])).toEqual([3, 1]);
  });

  it("leaves the local group out without local servers", () => {
    const groups = keyGroups(subs, rows.slice(0, 3), new Map(), ServerSelection.automatic, now);
    expect(groups.map((group) => group.key.id)).toEqual([1, 2]);
  });

  it.each<[string, ServerSelection, number[], number[]]>([
    ["automatic: all servers, all groups", ServerSelection.automatic, [1, 3, 5], [1, 2, 0]],
    ["a source: its key", ServerSelection.source(1), [1, 3], [1]],
    ["an empty source: no server, every group", ServerSelection.source(2), [], [2]],
    ["a listed server: it alone, its group", ServerSelection.server(5), [5], [0]],
    ["a server that is gone: nothing, every group", ServerSelection.server(77), [], [1, 2, 0]],
  ])("covers for %s", (_, selection, current, sheet) => {
    const groups = groupsOf(selection);
    expect(ids(currentServers(groups, selection))).toEqual(current);
    expect(sheetGroups(groups, selection).map((group) => group.key.id)).toEqual(sheet);
  });
});

describe("the names", () => {
  it.each<[string, string, string | undefined, string]>([
    ["the metadata title first", "Stored", "🔥 Провайдер", "Провайдер"],
    ["the name when the title is empty", "  🇩🇪\uFE0F Мой ключ ", "", "Мой ключ"],
    ["letters above U+2000 are kept", "Ωmega", undefined, "Ωmega"],
    ["the untrimmed text when nothing is left", " 🔥🔥 ", undefined, " 🔥🔥 "],
  ])("of a key take %s", (_, name, title, shown) => {
    const meta = title === undefined ? undefined : new SubMeta({ title });
    expect(keyName({ key: key(3, name), servers: [], meta })).toBe(shown);
  });

  it.each<[string, string, string | undefined, string, string]>([
    ["🇩🇪 Frankfurt · Backbone", "Frankfurt · Backbone", "DE", "Frankfurt", "Backbone"],
    ["Amsterdam 🇳🇱", "Amsterdam 🇳🇱", "NL", "Amsterdam", ""],
    ["🇫🇮", "🇫🇮", "FI", "🇫🇮", ""],
    ["⚡ Fast · DE · 1 Gbit", "⚡ Fast · DE · 1 Gbit", undefined, "Fast", "DE · 1 Gbit"],
    ["Plain", "Plain", undefined, "Plain", ""],
    // A first grapheme longer than a flag or one character.
    ["👨‍👩‍👧 Family · Kids", "👨‍👩‍👧 Family · Kids", undefined, "Family", "Kids"],
    ["🇩🇪🇫🇮 Two · Flags", "🇫🇮 Two · Flags", "DE", "Two", "Flags"],
  ])("of the server %s", (name, title, flag, nameTitle, subtitle) => {
    expect([serverTitle(name), flagCode(name), serverName(name)]).toEqual([
      title,
      flag,
      { title: nameTitle, subtitle },
    ]);
  });

  it("drops a first part equal to the key's word, ignoring case", () => {
    expect(serverName("QUENVO · frankfurt · 10G", "Quenvo")).toEqual({
      title: "Frankfurt",
      subtitle: "10G",
    });
    expect(serverName("Quenvo", "quenvo")).toEqual({ title: "Quenvo", subtitle: "" });
  });

  it("tells keys of one name apart by their URL's tail, never the local group", () => {
    const groups = [
      { key: key(1, "Home", "https://a.example/sub/abcd1234"), servers: [], meta: undefined },
      { key: key(2, "🏠 Home", "https://b.example/zz99/"), servers: [], meta: undefined },
      { key: key(3, "Home", "not a url"), servers: [], meta: undefined },
      { key: key(0, "Home", ""), servers: [], meta: undefined },
      { key: key(4, "Other", "https://c.example/x"), servers: [], meta: undefined },
    ];
    expect(groupTitles(groups)).toEqual(["Home · …1234", "Home · …zz99", "Home", "Home", "Other"]);
  });
});

describe("the fallback mark and delays", () => {
  it.each<[string, string, boolean]>([
    ["Backup 20 ГБ / мес", "", true],
    ["Резерв 5гб/МЕС", "", true],
    ["Frankfurt", "", false],
    ["DE reserve", "reserve", true],
    ["Backup 20 ГБ / мес", "reserve", false],
  ])("marks %s with the mark %j: %s", (name, match, fallback) => {
    expect(isFallbackName(name, match)).toBe(fallback);
  });

  it("takes the best known delay of the servers that are not fallback servers", () => {
    const servers = [
      outboundRow({ id: 1, name: "A" }),
      outboundRow({ id: 2, name: "B 1 ГБ/мес" }),
      outboundRow({ id: 3, name: "C" }),
      outboundRow({ id: 4, name: "D" }),
    ];
    const pings = new Map<number, number | null>([
      [1, 300],
      [2, 20],
      [3, null],
    ]);
    const fallback = (name: string) => isFallbackName(name, "");
    expect(bestPing(servers, pings, fallback)).toBe(300);
    expect(bestPing(servers.slice(2), pings, fallback)).toBeUndefined();
  });

  it.each<[number | null | undefined, number]>([
    [399, 0xff22a06b],
    [400, 0xffe8a13a],
    [899, 0xffe8a13a],
    [900, 0xffe5484d],
    [null, 0xffa39b93],
    [undefined, 0xffa39b93],
  ])("colours %s ms", (ms, color) => {
    expect(delayColor(ms)).toBe(color);
  });
});
