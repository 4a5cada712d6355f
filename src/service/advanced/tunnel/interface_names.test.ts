import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { _readInterfaceNames, usableInterfaceNames } from "./interface_names.ts";

function address(text: string, internal = false): NetworkInterfaceInfo {
  const common = { netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  return text.includes(":")
    ? { ...common, address: text, family: "IPv6", scopeid: 0 }
    : { ...common, address: text, family: "IPv4" };
}

describe("usableInterfaceNames", () => {
  it.each<[string, NetworkInterfaceInfo[], boolean]>([
    ["an ordinary IPv4 address", [address("192.168.1.20")], true],
    ["an ordinary IPv6 address", [address("2001:db8::5")], true],
    ["only 127.0.0.1, even when not marked internal", [address("127.0.0.1")], false],
    ["only ::1", [address("::1", true)], false],
    ["only fe80::1", [address("fe80::1")], false],
    ["only febf::1 (still link-local)", [address("febf::1")], false],
    ["only 169.254.3.4", [address("169.254.3.4")], false],
    [
      "only multicast 224.0.0.1 and 239.255.255.255",
      [address("224.0.0.1"), address("239.255.255.255")],
      false,
    ],
    ["only IPv6 multicast ff02::1", [address("ff02::1")], false],
    ["fe80::1 beside a usable address", [address("fe80::1"), address("10.0.0.2")], true],
    ["198.18.0.1 beside a usable address", [address("10.0.0.2"), address("198.18.0.1")], false],
    ["fc00::1 beside a usable address", [address("10.0.0.2"), address("fc00::1")], false],
    ["fc00::2 (not the tunnel's)", [address("fc00::2")], true],
    ["no addresses", [], false],
  ])("an interface with %s is listed: %s", (_, addresses, listed) => {
    expect(usableInterfaceNames({ wlan0: addresses }).has("wlan0")).toBe(listed);
  });

  it("drops the tunnel's own interface by name and keeps the others", () => {
    const names = usableInterfaceNames({
      KestruneTun: [address("10.1.0.1")],
      lo: [address("127.0.0.1", true)],
      eth0: [address("192.0.2.7")],
      rmnet0: [address("2001:db8::9")],
    });
    expect([...names].sort()).toEqual(["eth0", "rmnet0"]);
  });

  it("reads this machine's interfaces without its loopback", async () => {
    const names = await _readInterfaceNames();
    expect(names).toBeInstanceOf(Set);
    expect(names.has("lo")).toBe(false);
  });
});
