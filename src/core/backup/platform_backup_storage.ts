// Writes encoded backups into a document the user granted on the device. The
// host confirms the app's access before every write; a refused document is
// never touched.

import { FormatError } from "../errors/index.ts";
import type { BinaryMessenger } from "../host_channel/binary_messenger.ts";
import { platformChannels } from "../host_channel/channels.ts";
import { AppleBackupHostApi, BackupHostApi } from "../host_channel/host_apis.ts";
import { MethodChannel } from "../host_channel/method_channel.ts";
import { maxBackupBytes } from "./backup_document.ts";
import type { BackupTarget } from "./backup_target.ts";

export class PlatformBackupStorage {
  private readonly documents: MethodChannel;
  readonly hostApi: BackupHostApi;
  readonly appleHostApi: AppleBackupHostApi;
  /** Backups are written on Android only. */
  readonly platform = "android";

  /** Over the host's transport. */
  constructor(messenger: BinaryMessenger) {
    this.documents = new MethodChannel(platformChannels.documents.name, messenger);
    this.hostApi = new BackupHostApi({ messenger });
    this.appleHostApi = new AppleBackupHostApi({ messenger });
  }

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
