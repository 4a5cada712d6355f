import { describe, expect, it } from "vitest";
import { countTurns } from "../../../test/event_loop_turns.ts";
import { geoSiteBytes } from "../../../test/geodata_fixture.ts";
import { answer, link, useSubscriptionFixture } from "../../../test/subscription_fixture.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import { FormatError } from "../../core/errors/index.ts";
import { encodeBase64 } from "../../core/tools/base64.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../core/tools/utf8.ts";
import { RawEditorException } from "../connect/raw/raw_editor_exception.ts";
import { CustomRoutingEditorException } from "../connect/routing/custom_routing_service.ts";
import { KestruneSubscriptionLink } from "../shared/share/app_links.ts";
import { maxImportBytes } from "../shared/share/import_limit.ts";
import {
  checkGeoDataLink,
  checkImportSize,
  isPortableFileName,
  ServerImportService,
  type ServerImportServiceOptions,
} from "./server_import_service.ts";

const fx = useSubscriptionFixture();

const toBase64 = (text: string) => encodeBase64(new TextEncoder().encode(text));
const configLink = (type: string, value: JsonObject, name = "") =>
  `kestrune://kestrune.app/config/add?type=${type}&data=${encodeURIComponent(
    toBase64(JSON.stringify(value)),
  )}${name === "" ? "" : `#${encodeURIComponent(name)}`}`;
const geoLink = (name: string, url: string) =>
  `kestrune://kestrune.app/dat/add?type=domain&url=${encodeURIComponent(url)}#${name}`;

const rawConfig = (name: string, extra: JsonObject = {}): JsonObject => ({
  name,
  outbounds: [{ protocol: "freedom", tag: "direct" }],
  ...extra,
});
const route = (name: string): JsonObject => ({
  name,
  outbounds: [{}],
  routing: { rules: [{ domain: ["geosite:cn"], outboundTag: "direct" }] },
});
const outbound = (protocol: string): JsonObject => ({
  outbounds: [{ protocol, tag: `node-${protocol}`, settings: {} }],
});

/**
 * A server import over the app's collaborators, with its delay tests recorded
 * instead of run and, when given, another share text reader.
 */
function service(shareReader?: ServerImportServiceOptions["shareReader"]): {
  service: ServerImportService;
  pinged: number[][];
} {
  const { app } = fx.geo.device;
  const pinged: number[][] = [];
  const imports = new ServerImportService({
    database: app.database,
    hostApi: app.hostApi,
    geoData: app.geoData,
    subscriptions: app.subscriptions,
    pings: {
      schedulePingConfigIds: async (ids) => {
        pinged.push([...ids]);
      },
    },
    shareReader,
  });
  return { service: imports, pinged };
}

/** Every stored row, listed or not (raw rows are not listed), in the order written. */
async function writtenRows() {
  const rows = await AppDatabase.instance.kysely
    .selectFrom("core_config")
    .selectAll()
    .orderBy("core_config.id", "asc")
    .execute();
  return rows.map((row) => AppDatabase.instance.coreConfig.read(row));
}

async function run(imports: ServerImportService, text: string) {
  const preview = await imports.preview(await imports.detect(text));
  return preview;
}

describe("checkImportSize and isPortableFileName", () => {
  it.each<[string, string, boolean]>([
    ["exactly 16 MiB", "a".repeat(maxImportBytes), true],
    ["one byte more", `${"a".repeat(maxImportBytes - 1)}é`, false],
    ["only spaces and newlines", "  \n \n", false],
  ])("%s", (_, text, passes) => {
    if (passes) expect(() => checkImportSize(text)).not.toThrow();
    else expect(() => checkImportSize(text)).toThrow(new FormatError("Invalid import size"));
  });

  it.each<[string, boolean]>([
    ["ads", true],
    ["ads.dat", true],
    ["", false],
    ["ads.", false],
    ["ads ", false],
    ["a/b", false],
    ["a\u0001b", false],
    ["COM1", false],
    ["nul.txt", false],
    ["console", true],
  ])("isPortableFileName(%j) is %s", (name, expected) => {
    expect(isPortableFileName(name)).toBe(expected);
  });
});

describe("ServerImportService.detect", () => {
  it("splits subscription links from the other lines, keeping a fragment undecoded", async () => {
    const imports = fx.geo.device.app.serverImport;
    const text = [
      "https://sub.example/a?x=1#My%20Sub",
      link("one"),
      "kestrune://kestrune.app/sub/add?url=https%3A%2F%2Fsub.example%2Fb#B",
      "  ",
      "https://user@sub.example/c",
    ].join("\n");
    const detection = await imports.detect(text);
    expect(detection.subscriptions.map((sub) => [sub.name, sub.url])).toEqual([
      ["My%20Sub", "https://sub.example/a?x=1"],
      ["B", "https://sub.example/b"],
    ]);
    expect(detection.text).toBe([link("one"), "  ", "https://user@sub.example/c"].join("\n"));
  });

  it("gives the event loop a turn every 4,096 lines as it detects and previews a text", async () => {
    const { service: imports } = service({ parseShareText: async () => [] });
    const text = "not a link\n".repeat(4096 * 5);
    const detecting = countTurns();
    const detection = await imports.detect(text);
    expect(detecting()).toBeGreaterThanOrEqual(5);
    expect(detection.lines).toHaveLength(4096 * 5 + 1);
    const previewing = countTurns();
    await imports.preview(detection);
    expect(previewing()).toBeGreaterThanOrEqual(5);
  });

  it("keeps a JSON document whole, as one line", async () => {
    const text = ' {\n"a": "https://sub.example/x"\n}';
    const detection = await fx.geo.device.app.serverImport.detect(text);
    expect([detection.subscriptions.length, detection.text]).toEqual([0, text]);
  });
});

describe("ServerImportService.preview of a JSON document", () => {
  it.each<[string, JsonObject, string]>([
    ["a placeholder with routing is a custom route", route("Mine"), "custom"],
    ["an empty outbounds list with dns is raw", { name: "R", outbounds: [], dns: {} }, "raw"],
  ])("%s", async (_, value, kind) => {
    const preview = await run(service().service, JSON.stringify(value, null, 2));
    if (kind === "custom") expect(preview.customRoutes.map((c) => c.name)).toEqual(["Mine"]);
    else expect(preview.raw.map((r) => r.name)).toEqual(["R"]);
    expect(preview.companions).toEqual([]);
  });

  it("hands a document of tagged outbounds alone to the share text reader", async () => {
    const seen: string[] = [];
    const { service: imports } = service({
      parseShareText: async (text) => {
        seen.push(text);
        return [];
      },
    });
    const text = JSON.stringify(outbound("vless"));
    const preview = await run(imports, text);
    expect([seen, preview.hasContent]).toEqual([[text], false]);
  });

  it("lets the decode error of a broken document through", async () => {
    await expect(run(service().service, '{"outbounds": [')).rejects.toThrow();
  });
});

describe("ServerImportService preview and import of lines", () => {
  it("imports share servers and a raw configuration, testing only the share rows' delay", async () => {
    const { service: imports, pinged } = service();
    const text = [
      link("one"),
      configLink("raw", rawConfig("Raw one"), " Raw named "),
      "KESTRUNE://kestrune.app/nothing",
      configLink("outbound", outbound("nonsense")),
      link("two"),
    ].join("\n");
    const preview = await run(imports, text);
    expect(preview.companions.map((row) => row.name)).toEqual(["one", "two"]);
    expect(preview.raw.map((raw) => raw.name)).toEqual(["Raw named"]);
    expect(preview.dependencies).toBeUndefined();

    await imports.importPreview(preview);
    const rows = await writtenRows();
    expect(rows.map((row) => [row.name, row.type, row.delay])).toEqual([
      ["one", "outbound", 9000],
      ["two", "outbound", 9000],
      ["Raw named", "raw", 9000],
    ]);
    const rawData = rows[2]?.data ?? "";
    const stored = JSON.parse(decodeUtf8Strict(Buffer.from(rawData, "base64")));
    expect(stored.name).toBe("Raw named");
    expect(pinged).toEqual([[rows[0]?.id, rows[1]?.id]]);
  });

  it("previews every server of a share text of more than a call takes as arguments", async () => {
    const rows = Array.from({ length: 200_000 }, (_, index) =>
      CoreConfigCompanion.insert({ name: `S${index}`, type: "outbound", tags: "", data: "" }),
    );
    const { service: imports } = service({ parseShareText: async () => rows });
    const preview = await run(imports, `${link("one")}\n${link("two")}`);
    expect(preview.companions.length).toBe(rows.length);
  });

  it("drops an outbound link the core refuses; nothing left is no usable server", async () => {
    const { service: imports } = service();
    const preview = await run(imports, configLink("outbound", outbound("nonsense")));
    expect(preview.hasContent).toBe(false);
    await expect(imports.importPreview(preview)).rejects.toThrow(
      new FormatError("No usable servers"),
    );
  });

  it("stages a geodata file the raw configuration names and publishes it with the rows", async () => {
    fx.geo.files.set("/ads.dat", geoSiteBytes(["ADS"]));
    const { service: imports } = service();
    const rules = { rules: [{ domain: ["ext:ads.dat:ads"], outboundTag: "direct" }] };
    const text = [
      configLink("raw", rawConfig("With ads", { routing: rules })),
      geoLink("ads", fx.geo.url("/ads.dat")),
    ].join("\n");
    const preview = await run(imports, text);
    expect([preview.geoData.length, preview.dependencies === undefined]).toEqual([0, false]);

    await imports.importPreview(preview);
    expect(await fx.geo.datNames()).toContain("ads.dat");
    const geoRows = await AppDatabase.instance.geoDataDao.all();
    expect(geoRows.map((row) => row.name)).toEqual(["ads"]);
    const rows = await writtenRows();
    expect(rows.map((row) => [row.name, row.type])).toEqual([["With ads", "raw"]]);
  });

  it("keeps the first of two geodata links with one name and installs it", async () => {
    fx.geo.files.set("/one.dat", geoSiteBytes(["ONE"]));
    const { service: imports } = service();
    const first = fx.geo.url("/one.dat");
    const text = [geoLink("lists", first), geoLink("lists", fx.geo.url("/two.dat"))].join("\n");
    const preview = await run(imports, text);
    expect(preview.geoData.map((geo) => geo.url)).toEqual([first]);
    await imports.importPreview(preview);
    expect((await AppDatabase.instance.geoDataDao.all()).map((row) => row.name)).toEqual(["lists"]);
    expect(await checkGeoDataLink(AppDatabase.instance, "Lists.dat", first)).toEqual({
      ok: false,
      message: "name has existed",
    });
  });

  it("refuses four custom routes and stores three", async () => {
    const routes = (count: number) =>
      Array.from({ length: count }, (_, i) => configLink("custom", route(`Route ${i}`))).join("\n");
    const { service: imports } = service();
    await expect(run(imports, routes(4))).rejects.toThrow(
      new FormatError("Invalid configuration name or count"),
    );
    await imports.importPreview(await run(imports, routes(3)));
    const stored = await AppDatabase.instance.routingProfileDao.all();
    expect(stored.map((row) => row.name)).toEqual(["Route 0", "Route 1", "Route 2"]);
  });

  it("keeps none of the import's rows when a custom route cannot be stored", async () => {
    const { service: imports } = service();
    await imports.importPreview(await run(imports, configLink("custom", route("Taken"))));
    const preview = await run(imports, `${link("one")}\n${configLink("custom", route("taken"))}`);
    expect(preview.companions.length).toBe(1);
    await expect(imports.importPreview(preview)).rejects.toBeInstanceOf(
      CustomRoutingEditorException,
    );
    expect(await AppDatabase.instance.coreConfigDao.listed()).toEqual([]);
  });

  it.each([32, 33])("counts a raw name of %i emoji in code points", async (count) => {
    const name = "😀".repeat(count);
    const preview = run(service().service, configLink("raw", rawConfig(name)));
    if (count === 32) expect((await preview).raw.map((raw) => raw.name)).toEqual([name]);
    else await expect(preview).rejects.toBeInstanceOf(RawEditorException);
  });
});

describe("checkGeoDataLink", () => {
  it.each<[string, string, string]>([
    ["", "https://data.test/a.dat", "name required"],
    ["a", "", "URL required"],
    ["a", "http://data.test/a.dat", "URL is invalid"],
    ["a/b", "https://data.test/a.dat", "Enter a file name."],
    [" a ", " https://data.test/a.dat ", ""],
  ])("(%j, %j) answers %j", async (name, url, message) => {
    expect(await checkGeoDataLink(AppDatabase.instance, name, url)).toEqual({
      ok: message === "",
      message,
    });
  });
});

describe("ServerImportService.importSubscriptions", () => {
  it("reports a URL that is no HTTPS download URL as invalid content", async () => {
    const bad = new KestruneSubscriptionLink({
      name: " ",
      url: "https://u@x.test/",
      panel: "generic",
    });
    const [item] = await fx.geo.device.app.serverImport.importSubscriptions([bad]);
    expect([item?.name, item?.result.code, item?.result.id]).toEqual([
      "x.test",
      "invalidContent",
      0,
    ]);
  });

  it("inserts a new URL, refreshes a known one", async () => {
    fx.routes.set("sub.kestrune.test/s", answer(`${link("a")}\n${link("b")}`));
    const imports = fx.geo.device.app.serverImport;
    const url = fx.url("sub.kestrune.test/s");
    const detection = await imports.detect(`${url}\n${url}#Again`);
    const first = await imports.importSubscriptions(detection.subscriptions.slice(0, 1));
    const second = await imports.importSubscriptions(detection.subscriptions.slice(1));
    expect(first.map((item) => [item.name, item.result.code, item.result.count])).toEqual([
      ["sub.kestrune.test", "success", 2],
    ]);
    expect(second.map((item) => [item.name, item.result.code, item.result.id])).toEqual([
      ["Again", "success", first[0]?.result.id],
    ]);
    expect((await AppDatabase.instance.subscriptionDao.all()).length).toBe(1);
  });

  it("makes an age key pair for a link that names its type and stores it with the subscription", async () => {
    fx.routes.set("sub.kestrune.test/age", answer(link("a")));
    const imports = fx.geo.device.app.serverImport;
    const url = fx.url("sub.kestrune.test/age");
    const text = `kestrune://kestrune.app/sub/add?url=${encodeURIComponent(url)}&age=x25519#Aged`;
    const [item] = await imports.importSubscriptions((await imports.detect(text)).subscriptions);
    const stored = await AppDatabase.instance.subscriptionDao.all();
    expect([item?.name, item?.result.code, stored.length]).toEqual(["Aged", "success", 1]);
    expect(stored[0]?.ageSecretKey).toMatch(/^AGE-SECRET-KEY-1/);
    expect(stored[0]?.agePublicKey).toMatch(/^age1/);
  });
});
