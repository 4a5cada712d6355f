// The database passphrase: held in memory only, never written to storage.

import type { BinaryMessenger } from "../../core/host_channel/binary_messenger.ts";
import { providerChannels } from "../../core/host_channel/channels.ts";
import { MethodChannel } from "../../core/host_channel/method_channel.ts";

let key: string | null = null;

/** The passphrase the host gave at start-up, or null when it gave none. */
export function databaseKey(): string | null {
  return key;
}

/** Sets the passphrase; the start-up's key loading (and tests) only. */
export function setDatabaseKey(value: string | null): void {
  key = value;
}

/**
 * Asks the host's vault for the passphrase. Any failure (no handler, a
 * platform error, an answer that is not text) leaves it null; never throws.
 */
export async function loadDatabaseKey(messenger: BinaryMessenger): Promise<void> {
  const { vault } = providerChannels;
  try {
    const answer = await new MethodChannel(vault.name, messenger).invokeMethod(vault.methods.dbKey);
    key = typeof answer === "string" ? answer : null;
  } catch {
    key = null;
  }
}
