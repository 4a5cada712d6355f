import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AppLinkUri,
  appLinkName,
  cleanSubscriptionUrl,
  KestruneConfigLink,
  KestruneConfigLinkType,
  KestruneGeoDataLink,
  KestruneSubscriptionLink,
  parseAppLink,
  parseHttpsUrl,
} from "./app_links.ts";

const base = "kestrune://kestrune.app";
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const outboundData = b64('{"protocol":"vless"}');
/** "~~~>???": "fn5+Pj8/Pw==" in the standard alphabet. */
const plusData = b64("~~~>???");
const urlSafeData = plusData.replace("+", "-").replace("/", "_");

function uri(text: string): AppLinkUri {
  const parsed = AppLinkUri.parse(text);
  if (parsed === undefined) throw new Error(`no URI: ${text}`);
  return parsed;
}

describe("parseAppLink", () => {
  it("reads a config link with its wire type, untrimmed data and decoded name", () => {
    const data = b64('  {"outbounds": []}\n');
    const link = parseAppLink(`${base}/config/add?type=custom-advanced&data=${data}#My%20route%20`);
    expect(link).toBeInstanceOf(KestruneConfigLink);
    expect(link).toMatchObject({
      type: "customAdvanced",
      data: '  {"outbounds": []}\n',
      name: "My route",
    });
  });

  it("reads a subscription link: panel generic and no mode by default", () => {
    const link = parseAppLink(`${base}/sub/add?url=https%3A%2F%2FSub.Example%2Fs%2Fabc`);
    expect(link).toBeInstanceOf(KestruneSubscriptionLink);
    expect(link).toMatchObject({
      url: "https://sub.example/s/abc",
      panel: "generic",
      mode: undefined,
      ageKeyType: undefined,
      userAgent: undefined,
      name: "",
    });
  });

  it("reads every optional subscription key", () => {
    const link = parseAppLink(
      `${base}/sub/add?url=https://s.example/x&age=hybrid&panel=remnawave&mode=providerManaged&userAgent=+Happ%2F1.0+#Work`,
    );
    expect(link).toMatchObject({
      url: "https://s.example/x",
      ageKeyType: "hybrid",
      panel: "remnawave",
      mode: "providerManaged",
      userAgent: "Happ/1.0",
      name: "Work",
    });
  });

  it("cleans the subscription url: white space removed, cut at a decoded '#'", () => {
    const link = parseAppLink(
      `${base}/sub/add?url=https%3A%2F%2Fs.exa%20mple%2Fa%0A%2Fb%23frag%20ment`,
    );
    expect(link).toMatchObject({ url: "https://s.example/a/b" });
  });

  it("reads a geodata link; the name is the file it supplies", () => {
    const link = parseAppLink(`${base}/dat/add?type=ip&url=https://d.example/ads.dat#ads`);
    expect(link).toBeInstanceOf(KestruneGeoDataLink);
    expect(link).toMatchObject({ type: "ip", url: "https://d.example/ads.dat", name: "ads" });
  });

  it.each([
    [
      "upper-case scheme and host",
      `KESTRUNE://KESTRUNE.APP/config/add?type=raw&data=${outboundData}`,
    ],
    ["empty user info", `kestrune://@kestrune.app/config/add?type=raw&data=${outboundData}`],
    ["URL-safe base64 unescaped", `${base}/config/add?type=outbound&data=${urlSafeData}`],
    [
      "standard base64 with %2B",
      `${base}/config/add?type=outbound&data=${plusData.replace("+", "%2B")}`,
    ],
  ])("accepts %s", (_, text) => {
    expect(parseAppLink(text)).toBeDefined();
  });

  it.each([
    ["another scheme", `kestrunex://kestrune.app/config/add?type=raw&data=${outboundData}`],
    ["another host", `kestrune://kestrune.app.evil/config/add?type=raw&data=${outboundData}`],
    ["no authority", `kestrune:/config/add?type=raw&data=${outboundData}`],
    ["port 443", `kestrune://kestrune.app:443/config/add?type=raw&data=${outboundData}`],
    ["an empty port", `kestrune://kestrune.app:/config/add?type=raw&data=${outboundData}`],
    ["user info", `kestrune://me@kestrune.app/config/add?type=raw&data=${outboundData}`],
    ["a trailing slash", `${base}/config/add/?type=raw&data=${outboundData}`],
    ["an upper-case path", `${base}/Config/Add?type=raw&data=${outboundData}`],
    ["dot segments", `${base}/x/../config/add?type=raw&data=${outboundData}`],
    ["an escaped path", `${base}/config%2Fadd?type=raw&data=${outboundData}`],
    ["another path", `${base}/key/add?type=raw&data=${outboundData}`],
    [
      "a repeated key with equal values",
      `${base}/config/add?type=raw&type=raw&data=${outboundData}`,
    ],
    ["a tracking key", `${base}/config/add?type=raw&data=${outboundData}&utm_source=x`],
    ["a key in the wrong case", `${base}/config/add?Type=raw&data=${outboundData}`],
    ["a missing required key", `${base}/config/add?type=raw`],
    ["an unknown type", `${base}/config/add?type=Raw&data=${outboundData}`],
    ["unpadded base64", `${base}/config/add?type=raw&data=${b64("{}").replace(/=+$/, "")}`],
    ["a plain '+' in standard base64", `${base}/config/add?type=raw&data=${plusData}`],
    ["data of spaces only", `${base}/config/add?type=raw&data=${b64(" \n\t ")}`],
    [
      "data that is not UTF-8",
      `${base}/config/add?type=raw&data=${Buffer.from([0xc3, 0x28]).toString("base64")}`,
    ],
    ["a broken escape in the query", `${base}/config/add?type=raw&data=${outboundData}%E2%82`],
    ["a sub link with an http url", `${base}/sub/add?url=http://s.example/x`],
    ["a sub link with a blank age", `${base}/sub/add?url=https://s.example/x&age=+`],
    ["a sub link with an empty user agent", `${base}/sub/add?url=https://s.example/x&userAgent=`],
    ["a sub link with an unknown age", `${base}/sub/add?url=https://s.example/x&age=X25519`],
    ["a sub link with an unknown panel", `${base}/sub/add?url=https://s.example/x&panel=Generic`],
    ["a sub link with an empty mode", `${base}/sub/add?url=https://s.example/x&mode=`],
    [
      "a user agent outside printable ASCII",
      `${base}/sub/add?url=https://s.example/x&userAgent=caf%C3%A9`,
    ],
    ["a url cleaned down to nothing", `${base}/sub/add?url=%23https://s.example/x`],
    ["a geodata type in upper case", `${base}/dat/add?type=Domain&url=https://d.example/a.dat`],
    [
      "a geodata url with a backslash",
      `${base}/dat/add?type=ip&url=https://d.example%5C@x.example/a`,
    ],
    ["a geodata url with a line break", `${base}/dat/add?type=ip&url=https://d.exa%0Ample/a`],
    ["a geodata link with an extra key", `${base}/dat/add?type=ip&url=https://d.example/a&name=b`],
  ])("refuses %s", (_, text) => {
    expect(parseAppLink(text)).toBeUndefined();
  });

  it("leaves a geodata url's fragment and user info to the geodata import", () => {
    const link = parseAppLink(`${base}/dat/add?type=domain&url=https://u@d.example/a.dat%23x`);
    expect(link).toMatchObject({ url: "https://u@d.example/a.dat#x" });
  });

  it("never throws on generated links, and what it reads keeps its invariants", () => {
    const key = fc.constantFrom("type", "data", "url", "age", "panel", "mode", "userAgent", "Type");
    const value = fc.oneof(
      fc.constantFrom(
        "raw",
        "custom-advanced",
        "ip",
        "domain",
        "x25519",
        "remnawave",
        "appManaged",
      ),
      fc.constantFrom("https://a.example/p", "https%3A%2F%2Fa.ex%20ample%2F%23f", "http://a.b"),
      fc.constantFrom(outboundData, b64(" "), "%E2%82", "%ZZ", "+", "", "%2B", "%00", "%0A"),
      fc.string({ maxLength: 4 }),
    );
    const query = fc
      .array(fc.tuple(key, value), { minLength: 1, maxLength: 4 })
      .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join("&"));
    const path = fc.constantFrom("/config/add", "/sub/add", "/dat/add");
    const fragment = fc.option(
      fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom("%E4%BD", "%20n+")),
    );
    let read = 0;
    fc.assert(
      fc.property(path, query, fragment, (where, rest, name) => {
        const link = parseAppLink(`${base}${where}?${rest}${name === null ? "" : `#${name}`}`);
        if (link === undefined) return;
        read++;
        if (link instanceof KestruneSubscriptionLink || link instanceof KestruneGeoDataLink) {
          expect(new URL(link.url).protocol).toBe("https:");
        }
        if (link instanceof KestruneSubscriptionLink) expect(link.url).not.toMatch(/[\s#]/);
        if (link instanceof KestruneConfigLink) expect(link.data.trim()).not.toBe("");
        expect(link.name).toBe(link.name.trim());
      }),
      { numRuns: 3000 },
    );
    expect(read).toBeGreaterThan(0);
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => parseAppLink(text) === undefined),
    );
  });
});

describe("app link pieces", () => {
  it.each([
    ["#", ""],
    ["#%E4%BD%A0%E5%A5%BD", "你好"],
    ["#a+b", "a+b"],
    ["#%20%C2%85name%E3%80%80", "name"],
    ["#ends%E4%BD", ""],
    ["#%G0", ""],
    ["", ""],
  ])("names the fragment %j as %j", (fragment, name) => {
    expect(appLinkName(uri(`${base}/sub/add${fragment}`))).toBe(name);
  });

  it("splits a URI into raw components", () => {
    expect(uri("kestrune://u:p@[::1]:8/a/../b?x=1+2&y&&x=%2B#f#g")).toMatchObject({
      scheme: "kestrune",
      userInfo: "u:p",
      host: "[::1]",
      port: "8",
      path: "/a/../b",
      query: "x=1+2&y&&x=%2B",
      fragment: "f#g",
      queryParametersAll: new Map([
        ["x", ["1 2", "+"]],
        ["y", [""]],
      ]),
    });
  });

  it.each([
    ["https://Host.Example", "https://host.example/"],
    ["HTTPS://h.example:8443/a?b#c", "https://h.example:8443/a?b#c"],
    ["https://u@h.example/x#", "https://u@h.example/x#"],
    ["https://h.example/a b", "https://h.example/a%20b"],
    ["http://h.example/", undefined],
    ["https:h.example/x", undefined],
    ["https:///h.example/x", undefined],
    ["https://u@/x", undefined],
    ["https://:443/x", undefined],
    ["https:\\\\h.example/x", undefined],
    [" https://h.example/", undefined],
    ["https://h.ex\tample/", undefined],
    ["https://[::1", undefined],
  ])("parseHttpsUrl(%j) is %j", (text, expected) => {
    expect(parseHttpsUrl(text)).toBe(expected);
  });

  it("cleans a subscription url", () => {
    expect(cleanSubscriptionUrl(" https://a.b/\u00a0c\r\n#x#y")).toBe("https://a.b/c");
  });

  it("maps config link types by wire text", () => {
    expect(
      KestruneConfigLinkType.values.map((type) => KestruneConfigLinkType.wireText(type)),
    ).toEqual(["outbound", "custom", "custom-advanced", "raw"]);
    expect(KestruneConfigLinkType.fromWire("customAdvanced")).toBeUndefined();
    expect(KestruneConfigLinkType.text("customAdvanced")).toBe(
      "KestruneConfigLinkType.customAdvanced",
    );
  });
});
