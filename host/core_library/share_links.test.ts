import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { invokeSizeLimit } from "../../src/core/host_channel/lib_xray.ts";
import { Utf8Text } from "../../src/core/tools/utf8_text.ts";
import { type CoreReply, callCore } from "../../test/core_library_call.ts";
import { countTurns } from "../../test/event_loop_turns.ts";
import { CoreLibrary } from "./index.ts";

const library = new CoreLibrary();

const call = (method: string, payload: object): Promise<CoreReply> =>
  callCore(library, method, payload);

async function toOutbounds(text: string): Promise<object[]> {
  const reply = await call("convertShareLinksToXrayJson", { text });
  expect(reply.error).toBe("");
  return reply.data?.outbounds as object[];
}

async function toLinks(outbounds: object[]): Promise<string> {
  const reply = await call("convertXrayJsonToShareLinks", {
    xrayJson: JSON.stringify({ outbounds }),
  });
  expect(reply.error).toBe("");
  return reply.data?.text as string;
}

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const realityKey = "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc";
const ss2022Key = "BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=";
const wgPrivate = "aB2tc7sA+yB56htqZgkL0+4OoorqS1IYajGV3KyVRmA=";
const wgPublic = "D7K/Mdu1jzTgQVEk0Dphg5LaMlM8H5PxrLypOpz+/nY=";

const vnext = (address: string, port: number, user: object) => ({
  vnext: [{ address, port, users: [user] }],
});

const cases: [string, string, object][] = [
  [
    "REALITY with vision flow",
    `vless://${uuid}@nl.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${realityKey}&sid=6ba85179e30d4fc2&spx=%2F&type=tcp&headerType=none#NL%20Reality`,
    {
      tag: "NL Reality",
      protocol: "vless",
      settings: vnext("nl.example.com", 443, {
        id: uuid,
        encryption: "none",
        flow: "xtls-rprx-vision",
      }),
      streamSettings: {
        network: "tcp",
        security: "reality",
        realitySettings: {
          serverName: "www.microsoft.com",
          fingerprint: "chrome",
          publicKey: realityKey,
          shortId: "6ba85179e30d4fc2",
          spiderX: "/",
        },
      },
    },
  ],
  [
    "ws with tls and host",
    `vless://${uuid}@203.0.113.7:443?encryption=none&security=tls&sni=ws.example.com&alpn=h2%2Chttp%2F1.1&fp=firefox&type=ws&host=cdn.example.com&path=%2Fray%3Fed%3D2048#WS`,
    {
      tag: "WS",
      protocol: "vless",
      settings: vnext("203.0.113.7", 443, { id: uuid, encryption: "none" }),
      streamSettings: {
        network: "ws",
        security: "tls",
        tlsSettings: {
          serverName: "ws.example.com",
          alpn: ["h2", "http/1.1"],
          fingerprint: "firefox",
        },
        wsSettings: { path: "/ray?ed=2048", host: "cdn.example.com" },
      },
    },
  ],
  [
    "grpc with service name",
    "trojan://p%40ss@grpc.example.com:443?security=tls&sni=grpc.example.com&type=grpc&serviceName=gunsvc&authority=grpc.example.com&mode=multi#gRPC",
    {
      tag: "gRPC",
      protocol: "trojan",
      settings: { servers: [{ address: "grpc.example.com", port: 443, password: "p@ss" }] },
      streamSettings: {
        network: "grpc",
        security: "tls",
        tlsSettings: { serverName: "grpc.example.com" },
        grpcSettings: { serviceName: "gunsvc", authority: "grpc.example.com", multiMode: true },
      },
    },
  ],
  [
    "xhttp with mode",
    `vless://${uuid}@x.example.com:443?encryption=none&security=tls&sni=x.example.com&type=splithttp&host=x.example.com&path=%2Fxh&mode=stream-one&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D#XHTTP`,
    {
      tag: "XHTTP",
      protocol: "vless",
      settings: vnext("x.example.com", 443, { id: uuid, encryption: "none" }),
      streamSettings: {
        network: "xhttp",
        security: "tls",
        tlsSettings: { serverName: "x.example.com" },
        xhttpSettings: {
          host: "x.example.com",
          path: "/xh",
          mode: "stream-one",
          extra: { xPaddingBytes: "100-1000" },
        },
      },
    },
  ],
  [
    "shadowsocks 2022 with a readable key",
    `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(ss2022Key)}@[2001:db8::5]:8443#SS%202022`,
    {
      tag: "SS 2022",
      protocol: "shadowsocks",
      settings: {
        servers: [
          {
            address: "2001:db8::5",
            port: 8443,
            method: "2022-blake3-aes-256-gcm",
            password: ss2022Key,
          },
        ],
      },
    },
  ],
  [
    "shadowsocks with Base64 user info",
    "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.2:8388/#SS",
    {
      tag: "SS",
      protocol: "shadowsocks",
      settings: {
        servers: [
          { address: "198.51.100.2", port: 8388, method: "aes-256-gcm", password: "secret" },
        ],
      },
    },
  ],
  [
    "shadowsocks with standard Base64 user info",
    "ss://YWVzLTEyOC1nY206w7/Dvw==@198.51.100.3:8388",
    {
      protocol: "shadowsocks",
      settings: {
        servers: [
          {
            address: "198.51.100.3",
            port: 8388,
            method: "aes-128-gcm",
            password: "ÿÿ",
          },
        ],
      },
    },
  ],
  [
    "hysteria2 with obfs",
    "hysteria2://auth%20pw@hy.example.com:8443/?sni=hy.example.com&insecure=1&obfs=salamander&obfs-password=ob%2Ffs#Hy2",
    {
      tag: "Hy2",
      protocol: "hysteria",
      settings: { version: 2, address: "hy.example.com", port: 8443 },
      streamSettings: {
        network: "hysteria",
        security: "tls",
        tlsSettings: { serverName: "hy.example.com", allowInsecure: true },
        hysteriaSettings: { version: 2, auth: "auth pw" },
        finalmask: { udp: [{ type: "salamander", settings: { password: "ob/fs" } }] },
      },
    },
  ],
  [
    "wireguard with reserved bytes",
    `wg://${encodeURIComponent(wgPrivate)}@[2001:db8::1]:51820?publickey=${encodeURIComponent(wgPublic)}&address=10.0.0.2%2F32%2Cfd00%3A%3A2%2F128&reserved=1%2C2%2C3&mtu=1280&keepalive=25#WG`,
    {
      tag: "WG",
      protocol: "wireguard",
      settings: {
        secretKey: wgPrivate,
        address: ["10.0.0.2/32", "fd00::2/128"],
        peers: [{ publicKey: wgPublic, endpoint: "[2001:db8::1]:51820", keepAlive: 25 }],
        mtu: 1280,
        reserved: [1, 2, 3],
      },
    },
  ],
  [
    "vmess in the URL form over httpupgrade",
    `vmess://${uuid}@vm.example.com:443?encryption=aes-128-gcm&type=httpupgrade&path=%2Fup&host=vm.example.com&security=tls&sni=vm.example.com#VMess`,
    {
      tag: "VMess",
      protocol: "vmess",
      settings: vnext("vm.example.com", 443, { id: uuid, security: "aes-128-gcm" }),
      streamSettings: {
        network: "httpupgrade",
        security: "tls",
        tlsSettings: { serverName: "vm.example.com" },
        httpupgradeSettings: { path: "/up", host: "vm.example.com" },
      },
    },
  ],
  [
    "vmess over tcp with an http header",
    `vmess://${uuid}@h.example.com:80?encryption=auto&type=tcp&headerType=http&path=%2F&host=a.com%2Cb.com&security=none`,
    {
      protocol: "vmess",
      settings: vnext("h.example.com", 80, { id: uuid, security: "auto" }),
      streamSettings: {
        network: "tcp",
        security: "none",
        tcpSettings: {
          header: { type: "http", request: { path: ["/"], headers: { Host: ["a.com", "b.com"] } } },
        },
      },
    },
  ],
  [
    "socks5 with a password",
    "socks5://user:p%40ss@192.0.2.10:1080#Local",
    {
      tag: "Local",
      protocol: "socks",
      settings: {
        servers: [{ address: "192.0.2.10", port: 1080, users: [{ user: "user", pass: "p@ss" }] }],
      },
    },
  ],
  [
    "https proxy",
    "https://alice:secret@proxy.example.com:8443?sni=proxy.example.com#Office",
    {
      tag: "Office",
      protocol: "http",
      settings: {
        servers: [
          {
            address: "proxy.example.com",
            port: 8443,
            users: [{ user: "alice", pass: "secret" }],
          },
        ],
      },
      streamSettings: {
        network: "tcp",
        security: "tls",
        tlsSettings: { serverName: "proxy.example.com" },
      },
    },
  ],
];

describe("convertShareLinksToXrayJson", () => {
  it.each(cases)("converts %s", async (_name, link, expected) => {
    expect(await toOutbounds(link)).toEqual([expected]);
  });

  it("is stable through links and back", async () => {
    const first = await toOutbounds(cases.map(([, link]) => link).join("\n"));
    const second = await toOutbounds(await toLinks(first));
    expect(second).toEqual(first);
    expect(await toLinks(second)).toBe(await toLinks(first));
  });

  it("keeps generated names, paths and keys intact through links and back", async () => {
    const text = fc.string({ unit: "grapheme", maxLength: 24 });
    await fc.assert(
      fc.asyncProperty(
        fc.domain(),
        fc.integer({ min: 1, max: 65535 }),
        text,
        text,
        fc.constantFrom("ws", "httpupgrade", "xhttp", "grpc", "tcp"),
        fc.constantFrom("none", "tls"),
        async (host, port, name, path, type, security) => {
          const query = new URLSearchParams({ security, type, path, serviceName: path, host });
          const link = `vless://${encodeURIComponent(name || "id")}@${host}:${port}?${query}#${encodeURIComponent(name)}`;
          const first = await toOutbounds(link);
          expect(await toOutbounds(await toLinks(first))).toEqual(first);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("reads a Base64 block of links in the URL-safe form, unpadded and wrapped", async () => {
    const links = cases.map(([, link]) => link).join("\n");
    const block = Buffer.from(links)
      .toString("base64url")
      .replace(/(.{76})/g, "$1\r\n");
    expect(await toOutbounds(block)).toEqual(cases.map(([, , outbound]) => outbound));
  });

  it("skips links the core cannot run, and names why when none is left", async () => {
    const good = cases[0]?.[1] ?? "";
    const bad = [
      "ssr://c29tZXRoaW5n",
      "tuic://uuid:pw@t.example.com:443#T",
      "anytls://pw@a.example.com:443",
      "mieru://user:pw@m.example.com:2999",
      `vless://${uuid}@h.example.com:70000?security=tls`,
      `vless://${uuid}@h.example.com:443?security=reality&pbk=short`,
      `vless://${uuid}@h.example.com:443?type=kcp`,
      "ss://rc4-md5:pw@h.example.com:8388",
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(ss2022Key)}@h.example.com:8388`,
      "trojan://pw@h.example.com:443#%E0%A4",
      "hy2://pw@h.example.com:443?obfs=gecko",
      `wg://${encodeURIComponent(wgPrivate)}@h.example.com:51820?publickey=${encodeURIComponent(wgPublic)}&reserved=1,2`,
      "just some words",
    ];
    expect(await toOutbounds([...bad, good].join("\n"))).toHaveLength(1);
    const reply = await call("convertShareLinksToXrayJson", { text: bad.join("\n") });
    expect(reply).toEqual({
      success: false,
      error:
        'no convertible share link (line 1: unsupported scheme "ssr"; line 2: unsupported scheme "tuic"; line 3: unsupported scheme "anytls"; 10 more)',
    });
    const single = await call("convertShareLinksToXrayJson", { text: bad[5] });
    expect(single.error).toBe("no convertible share link (line 1: invalid REALITY public key)");
    const empty = await call("convertShareLinksToXrayJson", { text: " \n " });
    expect(empty.error).toBe("no share link found: the text is empty");
  });

  it("gives the event loop a turn every 2,048 lines of a long text", async () => {
    const turns = countTurns();
    const outbounds = await toOutbounds("trojan://pw@h.example.com:443#T\n".repeat(2048 * 5));
    expect([turns() >= 5, outbounds.length]).toEqual([true, 2048 * 5]);
  });

  it("stops converting once its reply is longer than the channel takes", async () => {
    const link = "trojan://pw@h.example.com:443#T";
    const outbound = JSON.stringify(await toOutbounds(link).then((list) => list[0]));
    // The whole reply would be twice the limit.
    const text = `${link}\n`.repeat(Math.ceil((2 * invokeSizeLimit) / outbound.length));
    const request = { apiVersion: 3, method: "convertShareLinksToXrayJson", payload: { text } };
    const reply = await library.invokeUtf8(Utf8Text.of(JSON.stringify(request)));
    expect(reply.byteLength).toBeGreaterThan(invokeSizeLimit);
    expect(reply.byteLength).toBeLessThan(invokeSizeLimit + 1024 * 1024);
  });
});

describe("convertXrayJsonToShareLinks", () => {
  it("writes the links of the proxy outbounds and skips the others", async () => {
    const outbounds = [
      { tag: "direct", protocol: "freedom" },
      cases[4]?.[2] ?? {},
      { tag: "block", protocol: "blackhole" },
    ];
    expect(await toLinks(outbounds)).toBe(
      `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(ss2022Key)}@[2001:db8::5]:8443#SS%202022`,
    );
    const none = await call("convertXrayJsonToShareLinks", {
      xrayJson: JSON.stringify({ outbounds: [outbounds[0]] }),
    });
    expect(none.error).toBe("no outbound of the configuration has a share link");
  });
});

describe("bad share text", () => {
  async function convert(text: string): Promise<CoreReply> {
    const raw = await library.invoke(
      JSON.stringify({ apiVersion: 3, method: "convertShareLinksToXrayJson", payload: { text } }),
    );
    const reply: CoreReply = JSON.parse(raw);
    expect(Object.keys(reply).every((key) => ["success", "data", "error"].includes(key))).toBe(
      true,
    );
    if (reply.success) {
      expect(reply.error).toBe("");
      const outbounds = reply.data?.outbounds;
      expect(Array.isArray(outbounds) && outbounds.every((o) => typeof o === "object")).toBe(true);
    } else {
      expect(reply.error.length).toBeGreaterThan(0);
      expect(reply.data).toBeUndefined();
    }
    return reply;
  }

  const links = cases.map(([, link]) => link);

  it("answers every truncation of every link with an envelope", async () => {
    for (const link of links) {
      for (let length = 0; length < link.length; length++) await convert(link.slice(0, length));
    }
  });

  it("answers links with broken escapes and stray delimiters with an envelope", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...links),
        fc.nat(),
        fc.constantFrom(
          "%",
          "%Z",
          "%E0%A4",
          "%C3",
          "%%",
          "#",
          "@",
          "[",
          "]",
          ":",
          "?",
          "&=",
          "\u0000",
        ),
        async (link, at, insertion) => {
          const position = at % link.length;
          await convert(link.slice(0, position) + insertion + link.slice(position));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("answers random bytes with an envelope", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 512 }), fc.boolean(), async (bytes, latin1) => {
        await convert(Buffer.from(bytes).toString(latin1 ? "latin1" : "utf8"));
      }),
      { numRuns: 200 },
    );
  });

  it("converts links with huge fields", async () => {
    const huge = "x".repeat(1 << 20);
    const reply = await convert(
      `vless://${huge}@h.example.com:443?type=ws&path=%2F${huge}&security=none#${huge}`,
    );
    expect(reply.success).toBe(true);
  });
});
