import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { corePayloads } from "../../../test/ping_targets.ts";
import { FormatError } from "../../core/errors/index.ts";
import { LibXrayInvokeException } from "../../core/host_channel/lib_xray.ts";
import type { JsonObject, JsonValue } from "../../core/tools/json.ts";
import { freeRuntimePorts, inboundOccupiesPort, portSpecCovers } from "./runtime_ports.ts";

const fixture = useEmulatedDevice();

/** The payloads of the free-port requests the core library received. */
const freePortRequests = () => corePayloads(fixture, "getFreePorts");

describe("freeRuntimePorts", () => {
  it("takes the core's first answer when no inbound declares a port", async () => {
    const ports = await freeRuntimePorts(
      fixture.hostApi,
      [{ protocol: "socks" }, "not an object", 7],
      [],
    );
    expect(ports).toHaveLength(2);
    expect(new Set(ports).size).toBe(2);
    expect(freePortRequests()).toEqual([{ count: 2 }]);
  });

  it("passes the exclusions and keeps clear of every declared range", async () => {
    const ports = await freeRuntimePorts(
      fixture.hostApi,
      [{ port: "1-1023" }, { port: 9 }],
      [50000],
    );
    expect(ports.every((port) => port >= 1024 && port !== 50000)).toBe(true);
    expect(freePortRequests()).toEqual([{ count: 2, excludePorts: [50000] }]);
  });

  it("gives up after five conflicting answers, with the same exclusions each time", async () => {
    const failure = freeRuntimePorts(fixture.hostApi, [{ port: "1-65535" }], [1080]);
    await expect(failure).rejects.toThrow(new FormatError("Runtime ports are unavailable"));
    expect(freePortRequests()).toEqual(Array(5).fill({ count: 2, excludePorts: [1080] }));
  });

  it("never conflicts with an inbound that is not an object", async () => {
    await expect(
      freeRuntimePorts(fixture.hostApi, [["1-65535"], "1-65535"], []),
    ).resolves.toHaveLength(2);
  });

  it("passes the core library's failure on unchanged", async () => {
    const reply = JSON.stringify({ success: false, error: "no ports left" });
    fixture.device.configure({
      answers: { BridgeHostApi: { invoke: { kind: "reply", value: reply } } },
    });
    const failure = freeRuntimePorts(fixture.hostApi, [], []);
    await expect(failure).rejects.toBeInstanceOf(LibXrayInvokeException);
    await expect(failure).rejects.toThrow("no ports left");
  });
});

describe("portSpecCovers", () => {
  it.each<[JsonValue | undefined, number, boolean]>([
    [undefined, 80, false],
    [null, 80, false],
    [1080, 1080, true],
    ["1080", 1080, true],
    [1080, 1081, false],
    ["1000-2000", 1500, true],
    ["1000-2000", 2001, false],
    ["443, 1000-2000 ,8080", 8080, true],
    [" 1500 - 1600 ", 1550, true],
    ["abc,1080", 1080, true],
    ["2000-1000", 1500, false],
    ["1000-", 1000, false],
    [[1080], 1080, false],
    [{ port: 1080 }, 1080, false],
    [true, 1, false],
    [1080.5, 1080, false],
  ])("reads %j for port %i as %s", (value, port, expected) => {
    expect(portSpecCovers(value, port)).toBe(expected);
  });
});

describe("inboundOccupiesPort", () => {
  const port = 10808;
  const socks = (extra: JsonObject = {}): JsonObject => ({ protocol: "socks", port, ...extra });

  it.each<[string, JsonObject]>([
    ["no listen", socks()],
    ["localhost", socks({ listen: "localhost" })],
    ["an empty listen", socks({ listen: "" })],
    ["0.0.0.0", socks({ listen: "0.0.0.0" })],
    ["127.0.0.1", socks({ listen: "127.0.0.1" })],
    ["the IPv4-mapped 127.0.0.1", socks({ listen: "::ffff:127.0.0.1" })],
    ["the IPv4-mapped 0.0.0.0 in hex", socks({ listen: "[::ffff:0:0]" })],
    ["the IPv6 unspecified address", socks({ listen: "[::]" })],
    ["a port in a range", socks({ port: "10000-11000" })],
    [
      "dokodemo-door over tcp",
      socks({ protocol: "dokodemo-door", settings: { network: "udp,TCP" } }),
    ],
    [
      "tunnel with allowed networks",
      socks({ protocol: "tunnel", settings: { allowedNetwork: ["tcp"] } }),
    ],
    [
      "shadowsocks with an empty network list",
      socks({ protocol: "shadowsocks", settings: { network: [] } }),
    ],
    [
      "xhttp over TLS with h2 beside h3",
      socks({
        streamSettings: { network: "xhttp", security: "tls", tlsSettings: { alpn: ["h3", "h2"] } },
      }),
    ],
    [
      "masque over TLS with h2",
      socks({
        streamSettings: { network: "masque", security: "TLS", tlsSettings: { alpn: "h3,h2" } },
      }),
    ],
  ])("takes the port with %s", (_, inbound) => {
    expect(inboundOccupiesPort(inbound, port)).toBe(true);
  });

  it.each<[string, JsonObject]>([
    ["the tunnel inbound", socks({ tag: "tunIn" })],
    ["another port", socks({ port: 10809 })],
    ["tun", socks({ protocol: "TUN" })],
    ["wireguard", socks({ protocol: "wireguard" })],
    ["kcp", socks({ streamSettings: { network: "kcp" } })],
    ["hysteria by method", socks({ streamSettings: { method: "Hysteria", network: "tcp" } })],
    [
      "xhttp over h3 only",
      socks({ streamSettings: { network: "xhttp", security: "tls", tlsSettings: { alpn: "h3" } } }),
    ],
    ["masque without ALPN", socks({ streamSettings: { network: "masque", security: "tls" } })],
    [
      "masque without h2",
      socks({
        streamSettings: { network: "masque", security: "tls", tlsSettings: { alpn: ["h3"] } },
      }),
    ],
    ["dokodemo-door over udp", socks({ protocol: "dokodemo-door", settings: { network: "udp" } })],
    ["tunnel with an empty network list", socks({ protocol: "tunnel", settings: { network: [] } })],
    ["a private LAN address", socks({ listen: "192.168.1.10" })],
    ["the IPv6 loopback", socks({ listen: "::1" })],
    [
      "the IPv6 unspecified address with v6only",
      socks({ listen: "::", streamSettings: { sockopt: { v6only: true } } }),
    ],
    ["a host name", socks({ listen: "example.com" })],
    ["a listen that is not text", socks({ listen: 0 })],
    ["a Unix socket", socks({ listen: "/run/xray.sock" })],
  ])("leaves the port to others with %s", (_, inbound) => {
    expect(inboundOccupiesPort(inbound, port)).toBe(false);
  });

  it("reads a shadowsocks inbound without networks by its listen address", () => {
    const inbound = socks({ protocol: "shadowsocks", settings: { allowedNetwork: "udp" } });
    expect(inboundOccupiesPort(inbound, port)).toBe(true);
  });
});
