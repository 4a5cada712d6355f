// Where the emulated device keeps its files. The host shares nothing with the
// app's code, so it finds the data root by the same rule on its own.

import { homedir } from "node:os";
import { join } from "node:path";

/** `$KESTRUNE_HOME`, else `$XDG_DATA_HOME/kestrune`, else `~/.local/share/kestrune`. */
export function deviceDataRoot(): string {
  const home = process.env.KESTRUNE_HOME;
  if (home) return home;
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg ? xdg : join(homedir(), ".local", "share"), "kestrune");
}

/** The device's own directories under the data root. */
export function devicePaths(root = deviceDataRoot()) {
  const device = join(root, "device");
  return {
    /** Everything of the device's own. */
    folder: device,
    /** Shared with the app and the core: `run` and `dat` live here. */
    tunFiles: join(device, "tun_files"),
    /** The host's private key store; no app directory reaches it. */
    keystore: join(device, "keystore"),
    /** The document storage of backups, and the identifiers the user granted. */
    documents: join(device, "documents"),
    grants: join(device, "document_grants.json"),
    /** The keeper file the app leaves in its support directory for a connection with a fallback. */
    keeperFile: join(root, "support", "provider_keeper.json"),
    /** The keeper's budget, kept by the device across connections; its state file sits beside it. */
    keeperBudget: join(device, "keeper", "probe_budget.json"),
    /** The device's own certificate authority for its world: key and certificate. */
    worldCa: join(device, "world", "ca.pem"),
  };
}

export type DevicePaths = ReturnType<typeof devicePaths>;

/** The system error code of a file-system failure ("ENOENT" and the like), if it has one. */
export function errnoCode(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === "string" ? code : undefined;
}
