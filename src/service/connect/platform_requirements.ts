// The platform checks that run once at start-up and before each connection.
// This build runs as android, where both accept every configuration that the
// policy can express.

import { UnsupportedError } from "../../core/errors/index.ts";
import { _readInterfaceNames } from "../advanced/tunnel/interface_names.ts";
import { isDesktopPlatform } from "./runtime_options.ts";
import type { ConnectionPlatform } from "./settings/connection_platform.ts";

export class ConnectionPlatformRequirements {
  constructor(
    readonly platform: ConnectionPlatform = "android",
    /** The device's usable interface names, for the desktop tunnel checks. */
    readonly readInterfaceNames: () => Promise<Set<string>> = _readInterfaceNames,
  ) {}

  /** The start-up check: local proxy capture exists only on a desktop. */
  async checkCaptureMode(usesLocalProxy: boolean): Promise<void> {
    if (usesLocalProxy && !isDesktopPlatform(this.platform)) {
      throw new UnsupportedError("Local proxy mode is available on desktop.");
    }
  }

  /** The per-connection check; on this platform there is nothing to check. */
  async checkConnection(_interfaceName: string, _usesLocalProxy: boolean): Promise<void> {}
}
