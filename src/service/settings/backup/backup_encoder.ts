// Checking and encoding a backup decodes every payload and parses every
// routing profile, so it runs on a worker thread of its own, one per backup,
// which receives its own copy of the document.

import type { BackupDocument } from "../../../core/backup/backup_document.ts";
import { StateError } from "../../../core/errors/index.ts";
import { workerAnswer } from "../../../core/tools/worker_answer.ts";
import { backupContentChecks } from "./backup_checks.ts";
import { type EncodeReply, errorFromWire } from "./backup_wire.ts";

/** Validates, then encodes: the work the worker does. */
export function _encode(document: BackupDocument): Uint8Array {
  document.validate(backupContentChecks);
  return document.encode();
}

const workerUrl = new URL("./backup_worker_boot.mjs", import.meta.url);

/** `_encode` of the document on a new worker thread; its failure comes back with its kind. */
export async function encodeOnWorker(document: BackupDocument): Promise<Uint8Array> {
  const reply = await workerAnswer<EncodeReply>(
    workerUrl,
    { workerData: document.fields() },
    () => new StateError("Backup worker stopped before answering"),
  );
  if (reply.ok) return new Uint8Array(reply.bytes);
  throw errorFromWire(reply.error);
}
