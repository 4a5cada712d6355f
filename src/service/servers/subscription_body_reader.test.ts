/*
 * Feeds subscription bodies to `SubscriptionConfigurationReader` on an emulated device and checks
 * the rows, mode, warning or fault that comes back. Small builders make the bodies, and `read`
 * passes them to a fresh reader with a continuation that hands the result straight back. The
 * provider routing-data tests mostly go through `readAndStore`, whose continuation writes the rows
 * to the database, so that stored rows and installed files can be checked together. Both paths use
 * the app's shared instances, so each suite sets up its device or geodata fixture first.
 */
import { Encrypter, generateX25519Identity, identityToRecipient } from "age-encryption";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { geoSiteBytes, put, useGeoDataFixture } from "../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import type { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import { SubscriptionCompanion } from "../../core/db/table/subscription.ts";
import { FormatError } from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { LibXrayInvokeException } from "../../core/host_channel/lib_xray.ts";
import { decodeBase64Strict } from "../../core/tools/base64.ts";
import { type JsonObject, parseJsonText } from "../../core/tools/json.ts";
import { Utf8Text } from "../../core/tools/utf8_text.ts";
import { GeoDataService } from "../advanced/xray/geodata/geodata_service.ts";
import { ConfigWriter } from "../shared/db/config_writer.ts";
import { ProviderGeoDataBinding } from "../shared/xray/provider_geodata_binding.ts";
import {
  RemnawaveResponseFormatException,
  SubscriptionConfigurationReader,
} from "./subscription_body_reader.ts";
import { SubscriptionInput, type SubscriptionInputFields } from "./subscription_input.ts";
import type { SubscriptionConfigurationResult } from "./subscription_results.ts";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const vlessLink = `vless://${uuid}@v.example:443?encryption=none&type=tcp&security=tls&sni=v.example#V`;
const trojanLink = "trojan://secret@t.example:443?security=tls#T";

/**
 * `extra` is spread last and replaces whole top-level keys: passing `streamSettings` drops the
 * default network and security instead of merging with them.
 */
function vless(tag: string, extra: JsonObject = {}): JsonObject {
  return {
    tag,
    protocol: "vless",
    settings: { vnext: [{ address: `${tag}.example`, port: 443, users: [{ id: uuid }] }] },
    streamSettings: { network: "tcp", security: "reality" },
    ...extra,
  };
}

/** A panel profile as Remnawave serves it: a local SOCKS inbound, one proxy, direct and block. */
function profile(fields: JsonObject = {}, proxies: JsonObject[] = [vless("proxy")]): JsonObject {
  // `fields` comes last, so a test's `routing` or `outbounds` replaces the default outright. The
  // proxies stand ahead of `direct`, which keeps their order in the resulting rows easy to
  // predict.
  return {
    remarks: "Profile",
    inbounds: [
      {
        tag: "socks",
        listen: "127.0.0.1",
        port: 10808,
        protocol: "socks",
        settings: { udp: true },
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
      },
    ],
    outbounds: [...proxies, { tag: "direct", protocol: "freedom" }],
    routing: { rules: [{ type: "field", inboundTag: ["socks"], outboundTag: "direct" }] },
    ...fields,
  };
}

/** A profile the core refuses. */
const refused = () => profile({ remarks: "Bad" }, [vless("proxy", { settings: { port: 70000 } })]);

/**
 * No mode is given by default, which leaves the choice to the body: links come back as
 * `appManaged`, complete configurations as `providerManaged`.
 */
function input(fields: Partial<SubscriptionInputFields> = {}): SubscriptionInput {
  return new SubscriptionInput({
    name: "Sub",
    url: "https://sub.example/u",
    panel: "generic",
    ...fields,
  });
}

/** A reader over the app's host facade and geodata store. */
function bodyReader(): SubscriptionConfigurationReader {
  return new SubscriptionConfigurationReader({
    hostApi: AppHostApi.instance,
    geoData: GeoDataService.instance,
  });
}

function read(
  body: string,
  fields: Partial<SubscriptionInputFields> = {},
  routing?: string[],
): Promise<SubscriptionConfigurationResult> {
  return bodyReader().read({
    body: Utf8Text.of(body),
    input: input(fields),
    routing,
    // Accepts whatever the continuation returned; the case of a result that is turned down needs
    // `readAndStore`.
    accept: () => true,
    continuation: async (result) => result,
  });
}

const json = (value: unknown) => JSON.stringify(value);
/** A configuration's text with a value 100,000 lists deep, far past the 512 levels readers take. */
const deepConfiguration = (remarks: string) =>
  json(profile({ remarks })).replace(/}$/, `,"x":${"[".repeat(100_000)}${"]".repeat(100_000)}}`);
/**
 * A row's `data` is the configuration's JSON as UTF-8 in Base64, undone here in reverse order.
 */
const rowData = (row: CoreConfigCompanion | undefined) =>
  JSON.parse(new TextDecoder().decode(decodeBase64Strict(String(row?.data))));
/**
 * Keeps the rows in the order the reader gave them, so comparing a summary also pins that order.
 */
const summary = (result: SubscriptionConfigurationResult) =>
  result.companions.map((row) => [row.type, row.name]);

describe("SubscriptionConfigurationReader: share links", () => {
  useEmulatedDevice();

  // The Base64 case also separates the links with CRLF and ends without a line break, so both line
  // endings are covered.
  it.each([
    ["plain", `${vlessLink}\n${trojanLink}\n`],
    ["in Base64", Buffer.from(`${vlessLink}\r\n${trojanLink}`).toString("base64")],
  ])("reads %s links as outbound rows of an app-managed subscription", async (_, body) => {
    const result = await read(body);
    expect(result.mode).toBe("appManaged");
    expect(result.warning).toBeUndefined();
    // The names come from the link fragments `#V` and `#T`. `subId` is 0 because the reader is
    // given no subscription id; `ConfigWriter.writeForSubscription` receives it separately.
    expect(result.companions.map((row) => [row.type, row.name, row.subId, row.delay])).toEqual([
      ["outbound", "V", 0, 9000],
      ["outbound", "T", 0, 9000],
    ]);
  });

  it("decrypts an age-encrypted body with the input's secret key", async () => {
    const secret = await generateX25519Identity();
    const encrypter = new Encrypter();
    encrypter.addRecipient(await identityToRecipient(secret));
    const body = Buffer.from(await encrypter.encrypt(trojanLink)).toString("base64");
    // The blanks around the secret key must not matter, and the public key is no match for it, so
    // decryption has to rest on the secret key alone.
    const result = await read(body, { ageSecretKey: ` ${secret} `, agePublicKey: "age1x" });
    expect(summary(result)).toEqual([["outbound", "T"]]);
    await expect(read(body)).rejects.toBeInstanceOf(LibXrayInvokeException);
  });

  it("reads an object holding only outbounds as a foreign client's links", async () => {
    // The entry uses `type`, `server` and `server_port` where an Xray outbound has `protocol` and
    // `settings`, so it has to be converted rather than copied into a row.
    const singBox = {
      outbounds: [
        { type: "trojan", tag: "S", server: "s.example", server_port: 443, password: "pw" },
      ],
    };
    expect(summary(await read(json(singBox)))).toEqual([["outbound", "S"]]);
  });

  // An object holding only outbounds counts as links, not as a complete configuration, so even an
  // empty list meets the refusal for the mode.
  it.each([
    ["an object with only outbounds", json({ outbounds: [] })],
    ["links", trojanLink],
  ])("refuses %s for a provider-managed subscription", async (_, body) => {
    await expect(read(body, { mode: "providerManaged" })).rejects.toThrow(
      new FormatError("The subscription must contain complete Xray JSON configurations"),
    );
  });

  it("hands text that is no JSON and no links to the core, whose refusal propagates", async () => {
    // This holds for the `generic` panel. Under `remnawave` the same text is refused with
    // `RemnawaveResponseFormatException` instead.
    await expect(read("abc")).rejects.toBeInstanceOf(LibXrayInvokeException);
  });
});

describe("SubscriptionConfigurationReader: configurations", () => {
  useEmulatedDevice();

  it("tests every configuration and keeps the rows of those the core accepts", async () => {
    const first = profile({ remarks: " First " });
    // Blank remarks do not count as a name, so `name` is used instead and the profile row is
    // called "Third".
    const third = profile({ remarks: "   ", name: "Third" }, [vless("a"), vless("b")]);
    const result = await read(json([first, refused(), third]), { panel: "remnawave" });
    expect(result.mode).toBe("providerManaged");
    // Counts accepted profiles, not rows: the first and third configurations give 1 + 1 = 2,
    // although five rows come out.
    expect(result.nodeCount).toBe(2);
    expect(summary(result)).toEqual([
      ["Remnawave", "First"],
      ["outbound", "proxy"],
      ["Remnawave", "Third"],
      ["outbound", "a"],
      ["outbound", "b"],
    ]);
    const [profileRow, serverRow] = result.companions;
    // Only the row's name is trimmed; the stored configuration still has " First " as its remarks.
    expect(rowData(profileRow)).toEqual(first);
    expect([profileRow?.tags, profileRow?.providerGeoData, profileRow?.delay]).toEqual([
      "",
      undefined,
      9000,
    ]);
    // A server row holds just its own outbound: the profile's `direct` outbound is left out.
    expect(rowData(serverRow).outbounds).toEqual([vless("proxy")]);
  });

  it("skips a configuration nested too deep and reads the others", async () => {
    // Joined by hand because `deepConfiguration` returns text, which `json` would quote as a
    // string. The fault stays silent here since another configuration passes; alone in a list, the
    // same configuration makes the read fail.
    const body = `[${deepConfiguration("Deep")},${json(profile({ remarks: "Flat" }))}]`;
    const result = await read(body, { panel: "remnawave" });
    expect(summary(result)).toEqual([
      ["Remnawave", "Flat"],
      ["outbound", "proxy"],
    ]);
  });

  it("reads a list past a mebibyte a slice at a time, as the whole list reads, faults included", async () => {
    // Four configurations carry this padding, so the body has at least 4 × 300,000 = 1,200,000
    // bytes, above the 1,048,576 of a mebibyte.
    const pad = "p".repeat(300_000);
    // The number and the refused configuration sit between good ones, so skipping an entry must
    // not disturb the reading of those after it.
    const list = [profile({ remarks: "A", pad }), 5, refused(), profile({ remarks: "B", pad })];
    const body = json([...list, profile({ remarks: "C", pad }), profile({ remarks: "D", pad })]);
    // Guards the test itself: a smaller body would not exercise the reading in slices.
    expect(Buffer.byteLength(body)).toBeGreaterThan(1 << 20);
    expect(summary(await read(body, { panel: "remnawave" }))).toEqual(
      ["A", "B", "C", "D"].flatMap((name) => [
        ["Remnawave", name],
        ["outbound", "proxy"],
      ]),
    );
    // The breaks are a missing closing bracket, a trailing comma and an unquoted `B`. All of them
    // come after the valid configuration A, so an entry already read must not rescue a malformed
    // list.
    for (const broken of [body.slice(0, -1), `${body.slice(0, -1)},]`, body.replace('"B"', "B")]) {
      // The expected error is the one from parsing the whole text at once, so reading in slices
      // must not change what is reported.
      const whole = (() => {
        try {
          return parseJsonText(broken);
        } catch (error) {
          return error;
        }
      })();
      await expect(read(broken)).rejects.toEqual(whole);
    }
  });

  it("names a configuration without a usable name after the subscription and its position", async () => {
    // Neither the number 7 nor the blank `name` is usable. The position counts from 1 and includes
    // the skipped 5, giving 2; the subscription's name is used untrimmed, so " My " plus " 2" has
    // two blanks in the middle.
    const result = await read(json([5, profile({ remarks: 7, name: " " })]), { name: " My " });
    expect(result.companions[0]?.name).toBe(" My  2");
  });

  // A server row carries a single outbound, so one that reaches its server through another
  // outbound cannot stand alone and gets no row. An empty tag or socket options that are no object
  // refer to nothing and do not stand in the way.
  it.each([
    ["an empty proxy tag", { proxySettings: { tag: "" } }, true],
    ["a proxy tag", { proxySettings: { tag: "front" } }, false],
    ["a dialer proxy", { streamSettings: { sockopt: { dialerProxy: "front" } } }, false],
    ["an empty dialer proxy", { streamSettings: { sockopt: { dialerProxy: "" } } }, true],
    ["socket options that are no object", { streamSettings: { sockopt: "front" } }, true],
    ["protocol loopback", { protocol: "loopback", settings: { inboundTag: "socks" } }, false],
    ["protocol dns", { protocol: "dns", settings: {} }, false],
    ["protocol blackhole", { protocol: "blackhole", settings: {} }, false],
  ])("an outbound with %s gives a server row: %s", async (_, extra, expected) => {
    // `front` is part of the profile so that the references in the table point to an outbound that
    // exists.
    const result = await read(json(profile({}, [vless("front"), vless("x", extra)])));
    expect(result.companions.some((row) => row.name === "x")).toBe(expected);
  });

  it("takes the outbound rows for an app-managed subscription and needs one of them", async () => {
    const result = await read(json(profile()), { mode: "appManaged" });
    expect([result.mode, result.nodeCount]).toEqual(["appManaged", 1]);
    // Built so that no outbound gives a row: `x` goes through `front`, and the next steps make
    // `front` dial through `x`. The profile is well formed, yet the app-managed mode finds nothing
    // to keep.
    const chained = profile({}, [vless("front"), vless("x", { proxySettings: { tag: "front" } })]);
    // Takes out the plain `front` before the chained one is put in its place, so the tag does not
    // occur twice.
    chained.outbounds = (chained.outbounds as JsonObject[]).slice(1);
    chained.outbounds.unshift(
      vless("front", { streamSettings: { sockopt: { dialerProxy: "x" } } }),
    );
    await expect(read(json(chained), { mode: "appManaged" })).rejects.toThrow(
      new FormatError("The selected mode contains no usable configurations"),
    );
  });

  // A text in the last column is the whole message of a `FormatError`; a class is checked by type.
  // The two rows that pair a fault with a refusal show that, when nothing is accepted, the first
  // failure in list order is the one reported.
  it.each([
    ["broken JSON", "{", "generic", FormatError],
    ["broken JSON after blanks", "\n [1,", "generic", FormatError],
    ["an empty list", "[]", "generic", "The subscription must contain Xray configuration objects"],
    ["a JSON number", "5", "remnawave", "The subscription must contain Xray configuration objects"],
    ["text", "abc", "remnawave", RemnawaveResponseFormatException],
    [
      "a list of texts",
      '["a", null]',
      "generic",
      "The subscription must contain Xray configuration objects",
    ],
    [
      "outbounds that are no list",
      json([{ remarks: "A", outbounds: {} }]),
      "generic",
      "The subscription contains an invalid Xray configuration structure",
    ],
    [
      "an outbound that is no object",
      json([{ remarks: "A", routing: {}, outbounds: [1] }]),
      "generic",
      "The subscription contains an invalid Xray configuration structure",
    ],
    [
      "a fault of the first, then a refusal",
      json([{ routing: [] }, refused()]),
      "remnawave",
      "The subscription contains an invalid Xray configuration structure",
    ],
    [
      "a configuration nested too deep",
      `[${deepConfiguration("Deep")}]`,
      "remnawave",
      "JSON nested more than 512 levels deep",
    ],
    [
      "a refusal of the first, then a fault",
      json([refused(), { routing: [] }]),
      "remnawave",
      "invalid configuration: port 70000 out of range in outbounds[0].settings.port",
    ],
  ])("refuses %s", async (_, body, panel, expected) => {
    // Turns the rejection into a value. A body that is read after all yields a result object,
    // which fails either check below.
    const error = await read(body, { panel: panel as "generic" | "remnawave" }).catch((e) => e);
    // The core's refusal of a listed configuration also arrives as a `FormatError` with the core's
    // text, unlike refused link text, which surfaces as `LibXrayInvokeException`.
    if (typeof expected === "string") expect(error).toEqual(new FormatError(expected));
    else expect(error).toBeInstanceOf(expected);
    if (panel === "remnawave" && expected === RemnawaveResponseFormatException) {
      expect(error.message).toBe("Remnawave did not return JSON");
    }
  });

  it("refuses a provider routing-data file that no binding covers", async () => {
    // Has the form of an installed provider file: the prefix and 64 hexadecimal digits, here "ab"
    // 32 times. No routing link is passed, so no binding can cover it.
    const file = `kestrune-provider-geosite-${"ab".repeat(32)}.dat`;
    const outOfScope = profile({
      routing: { rules: [{ domain: [`ext:${file}:cn`], outboundTag: "direct" }] },
    });
    // The same file name in the remarks is plain text, not a reference, and must not be refused.
    const mention = profile({ remarks: `free text ${file}` });
    await expect(read(json([outOfScope]))).rejects.toThrow(
      new FormatError("Provider GeoData reference is out of scope"),
    );
    expect(summary(await read(json([mention])))[0]).toEqual(["Remnawave", `free text ${file}`]);
  });

  describe("with routing data that lacks a category", () => {
    const needsCn = (remarks: string) =>
      profile({
        remarks,
        routing: { rules: [{ domain: ["geosite:cn"], outboundTag: "direct" }] },
      });
    // Installs a file with the category `PRIVATE` alone, so a rule for `geosite:cn` fails in the
    // core.
    const install = () =>
      put(`${AppHostApi.instance.datDirectory}/geosite.dat`, geoSiteBytes(["PRIVATE"]));
    const coreText =
      "invalid configuration: routing.rules[1]: failed to check code cn from geosite.dat > EOF";

    it("names the missing categories above the core's text when nothing is left", async () => {
      await install();
      // Both configurations lack the same category, and the message names it once.
      await expect(read(json([needsCn("A"), needsCn("B")]))).rejects.toThrow(
        new FormatError(`Missing GeoData categories: geosite:cn\n${coreText}`),
      );
      // In app-managed mode the core's text stands alone, without the line of missing categories.
      await expect(read(json([needsCn("A")]), { mode: "appManaged" })).rejects.toThrow(
        new FormatError(coreText),
      );
    });

    it("keeps the other configurations with the missing categories as a warning", async () => {
      await install();
      const result = await read(json([needsCn("A"), profile({ remarks: "B" })]));
      expect(summary(result)).toEqual([
        ["Remnawave", "B"],
        ["outbound", "proxy"],
      ]);
      // The warning leaves out the core's text, which is added only when the read fails.
      expect(result.warning).toEqual(new FormatError("Missing GeoData categories: geosite:cn"));
    });
  });

  it("reads every generated body to a result or a fault of its own kinds", async () => {
    // Draws on the keys of a real configuration plus the unknown `x`, and mixes valid proxies into
    // the arrays, so that some cases get past the structure checks.
    const configuration = fc.dictionary(
      fc.constantFrom("remarks", "name", "inbounds", "outbounds", "routing", "dns", "log", "x"),
      fc.oneof(
        fc.jsonValue({ maxDepth: 3 }),
        fc.array(fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(vless("p")))),
      ),
    );
    const body = fc.oneof(
      fc.string(),
      fc.jsonValue({ maxDepth: 4 }).map(json),
      fc.array(fc.oneof(configuration, fc.constant(profile())), { maxLength: 3 }).map(json),
      configuration.map(json),
      fc.constantFrom(vlessLink, `${vlessLink}\n%%%`, "{", "["),
    );
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom("generic", "remnawave"),
        fc.constantFrom(undefined, "appManaged", "providerManaged"),
        async (text, panel, mode) => {
          const outcome = await read(text, {
            panel: panel as "generic" | "remnawave",
            mode: mode as "appManaged" | "providerManaged" | undefined,
          }).catch((error: unknown) => error);
          // Anything but these two kinds, such as a `TypeError` from an unchecked value, fails the
          // property. The stack is passed as the message to show where it came from.
          if (outcome instanceof Error) {
            expect(
              outcome instanceof FormatError || outcome instanceof LibXrayInvokeException,
              String(outcome.stack),
            ).toBe(true);
          } else {
            // A result without nodes is not allowed: a body with nothing usable has to end in a
            // fault.
            expect((outcome as SubscriptionConfigurationResult).nodeCount).toBeGreaterThan(0);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe("SubscriptionConfigurationReader.missingCategories", () => {
  const reader = SubscriptionConfigurationReader;
  const binding = new ProviderGeoDataBinding({
    geoIpFile: `kestrune-provider-geoip-${"0".repeat(64)}.dat`,
    geoSiteFile: `kestrune-provider-geosite-${"1".repeat(64)}.dat`,
  });

  it("reads each check failure before the end of a file as kind and code", () => {
    // The first four lines match, whatever the blanks around `>` or the `;` after `EOF`. `EOFX`
    // and "unexpected end" do not, so `us` and `de` are missing from the lists below.
    const text = [
      "failed to check code cn from geosite.dat > EOF",
      `x: failed to check code RU from ${binding.geoIpFile}  >  EOF;`,
      `failed to check code ads from ${binding.geoSiteFile} > EOF`,
      "failed to check code ir from own.dat > EOF",
      "failed to check code us from geoip.dat > EOFX",
      "failed to check code de from geoip.dat > unexpected end",
    ].join("\n");
    // The binding turns the provider's file names back into `geoip` and `geosite`; an unrelated
    // file keeps the `ext:` form. The code's case stays as the core wrote it, as in `RU`.
    expect(reader.missingCategories(text, binding)).toEqual([
      "geosite:cn",
      "geoip:RU",
      "geosite:ads",
      "ext:own.dat:ir",
    ]);
    // Without a binding the provider files are ordinary external files, so they appear under their
    // full names.
    expect(reader.missingCategories(text)).toEqual([
      "geosite:cn",
      `ext:${binding.geoIpFile}:RU`,
      `ext:${binding.geoSiteFile}:ads`,
      "ext:own.dat:ir",
    ]);
  });
});

describe("SubscriptionConfigurationReader: provider routing data", () => {
  const fx = useGeoDataFixture();
  // The link's last part is a JSON object in Base64, the form in which the tests hand over the
  // provider's routing data addresses.
  const routingHeader = (profileJson: JsonObject) =>
    `happ://routing/onadd/${Buffer.from(json(profileJson)).toString("base64")}`;
  const siteHeader = () => [routingHeader({ Geositeurl: fx.url("/site.dat") })];
  const bound = (codes: string[]) =>
    profile({ routing: { rules: [{ domain: codes, outboundTag: "direct" }] } });

  /** The rows of a fresh database, whose ids start at 1. */
  async function storedRows() {
    // Looks at four ids and drops those without a row. A test that stores more than four rows
    // would need a wider range.
    const rows = await Promise.all(
      [1, 2, 3, 4].map((id) => AppDatabase.instance.coreConfigDao.byId(id)),
    );
    return rows.filter((row) => row !== undefined);
  }

  /** Reads as the subscription service does: writes the rows in the continuation. */
  async function readAndStore(body: string, routing: string[], accept: boolean) {
    const database = AppDatabase.instance;
    // The subscription is inserted first because the writer needs its id for the configuration
    // rows.
    const subscriptionId = await database.subscriptionDao.insert(
      SubscriptionCompanion.insert({
        name: "Sub",
        url: "https://sub.example/u",
        timestamp: new Date(),
      }),
    );
    // `read` resolves to what the continuation returns, here the written count, so the result
    // itself is captured on the way.
    const seen: SubscriptionConfigurationResult[] = [];
    const written = await bodyReader().read({
      body: Utf8Text.of(body),
      input: input({ panel: "remnawave" }),
      routing,
      // Receives the continuation's count, so it can only decide after the rows are written; a
      // count of zero is turned down even when `accept` is true.
      accept: (count: number) => accept && count > 0,
      continuation: async (result) => {
        seen.push(result);
        return ConfigWriter.writeForSubscription(database, result.companions, subscriptionId);
      },
    });
    return { written, result: seen[0], rows: await storedRows() };
  }

  it("installs the provider's files and binds the configurations to them", async () => {
    // The file has `CN` but no `GOV`, so of the two configurations below the first passes and the
    // second only leaves a warning. The lower-case `cn` must still find `CN`.
    fx.files.set("/site.dat", geoSiteBytes(["CN", "ADS"]));
    const { written, result, rows } = await readAndStore(
      json([bound(["geosite:cn"]), bound(["geosite:gov"])]),
      siteHeader(),
      true,
    );
    const [file] = await fx.datNames();
    expect(file).toMatch(/^kestrune-provider-geosite-[0-9a-f]{64}\.dat$/);
    // Rebuilt from the installed file's name and its address, the two values the profile row's
    // encoded binding must contain.
    const binding = new ProviderGeoDataBinding({
      geoSiteFile: file,
      geoSiteUrl: fx.url("/site.dat"),
    });
    expect(result?.warning).toEqual(new FormatError("Missing GeoData categories: geosite:gov"));
    // The one accepted configuration gives two rows, its profile and its server. Only the profile
    // row carries the binding, as the server row has no routing of the provider's to resolve.
    expect(written).toBe(2);
    expect(rows.map((row) => [row.type, row.providerGeoData])).toEqual([
      ["Remnawave", binding.encode()],
      ["outbound", null],
    ]);
    // The stored configuration keeps the provider's `geosite:cn`; the installed file name is not
    // written into it.
    expect(rowData(result?.companions[0])).toEqual(bound(["geosite:cn"]));
  });

  it("removes the new files again when the stored result is not accepted", async () => {
    fx.files.set("/site.dat", geoSiteBytes(["CN"]));
    const { written } = await readAndStore(json([bound(["geosite:cn"])]), siteHeader(), false);
    // The rows were already written when `accept` declined, hence 2; what the reader takes back is
    // the files it installed.
    expect(written).toBe(2);
    expect(await fx.datNames()).toEqual([]);
  });

  it("fails without writing or keeping files when no configuration passes", async () => {
    fx.files.set("/site.dat", geoSiteBytes(["ADS"]));
    // The heading gives the category as the provider wrote it, while the core's text names the
    // installed provider file it was tested against.
    await expect(readAndStore(json([bound(["geosite:cn"])]), siteHeader(), true)).rejects.toThrow(
      /^Missing GeoData categories: geosite:cn\n.*failed to check code cn from kestrune-provider-geosite-/,
    );
    // The files had to be installed for the core to test against them, so a failed read must
    // remove them. The continuation is not reached, which is why no rows exist either.
    expect(await fx.datNames()).toEqual([]);
    expect(await storedRows()).toEqual([]);
  });

  it("fetches nothing for an app-managed subscription or without a routing link", async () => {
    // The file is there to be fetched, so the empty request list below shows that nothing was
    // asked for.
    fx.files.set("/site.dat", geoSiteBytes(["CN"]));
    const body = json([profile()]);
    expect((await read(body, { mode: "appManaged" }, siteHeader())).nodeCount).toBe(1);
    // A `happ` link that is not about routing is ignored, whereas a routing link without a
    // readable profile makes the read fail.
    expect((await read(body, {}, ["happ://other/x"])).nodeCount).toBe(1);
    expect(fx.server.requests).toEqual([]);
    await expect(read(body, {}, ["happ://routing/add"])).rejects.toThrow(
      new FormatError("Invalid Happ routing header"),
    );
  });
});
