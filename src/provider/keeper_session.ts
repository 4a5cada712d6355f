// The keeper session: what the background path keeper needs of the most
// recently prepared provider connection (balancers, targets, ports) and the
// policy in force then. Every preparation stores it anew or clears it, without
// waiting; the writes run one after another in call order, so the last
// preparation's outcome is what stays, however closely preparations follow.

import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { AppDirectories } from "../core/tools/app_dirs.ts";
import { replaceFileAtomically } from "../core/tools/atomic_file.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { CommandSerialExecutor } from "../service/shared/command_serial_executor/command_serial_executor.ts";

export const keeperSessionKey = "provider.paths.session";
/** The keeper file in the app support directory, read by the keeper's background runtime. */
export const keeperFileName = "provider_keeper.json";

export interface KeeperSessionStoreOptions {
  readonly preferences: PreferencesStore;
  /** The app support directory, which holds the keeper file. */
  readonly directories: Pick<AppDirectories, "support">;
}

/** The app's one writer of the keeper session. */
export class KeeperSessionStore {
  private readonly writes = new CommandSerialExecutor();
  private readonly preferences: PreferencesStore;
  private readonly directories: Pick<AppDirectories, "support">;

  constructor(options: KeeperSessionStoreOptions) {
    this.preferences = options.preferences;
    this.directories = options.directories;
  }

  /**
   * Stores the session under its preference and, with the policy snapshot, as
   * the keeper file. A failed preference write fails the call and leaves the
   * file alone; a failure of the file step is not reported.
   */
  store(session: JsonObject, policy: JsonObject): Promise<void> {
    const sessionText = JSON.stringify(session);
    const fileBytes = Buffer.from(JSON.stringify({ session, policy }), "utf8");
    return this.writes.run(async () => {
      await this.preferences.setString(keeperSessionKey, sessionText);
      try {
        // The session carries the probe inbounds' login: readable by the app alone.
        await replaceFileAtomically(this.filePath(), fileBytes);
      } catch {
        // The keeper then finds no session, or the previous one, and the tunnel runs without it.
      }
    });
  }

  /** Removes the session's preference and the keeper file; a failure to delete the file is not reported. */
  clear(): Promise<void> {
    return this.writes.run(async () => {
      await this.preferences.remove(keeperSessionKey);
      try {
        await unlink(this.filePath());
      } catch {
        // Absent already, or not removable: nothing the connection can do about it.
      }
    });
  }

  /** Completes once every session write started before it has finished. */
  settled(): Promise<void> {
    return this.writes.run(async () => {});
  }

  private filePath(): string {
    return join(this.directories.support, keeperFileName);
  }
}
