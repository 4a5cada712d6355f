import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { aliasedNameClash } from "../../../../test/aliased_clash.ts";
import { peakGrowth } from "../../../../test/endless_body.ts";
import { countTurns } from "../../../../test/event_loop_turns.ts";
import {
  clashProxies,
  foreignConfigToShareLinks,
  foreignInlineLimit,
  foreignShareLinks,
  singBoxOutbounds,
} from "./foreign_config.ts";
import { maxImportBytes } from "./import_limit.ts";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const linkPattern = /^(vless|vmess|trojan|ss|hysteria2|socks):\/\/[^\n]+$/;

/** A sing-box configuration with one outbound of each kind the converter meets. */
const singBoxConfig = {
  log: { level: "info" },
  outbounds: [
    { type: "selector", tag: "select", outbounds: ["VLESS Reality"] },
    {
      type: "vless",
      tag: "VLESS Reality",
      server: "1.2.3.4",
      server_port: 443,
      uuid,
      flow: "xtls-rprx-vision",
      tls: {
        enabled: true,
        server_name: "www.example.com",
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: "KEY", short_id: "0123" },
      },
    },
    {
      type: "VMess",
      tag: " vmess-ws ",
      server: "vm.example.com",
      server_port: "8080",
      uuid,
      transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example.com" } },
    },
    {
      type: "trojan",
      tag: "trojan grpc",
      server: "2001:db8::2",
      server_port: 443,
      password: "p@ss w",
      tls: { enabled: true, server_name: "t.example", alpn: ["h2", "http/1.1"], insecure: true },
      transport: { type: "grpc", service_name: "svc" },
    },
    {
      type: "shadowsocks",
      tag: "ss",
      server: "ss.example",
      server_port: 8388,
      method: "aes-256-gcm",
      password: "secret",
    },
    {
      type: "hysteria2",
      tag: "hy2",
      server: "hy.example",
      server_port: 443,
      password: "hpw",
      obfs: { type: "salamander", password: "opw" },
      tls: { enabled: true, server_name: "hy.example" },
    },
    {
      type: "socks",
      tag: "socks",
      server: "127.0.0.1",
      server_port: 1080,
      username: "u",
      password: "p",
    },
    { type: "tuic", tag: "tuic", server: "tu.example", server_port: 443, uuid },
    { type: "wireguard", tag: "wg", server: "wg.example", server_port: 51820 },
    { type: "direct", tag: "direct" },
    { type: "dns", tag: "dns-out" },
    "not an object",
  ],
};

describe("sing-box outbounds", () => {
  it("writes each server as a link and passes over the rest", async () => {
    expect(await foreignConfigToShareLinks(`\n  ${JSON.stringify(singBoxConfig, null, 2)}\n`)).toBe(
      [
        `vless://${uuid}@1.2.3.4:443?encryption=none&type=tcp&security=reality&pbk=KEY&sid=0123` +
          "&sni=www.example.com&fp=chrome&flow=xtls-rprx-vision#VLESS%20Reality",
        `vmess://${uuid}@vm.example.com:8080?encryption=auto&type=ws&path=%2Fws&host=cdn.example.com` +
          "&security=none#vmess-ws",
        "trojan://p%40ss%20w@[2001:db8::2]:443?type=grpc&serviceName=svc&security=tls&sni=t.example" +
          "&alpn=h2%2Chttp%2F1.1&allowInsecure=1#trojan%20grpc",
        `ss://${b64url("aes-256-gcm:secret")}@ss.example:8388#ss`,
        "hysteria2://hpw@hy.example:443?sni=hy.example&obfs=salamander&obfs-password=opw#hy2",
        `socks://${b64url("u:p")}@127.0.0.1:1080#socks`,
      ].join("\n"),
    );
  });

  it.each([
    [
      "the security as the VMess cipher, and the http transport as h2",
      {
        type: "vmess",
        security: "aes-128-gcm",
        method: "zero",
        transport: { type: "http", host: ["h.example", "x"] },
      },
      `vmess://${uuid}@s.example:1?encryption=aes-128-gcm&type=http&host=h.example&security=none`,
    ],
    [
      "no VMess cipher from the shadowsocks method field",
      { type: "vmess", method: "zero" },
      `vmess://${uuid}@s.example:1?encryption=auto&type=tcp&security=none`,
    ],
    [
      "an HTTP upgrade host written as a text",
      { type: "vless", transport: { type: "httpupgrade", host: "cdn.example", path: "/u" } },
      `vless://${uuid}@s.example:1?encryption=none&type=httpupgrade&path=%2Fu&host=cdn.example&security=none`,
    ],
    [
      "no public key while REALITY is off, and no insecure pair for it",
      {
        type: "vless",
        tls: { insecure: true, reality: { enabled: false, public_key: "KEY", short_id: "ab" } },
      },
      `vless://${uuid}@s.example:1?encryption=none&type=tcp&security=none`,
    ],
    [
      "the lower-case host header",
      { type: "vless", transport: { type: "httpupgrade", headers: { host: "low.example" } } },
      `vless://${uuid}@s.example:1?encryption=none&type=httpupgrade&host=low.example&security=none`,
    ],
    [
      "only a true flag as set",
      { type: "vless", tls: { enabled: "true" } },
      `vless://${uuid}@s.example:1?encryption=none&type=tcp&security=none`,
    ],
  ])("reads %s", async (_, fields, link) => {
    const config = { outbounds: [{ server: "s.example", server_port: 1, uuid, ...fields }] };
    expect(await foreignConfigToShareLinks(JSON.stringify(config))).toBe(link);
  });

  it.each([
    ["an Xray configuration", { outbounds: [{ type: "vless" }, { protocol: "freedom" }] }],
    ["outbounds that are no list", { outbounds: { type: "vless" } }],
    [
      "a nested value of the wrong kind",
      { outbounds: [...singBoxConfig.outbounds, { type: "vless", tls: true }] },
    ],
    ["no usable server", { outbounds: [{ type: "vless", server: "s", server_port: "80a", uuid }] }],
    [
      "only servers without a link",
      { outbounds: [{ type: "vless", server: "s", server_port: 1 }] },
    ],
    [
      "a QUIC transport, which no share link carries",
      {
        outbounds: [
          { type: "vless", server: "s", server_port: 1, uuid, transport: { type: "quic" } },
        ],
      },
    ],
  ])("gives nothing for %s", async (_, config) => {
    expect(await foreignConfigToShareLinks(JSON.stringify(config))).toBeUndefined();
  });

  it("gives nothing for broken JSON or other text", async () => {
    expect(singBoxOutbounds('{"outbounds": [')).toBeUndefined();
    expect(await foreignConfigToShareLinks("vless://x@y:1")).toBeUndefined();
    expect(await foreignConfigToShareLinks(" \n\t")).toBeUndefined();
  });
});

const clashConfig = `
mixed-port: 7890
proxies:
  - name: "vmess http"
    type: vmess
    server: a.example
    port: 443
    uuid: ${uuid}
    cipher: auto
    network: http
  - name: h2 node
    type: vless
    server: b.example
    port: "8443"
    uuid: ${uuid}
    network: h2
    tls: true
    h2-opts:
      host: [h2.example, other.example]
      path: /h2
  - {name: trojan, type: trojan, server: c.example, port: 443, password: pw, sni: c.example, network: grpc, grpc-opts: {grpc-service-name: gs}}
  - name: reality vmess
    type: vmess
    server: d.example
    port: 443
    uuid: ${uuid}
    servername: "  "
    sni: d.example
    client-fingerprint: chrome
    reality-opts: {public-key: KEY, short-id: ab}
  - name: xhttp
    type: vless
    server: e.example
    port: 443
    uuid: ${uuid}
    network: xhttp
    xhttp-opts: {path: /x, host: x.example, mode: stream-one}
  - {name: ws, type: vmess, server: w.example, port: 80, uuid: ${uuid}, network: ws, ws-opts: {path: /w, headers: {host: low.example}}}
  - {name: upgrade, type: vless, server: u.example, port: 443, uuid: ${uuid}, tls: true, network: ws, ws-opts: {path: /up, headers: {Host: cdn.example}, v2ray-http-upgrade: true}}
  - {name: kcp, type: vless, server: k.example, port: 443, uuid: ${uuid}, network: kcp}
  - {name: ss plugin, type: ss, server: f.example, port: 1, cipher: aes-128-gcm, password: p, plugin: obfs}
  - {name: hy, type: hysteria2, server: g.example, port: 443, ports: 20000-30000, password: hp, skip-cert-verify: true}
  - {name: "Сервер 1", type: socks5, server: h.example, port: 1080}
  - just a string
proxy-groups: []
`;

describe("Clash proxies", () => {
  it("writes each proxy as a link and passes over the rest", async () => {
    expect((await foreignConfigToShareLinks(clashConfig))?.split("\n")).toEqual([
      `vmess://${uuid}@a.example:443?encryption=auto&type=tcp&security=none#vmess%20http`,
      `vless://${uuid}@b.example:8443?encryption=none&type=http&path=%2Fh2&host=h2.example&security=tls#h2%20node`,
      "trojan://pw@c.example:443?type=grpc&serviceName=gs&security=tls&sni=c.example#trojan",
      `vmess://${uuid}@d.example:443?encryption=auto&type=tcp&security=reality&pbk=KEY&sid=ab&sni=d.example&fp=chrome#reality%20vmess`,
      `vless://${uuid}@e.example:443?encryption=none&type=xhttp&path=%2Fx&host=x.example&mode=stream-one&security=none#xhttp`,
      `vmess://${uuid}@w.example:80?encryption=auto&type=ws&path=%2Fw&host=low.example&security=none#ws`,
      `vless://${uuid}@u.example:443?encryption=none&type=httpupgrade&path=%2Fup&host=cdn.example&security=tls#upgrade`,
      "hysteria2://hp@g.example:20000-30000?insecure=1#hy",
      "socks://h.example:1080#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%201",
    ]);
  });

  it("reads only a text in which a line starts with the proxies key", async () => {
    const proxy = "\n  - {type: socks5, server: a.example, port: 1}";
    expect(await foreignConfigToShareLinks(`proxies:${proxy}`)).toBe("socks://a.example:1");
    expect(await foreignConfigToShareLinks(`"proxies":${proxy}`)).toBeUndefined();
  });

  it("keeps the indentation of a configuration indented as a whole", async () => {
    const text =
      "\n  mixed-port: 7890\n  proxies:\n    - {type: socks5, server: a.example, port: 1}\n";
    expect(await foreignConfigToShareLinks(text)).toBe("socks://a.example:1");
  });

  it.each([
    [
      "an opts value that is no mapping",
      `${clashConfig}\n  - {type: vmess, server: x, port: 1, uuid: u, ws-opts: /path}`,
    ],
    ["proxies that are no sequence", "proxies: {type: socks5, server: a, port: 1}"],
    ["broken YAML", "proxies:\n  - {type: socks5, server: a, port: 1\n"],
    ["two documents", "proxies: []\n---\nproxies: []"],
    ["a proxy that contains itself", "proxies: [&p {type: socks5, server: a, port: 1, self: *p}]"],
    ["a key given twice", "proxies: []\nproxies: []"],
    [
      "too many aliases",
      `a: &a [x, x, x, x, x, x, x, x, x]\n${Array.from({ length: 12 }, (_, i) => `b${i}: &b${i} [${i === 0 ? "*a" : `*b${i - 1}`}, ${i === 0 ? "*a" : `*b${i - 1}`}]`).join("\n")}\nproxies: [*b11]`,
    ],
  ])("gives nothing for %s", async (_, text) => {
    expect(clashProxies(text.trim())).toBeUndefined();
    expect(await foreignConfigToShareLinks(text)).toBeUndefined();
  });
});

describe("long configurations", () => {
  const count = 3000;
  const servers = Array.from({ length: count }, (_, i) => ({
    type: "socks",
    tag: `n${i}`,
    server: `s${i}.example`,
    server_port: 1080,
  }));
  const clash = `mixed-port: 7890\nproxies:\n${servers
    .map(({ tag, server }) => `  - {name: ${tag}, type: socks5, server: ${server}, port: 1080}`)
    .join("\n")}\n`;
  const singBox = JSON.stringify({ outbounds: servers }, null, 1);

  it.each([
    ["Clash", clash],
    ["sing-box", singBox],
  ])(
    `reads a %s configuration of more than ${foreignInlineLimit} characters off the event loop`,
    async (_, text) => {
      expect(text.length).toBeGreaterThan(foreignInlineLimit);
      const turns = countTurns();
      const links = (await foreignConfigToShareLinks(text))?.split("\n");
      expect(turns()).toBeGreaterThan(0);
      expect([links?.length, links?.[count - 1]]).toEqual([
        count,
        "socks://s2999.example:1080#n2999",
      ]);
      expect(await foreignConfigToShareLinks(`${text.slice(0, -2)}[`)).toBeUndefined();
    },
  );

  it.each([
    ["at the import limit", 0, 2],
    ["one byte past it", 1, undefined],
  ])("gives links %s, counted in UTF-8", (_, over, links) => {
    // Two links joined by "\n", the first to a long host of two-byte letters, written as they are.
    const second = { type: "socks", server: "b.example", server_port: 1 };
    const room = maxImportBytes - "socks://b.example:1".length - 1 - "socks://:1".length + over;
    const host = `${"ж".repeat(Math.floor(room / 2))}${"x".repeat(room % 2)}`;
    const text = JSON.stringify({ outbounds: [{ ...second, server: host }, second] });
    expect(foreignShareLinks(text)?.split("\n").length).toBe(links);
  });

  it.each([
    ["a 0.9 MB paste", 0.9e6],
    ["a 15 MB subscription", 15e6],
  ])(
    "refuses %s whose name 99 proxies alias, with memory growth under 100 MiB",
    async (_, bytes) => {
      const text = aliasedNameClash(bytes);
      const { outcome, growth } = await peakGrowth(() => foreignConfigToShareLinks(text));
      expect(outcome).toBeUndefined();
      expect(growth / 2 ** 20).toBeLessThan(100);
    },
  );
});

describe("bad outside text", () => {
  const scalar = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
  const keys = [
    "type",
    "server",
    "server_port",
    "port",
    "uuid",
    "password",
    "method",
    "cipher",
    "tls",
    "transport",
    "network",
    "ws-opts",
    "reality-opts",
    "alpn",
    "obfs",
    "username",
    "ports",
    "name",
    "tag",
  ];
  const entry = fc.dictionary(
    fc.constantFrom(...keys),
    fc.oneof(scalar, fc.jsonValue({ maxDepth: 2 })),
  );
  const typed = fc
    .tuple(
      entry,
      fc.constantFrom(
        "vless",
        "vmess",
        "trojan",
        "ss",
        "shadowsocks",
        "hysteria2",
        "socks",
        "socks5",
      ),
    )
    .map(([fields, type]) => ({ server: "s.example", server_port: 1, port: 1, ...fields, type }));
  const anyEntries = fc.array(fc.oneof(entry, typed, scalar), { maxLength: 6 });

  it("never throws, and gives only links of the known schemes", async () => {
    const check = async (text: string) => {
      const links = await foreignConfigToShareLinks(text);
      for (const link of links?.split("\n") ?? []) expect(link).toMatch(linkPattern);
    };
    const text = fc.string({ unit: "binary" });
    await fc.assert(
      fc.asyncProperty(anyEntries, (outbounds) => check(JSON.stringify({ outbounds }))),
    );
    await fc.assert(fc.asyncProperty(anyEntries, (proxies) => check(stringify({ proxies }))));
    await fc.assert(fc.asyncProperty(text, (rest) => check(`proxies:${rest}`)));
    await fc.assert(fc.asyncProperty(text, (rest) => check(`{${rest}`)));
  });
});
