// Writes encoded backups into a document the user granted on the device. The
// host confirms the app's access before every write; a refused document is
// never touched.

import type { ConnectionPlatform } from "../../service/connect/settings/connection_platform.ts";
import { FormatError } from "../errors/index.ts";
import { platformChannels } from "../host_channel/channels.ts";
import { AppleBackupHostApi, BackupHostApi } from "../host_channel/host_apis.ts";
import { MethodChannel } from "../host_channel/method_channel.ts";
import { maxBackupBytes } from "./backup_document.ts";
import type { BackupTarget } from "./backup_target.ts";

export class PlatformBackupStorage {
  private readonly documents = new MethodChannel(platformChannels.documents.name);

  constructor(
    readonly hostApi: BackupHostApi = new BackupHostApi(),
    readonly appleHostApi: AppleBackupHostApi = new AppleBackupHostApi(),
    readonly platform: ConnectionPlatform = "android",
  ) {}

  /** Replaces the whole content of the target document with the bytes. */
  async write(target: BackupTarget, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || bytes.length > maxBackupBytes) {
      throw new FormatError("Invalid backup size");
    }
    await this.hostApi.requireBackupAccess(target.identifier);
    await this.documents.invokeMethod(platformChannels.documents.methods.write, [
      target.identifier,
      bytes,
    ]);
  }
}
