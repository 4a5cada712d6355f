import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CoreLibrary } from "./index.ts";
import type { JsonValue } from "./json_value.ts";

const library = new CoreLibrary();

function fullConfig(): JsonValue {
  const text = readFileSync(new URL("../../test/fixtures/xray_full.json", import.meta.url), "utf8");
  return JSON.parse(text);
}

const removed = Symbol("removed");

/** Sets (or with `removed`, deletes) the value at a path of keys and list indexes. */
function setAt(root: JsonValue, path: readonly (string | number)[], value: JsonValue | symbol) {
  let node = root as Record<string | number, JsonValue>;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, JsonValue>;
  const last = path[path.length - 1] ?? "";
  if (value === removed) delete node[last];
  else node[last] = value as JsonValue;
}

async function testXray(xrayJson: string): Promise<string> {
  const request = { apiVersion: 3, method: "testXray", payload: { xrayJson } };
  const reply = JSON.parse(await library.invoke(JSON.stringify(request)));
  expect(reply.success).toBe(reply.error === "");
  return reply.error;
}

const removedHttpTransport =
  "The feature HTTP transport (without header padding, etc.) has been removed and migrated to XHTTP stream-one H2 & H3. Please update your config(s) according to release note and documentation.";

const broken: [string, (string | number)[], JsonValue | symbol, string][] = [
  ["a section of the wrong type", ["routing"], [], '"routing" must be an object'],
  ["outbounds that are no list", ["outbounds"], {}, '"outbounds" must be a list'],
  ["fakedns as a text", ["fakedns"], "198.18.0.0/15", '"fakedns" must be an object or a list'],
  [
    "an unknown outbound protocol",
    ["outbounds", 1, "protocol"],
    "vmesss",
    'unknown outbound protocol "vmesss" in outbounds[1]',
  ],
  [
    "an unknown inbound protocol",
    ["inbounds", 0, "protocol"],
    "socks6",
    'unknown inbound protocol "socks6" in inbounds[0]',
  ],
  [
    "an inbound without protocol",
    ["inbounds", 0, "protocol"],
    removed,
    "inbounds[0] has no protocol",
  ],
  [
    "a duplicate outbound tag",
    ["outbounds", 2, "tag"],
    "direct",
    'duplicate outbound tag "direct"',
  ],
  [
    "a duplicate inbound tag",
    ["inbounds", 1],
    { tag: "tunIn", protocol: "http", port: 8080 },
    'duplicate inbound tag "tunIn"',
  ],
  [
    "an outbound on the removed HTTP/2 transport",
    ["outbounds", 0, "streamSettings", "network"],
    "http",
    `outbounds[0].streamSettings.network: ${removedHttpTransport}`,
  ],
  [
    "an outbound on that transport by its other name, in capitals",
    ["outbounds", 0, "streamSettings", "network"],
    "H2",
    `outbounds[0].streamSettings.network: ${removedHttpTransport}`,
  ],
  [
    "an inbound on that transport",
    ["inbounds", 0, "streamSettings"],
    { network: "h2" },
    `inbounds[0].streamSettings.network: ${removedHttpTransport}`,
  ],
  [
    "a rule naming a missing balancer",
    ["routing", "rules", 2, "balancerTag"],
    "nobody",
    'routing.rules[2] names balancer "nobody", which does not exist',
  ],
  [
    "a rule without target",
    ["routing", "rules", 0, "outboundTag"],
    removed,
    "routing.rules[0] names neither an outbound nor a balancer",
  ],
  [
    "a balancer selecting nothing",
    ["routing", "balancers", 0, "selector"],
    ["app-exit-"],
    'balancer "proxy" selects no outbound (routing.balancers[0])',
  ],
  [
    "an inbound port out of range",
    ["inbounds", 0, "port"],
    "70000",
    "port 70000 out of range in inbounds[0].port",
  ],
  [
    "a server port of 0",
    ["outbounds", 0, "settings", "vnext", 0, "port"],
    0,
    "port 0 out of range in outbounds[0].settings.vnext[0].port",
  ],
  [
    "a rule port list with a bad member",
    ["routing", "rules", 2, "port"],
    "443,8443-99999",
    "port 8443-99999 out of range in routing.rules[2].port",
  ],
  [
    "a DNS server of an unknown scheme",
    ["dns", "servers", 2],
    "ftp://1.1.1.1",
    "dns.servers[2] is not a valid DNS server",
  ],
  [
    "a DNS server without address",
    ["dns", "servers", 1, "address"],
    "",
    "dns.servers[1] is not a valid DNS server",
  ],
  [
    "a DNS server that is a number",
    ["dns", "servers", 0],
    53,
    "dns.servers[0] is not a valid DNS server",
  ],
];

describe("testXray", () => {
  it("accepts a realistic full configuration and its test copy", async () => {
    const config = fullConfig();
    expect(await testXray(JSON.stringify(config, null, 2))).toBe("");
    setAt(config, ["inbounds", 0, "protocol"], "socks");
    setAt(config, ["inbounds", 0, "port"], 1080);
    const servers = [
      "8.8.8.8",
      "tcp://1.1.1.1:53",
      "https+local://dns.google/dns-query",
      "localhost",
    ];
    for (const [index, server] of servers.entries())
      setAt(config, ["dns", "servers", 2 + index], server);
    setAt(config, ["routing", "rules", 0, "port"], 0);
    expect(await testXray(JSON.stringify(config))).toBe("");
  });

  it("loads rules naming outbounds that do not exist, as the core does, API tag or not", async () => {
    const config = fullConfig();
    setAt(config, ["routing", "rules", 0, "outboundTag"], "api");
    setAt(config, ["api"], removed);
    setAt(config, ["routing", "rules", 1, "outboundTag"], "gone");
    expect(await testXray(JSON.stringify(config))).toBe("");
  });

  it("still runs the other transports, xhttp among them", async () => {
    const config = fullConfig();
    setAt(config, ["outbounds", 0, "streamSettings", "network"], "xhttp");
    expect(await testXray(JSON.stringify(config))).toBe("");
  });

  it.each(broken)("names the fault of %s", async (_name, path, value, fault) => {
    const config = fullConfig();
    setAt(config, path, value);
    expect(await testXray(JSON.stringify(config))).toBe(`invalid configuration: ${fault}`);
  });

  it.each([
    ["{", "the configuration is not valid JSON"],
    ["[]", "the configuration root is not a JSON object"],
  ])("refuses the text %s", async (text, fault) => {
    expect(await testXray(text)).toBe(`invalid configuration: ${fault}`);
  });
});
