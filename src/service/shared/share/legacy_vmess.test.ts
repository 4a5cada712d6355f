import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/tools/json.ts";
import { legacyVmessLink } from "./legacy_vmess.ts";

const id = "b831381d-6324-4d53-ad4f-8cda48b30811";

/** A legacy line of this body, with "#" and the name part when one is given. */
function legacy(body: JsonObject, namePart?: string, scheme = "vmess://"): string {
  const encoded = Buffer.from(JSON.stringify(body), "utf8").toString("base64");
  return `${scheme}${encoded}${namePart === undefined ? "" : `#${namePart}`}`;
}

const server = { v: "2", add: "example.com", port: 443, id, aid: 0 };

describe("legacyVmessLink", () => {
  it("rewrites a ws and TLS server into the URL form", () => {
    const line = legacy({
      ...server,
      ps: " My server ",
      net: "ws",
      path: "/ray path",
      host: "cdn.example.com",
      tls: "tls",
      sni: "front.example.com",
      alpn: "h2,http/1.1",
      fp: "chrome",
      scy: "aes-128-gcm",
      pbk: "ignored-without-reality",
    });
    expect(legacyVmessLink(line)).toBe(
      `vmess://${id}@example.com:443?encryption=aes-128-gcm&type=ws&path=%2Fray+path` +
        "&host=cdn.example.com&security=tls&sni=front.example.com&alpn=h2%2Chttp%2F1.1&fp=chrome" +
        "#My%20server",
    );
  });

  it.each([
    ["tcp by default", {}, "encryption=auto&type=tcp&security=none"],
    [
      "tcp with an http header",
      { net: "TCP", type: "http", path: "/p", host: "h" },
      "encryption=auto&type=tcp&headerType=http&path=%2Fp&host=h&security=none",
    ],
    [
      "tcp ignores path and host without an http header",
      { net: "tcp", type: "none", path: "/p", host: "h" },
      "encryption=auto&type=tcp&security=none",
    ],
    [
      "splithttp as xhttp with its mode",
      { net: "splithttp", type: "packet-up", path: "/x" },
      "encryption=auto&type=xhttp&path=%2Fx&mode=packet-up&security=none",
    ],
    [
      "xhttp without a mode for the type none",
      { net: "xhttp", type: "none", host: "h" },
      "encryption=auto&type=xhttp&host=h&security=none",
    ],
    [
      "grpc in multi mode",
      { net: "grpc", type: "multi", path: "svc", host: "auth" },
      "encryption=auto&type=grpc&serviceName=svc&authority=auth&mode=multi&security=none",
    ],
    [
      "grpc without a mode for any other type",
      { net: "grpc", type: "gun", path: "svc" },
      "encryption=auto&type=grpc&serviceName=svc&security=none",
    ],
    [
      "h2 as http",
      { net: "h2", path: "/h", host: "a.example" },
      "encryption=auto&type=http&path=%2Fh&host=a.example&security=none",
    ],
    [
      "mkcp as kcp with header type and seed",
      { net: "mkcp", type: "wechat-video", path: "seed value" },
      "encryption=auto&type=kcp&headerType=wechat-video&seed=seed+value&security=none",
    ],
    [
      "an upper-case TLS value, the host standing in for the SNI",
      { tls: "TLS", host: "h.example", sni: "" },
      "encryption=auto&type=tcp&security=tls&sni=h.example",
    ],
    [
      "REALITY with its key and short id",
      { tls: "reality", sni: "s.example", fp: "firefox", pbk: "PUBKEY", sid: "ab12" },
      "encryption=auto&type=tcp&security=reality&sni=s.example&fp=firefox&pbk=PUBKEY&sid=ab12",
    ],
    ["an unknown security as none", { tls: "xtls" }, "encryption=auto&type=tcp&security=none"],
  ])("writes %s", (_, fields, query) => {
    expect(legacyVmessLink(legacy({ ...server, ...fields }))).toBe(
      `vmess://${id}@example.com:443?${query}`,
    );
  });

  it("gives the same link for a port given as a number or as text", () => {
    const asNumber = legacyVmessLink(legacy({ ...server, port: 8443 }));
    expect(asNumber).toContain("@example.com:8443?");
    expect(legacyVmessLink(legacy({ ...server, port: " 8443 " }))).toBe(asNumber);
  });

  it("writes an IPv6 host in brackets and an upper-case scheme the same way", () => {
    const line = legacy({ ...server, add: "2001:db8::1" }, undefined, "VMess://");
    expect(legacyVmessLink(line)).toBe(
      `vmess://${id}@[2001:db8::1]:443?encryption=auto&type=tcp&security=none`,
    );
  });

  it.each([
    [
      "the name part, decoded and encoded again",
      legacy({ ...server, ps: "ps" }, "A%20b+%F0%9F%9A%80"),
      "#A%20b%2B%F0%9F%9A%80",
    ],
    ["no fragment for an empty name part, even with ps", legacy({ ...server, ps: "ps" }, ""), ""],
    [
      "ps without a name part",
      legacy({ ...server, ps: "Сервер" }),
      "#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80",
    ],
    ["an untrimmed name part", legacy(server, "%20x%20"), "#%20x%20"],
  ])("names the link by %s", (_, line, fragment) => {
    expect(legacyVmessLink(line)).toBe(
      `vmess://${id}@example.com:443?encryption=auto&type=tcp&security=none${fragment}`,
    );
  });

  it.each([
    ["a body in the URL form", `vmess://${id}@example.com:443?type=ws#n`],
    ["a body that is not Base64", "vmess://not base64!"],
    ["a body that is not JSON", `vmess://${Buffer.from("{add:").toString("base64")}`],
    ["a JSON list", `vmess://${Buffer.from("[1]").toString("base64")}`],
    ["an empty body", "vmess://"],
    ["port 0", legacy({ ...server, port: 0 })],
    ["port 65536", legacy({ ...server, port: 65536 })],
    ["a port that is no number", legacy({ ...server, port: "https" })],
    ["a fractional port", legacy({ ...server, port: 443.5 })],
    ["no host", legacy({ ...server, add: " " })],
    ["no user id", legacy({ ...server, id: null })],
    ["a host that would end the authority", legacy({ ...server, add: "a.example#b" })],
    ["a host with user info", legacy({ ...server, add: "evil.example@good.example" })],
    ["a host with a path", legacy({ ...server, add: "a.example/x" })],
    [
      "a name nested past the 512-level bound",
      `vmess://${Buffer.from(`{"add":"a.example","port":443,"id":"${id}","ps":${"[".repeat(100_000)}${"]".repeat(100_000)}}`).toString("base64")}`,
    ],
  ])("gives nothing for %s", (_, line) => {
    expect(legacyVmessLink(line)).toBeUndefined();
  });

  it("keeps a name part with a malformed percent-escape as written", () => {
    expect(legacyVmessLink(legacy(server, "50%"))).toMatch(/#50%25$/);
    expect(legacyVmessLink(legacy(server, "%E0%A4 x"))).toMatch(/#%25E0%25A4%20x$/);
    expect(legacyVmessLink(`vmess://${id}@h:1#%E0%A4`)).toBeUndefined();
  });

  it("gives nothing or a URL-form link for any JSON body and name part, and never throws", () => {
    const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
    const body = fc.record(
      {
        add: fc.oneof(value, fc.constant("example.com")),
        port: fc.oneof(value, fc.integer({ min: -2, max: 70000 })),
        id: fc.oneof(value, fc.constant(id)),
        net: fc.oneof(value, fc.constantFrom("ws", "grpc", "xhttp", "splithttp", "kcp", "h2")),
        type: value,
        tls: fc.oneof(value, fc.constantFrom("tls", "reality")),
        path: fc.oneof(value, fc.jsonValue()),
        host: value,
        sni: value,
        ps: value,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(body, fc.option(fc.string({ unit: "binary" })), (fields, name) => {
        const link = legacyVmessLink(legacy(fields as JsonObject, name ?? undefined));
        if (link !== undefined) expect(link).toMatch(/^vmess:\/\/[^@#?]+@[^?#]+:\d+\?encryption=/);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (rest) => {
        legacyVmessLink(`vmess://${rest}`);
      }),
    );
  });
});
