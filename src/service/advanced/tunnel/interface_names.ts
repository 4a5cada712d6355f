// The device's network interfaces that can carry outbound traffic, without the
// app's own tunnel: the platform requirements read them.

import { BlockList, isIP } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** The tunnel's interface name and addresses, as the tunnel inbound and settings set them. */
const tunnelInterfaceName = "KestruneTun";
const tunnelAddresses = { ipv4: "198.18.0.1", ipv6: "fc00::1" } as const;

const unusable = new BlockList();
unusable.addSubnet("127.0.0.0", 8, "ipv4");
unusable.addSubnet("169.254.0.0", 16, "ipv4");
unusable.addSubnet("224.0.0.0", 4, "ipv4");
unusable.addAddress("::1", "ipv6");
unusable.addSubnet("fe80::", 10, "ipv6");
unusable.addSubnet("ff00::", 8, "ipv6");

const tunnel = new BlockList();
tunnel.addAddress(tunnelAddresses.ipv4, "ipv4");
tunnel.addAddress(tunnelAddresses.ipv6, "ipv6");

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

function familyOf(info: NetworkInterfaceInfo): "ipv4" | "ipv6" | undefined {
  // Node before 18.4 reported the family as a number.
  const family: unknown = info.family;
  if (family === "IPv4" || family === 4) return "ipv4";
  if (family === "IPv6" || family === 6) return "ipv6";
  return undefined;
}

/** The address's family when it is a well-formed address of the family it claims. */
function validFamily(info: NetworkInterfaceInfo): "ipv4" | "ipv6" | undefined {
  const family = familyOf(info);
  const version = isIP(info.address);
  if (family === "ipv4" && version === 4) return family;
  if (family === "ipv6" && version === 6) return family;
  return undefined;
}

function inList(list: BlockList, info: NetworkInterfaceInfo): boolean {
  const family = validFamily(info);
  return family !== undefined && list.check(info.address, family);
}

function isUsable(info: NetworkInterfaceInfo): boolean {
  return validFamily(info) !== undefined && !info.internal && !inList(unusable, info);
}

/** The names of the interfaces in `table` with a usable address, the tunnel's own left out. */
export function usableInterfaceNames(table: InterfaceTable): Set<string> {
  const names = new Set<string>();
  for (const [name, addresses = []] of Object.entries(table)) {
    if (name === tunnelInterfaceName) continue;
    if (!addresses.some(isUsable)) continue;
    if (addresses.some((info) => inList(tunnel, info))) continue;
    names.add(name);
  }
  return names;
}

/** The usable interface names of this device. */
export async function _readInterfaceNames(): Promise<Set<string>> {
  return usableInterfaceNames(networkInterfaces());
}
