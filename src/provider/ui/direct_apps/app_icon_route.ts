// App icons reach the browser as images under the bridge's secret, not inside
// the screen's state: a list of apps then costs its icons once.

import type { BridgeRoute } from "../../../pages/main/bridge_server.ts";
import type { InstalledApps } from "./installed_apps.ts";

const signatures: readonly [type: string, bytes: readonly (number | undefined)[]][] = [
  ["image/png", [0x89, 0x50, 0x4e, 0x47]],
  ["image/jpeg", [0xff, 0xd8, 0xff]],
  ["image/gif", [0x47, 0x49, 0x46, 0x38]],
  // "RIFF", the length, then "WEBP".
  [
    "image/webp",
    [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50],
  ],
];

/** The picture type of encoded bytes; another kind is sent as bytes the browser will not draw. */
export function imageContentType(bytes: Uint8Array): string {
  const found = signatures.find(([, signature]) =>
    signature.every((byte, index) => byte === undefined || bytes[index] === byte),
  );
  return found?.[0] ?? "application/octet-stream";
}

export function appIconRoute(apps: InstalledApps): BridgeRoute {
  return {
    async get(path) {
      const [pkg, ...rest] = path;
      if (pkg === undefined || pkg === "" || rest.length > 0) return undefined;
      const bytes = await apps.icon(pkg);
      return bytes === undefined ? undefined : { bytes, contentType: imageContentType(bytes) };
    },
  };
}
