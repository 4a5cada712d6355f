// The device's document storage for backups. The user grants documents in the
// picker; the app may then write a granted document by its identifier. Grants
// outlive the app, as the platform keeps them, so they are stored on disk.
// Documents and grants are replaced whole, so that a kill during a write
// leaves the previous backup or the new one.

import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { GroupHandlers } from "../src/core/host_channel/channel_api.ts";
import { HostCallError } from "../src/core/host_channel/channel_api.ts";
import { type BackupHostApiChannels, platformChannels } from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import {
  type MethodCallHandler,
  MissingPluginException,
} from "../src/core/host_channel/method_channel.ts";
import { makePrivateDirectory } from "../src/core/tools/private_files.ts";
import { errnoCode } from "./device_paths.ts";
import type { DeviceProfile } from "./device_profile.ts";
import { partialPrefix, removePartials, replaceFile } from "./replace_file.ts";

interface Grant {
  /** The file under the store; never derived from what the app sends. */
  file: string;
  label: string;
}

const identifierPrefix = "content://kestrune.device.documents/document/";

function denied(identifier: string): HostCallError {
  return new HostCallError("document-access-denied", "No access to the document", identifier);
}

export class DocumentStore {
  private loading: Promise<Map<string, Grant>> | undefined;
  /** Grant-file writes in call order, so that the last one written holds every grant. */
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    private readonly grantsFile: string,
  ) {}

  /** The grants, read once; the first read also clears what killed writes left. */
  private load(): Promise<Map<string, Grant>> {
    this.loading ??= this.readGrants().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async readGrants(): Promise<Map<string, Grant>> {
    await removePartials(this.directory);
    await removePartials(dirname(this.grantsFile), partialPrefix(this.grantsFile));
    let stored: Record<string, Grant> = {};
    try {
      stored = JSON.parse(await readFile(this.grantsFile, "utf8")) as Record<string, Grant>;
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    return new Map(Object.entries(stored));
  }

  private save(grants: Map<string, Grant>): Promise<void> {
    const bytes = Buffer.from(JSON.stringify(Object.fromEntries(grants)), "utf8");
    const saved = this.saving.then(async () => {
      await makePrivateDirectory(dirname(this.grantsFile));
      await replaceFile(this.grantsFile, bytes);
    });
    this.saving = saved.catch(() => {});
    return saved;
  }

  /** The user picks a new document in the picker: it is granted and named by `label`. */
  async grant(label: string): Promise<{ identifier: string; label: string }> {
    const grants = await this.load();
    const file = randomUUID();
    const identifier = identifierPrefix + file;
    grants.set(identifier, { file, label });
    await this.save(grants);
    return { identifier, label };
  }

  /** The user takes the app's access away. */
  async revoke(identifier: string): Promise<void> {
    const grants = await this.load();
    if (grants.delete(identifier)) await this.save(grants);
  }

  async isGranted(identifier: string): Promise<boolean> {
    return (await this.load()).has(identifier);
  }

  /** Replaces the whole content of a granted document. */
  async write(identifier: string, bytes: Uint8Array): Promise<void> {
    const grant = (await this.load()).get(identifier);
    if (grant === undefined) throw denied(identifier);
    await makePrivateDirectory(this.directory);
    await replaceFile(join(this.directory, grant.file), bytes);
  }

  /** The content of a granted document, or undefined when it was never written. */
  async read(identifier: string): Promise<Uint8Array | undefined> {
    const grant = (await this.load()).get(identifier);
    if (grant === undefined) throw denied(identifier);
    try {
      return await readFile(join(this.directory, grant.file));
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  backupHandlers(): GroupHandlers<typeof BackupHostApiChannels> {
    return {
      requireBackupAccess: async (identifier) => {
        if (!(await this.isGranted(identifier))) {
          throw new HostCallError("backup-access-denied", "No access to the backup location", null);
        }
      },
    };
  }

  /** The picker ("pick" [suggested name] → {identifier, label} or null) and "write" [identifier, bytes]. */
  methodHandler(profile: () => DeviceProfile): MethodCallHandler {
    const { methods } = platformChannels.documents;
    return async ({ method, args }): Promise<ChannelValue> => {
      const list = Array.isArray(args) ? args : [];
      switch (method) {
        case methods.pick: {
          if ((profile().documents?.onPick ?? "grant") === "cancel") return null;
          const name = typeof list[0] === "string" && list[0] !== "" ? list[0] : "Document";
          const granted = await this.grant(name);
          return new Map<ChannelValue, ChannelValue>([
            ["identifier", granted.identifier],
            ["label", granted.label],
          ]);
        }
        case methods.write: {
          const [identifier, bytes] = list;
          if (typeof identifier !== "string" || !(bytes instanceof Uint8Array)) {
            throw new HostCallError("bad-arguments", "write takes [identifier, bytes]", null);
          }
          await this.write(identifier, bytes);
          return null;
        }
        default:
          throw new MissingPluginException(method);
      }
    };
  }
}
