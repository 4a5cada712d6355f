// Checking and encoding a backup decodes every payload and parses every
// routing profile, so it runs on a worker thread of its own, one per backup,
// which receives its own copy of the document.

import { Worker } from "node:worker_threads";
import type { BackupDocument } from "../../../core/backup/backup_document.ts";
import { StateError } from "../../../core/errors/index.ts";
import { backupContentChecks } from "./backup_checks.ts";
import { type EncodeReply, errorFromWire } from "./backup_wire.ts";

/** Validates, then encodes: the work the worker does. */
export function _encode(document: BackupDocument): Uint8Array {
  document.validate(backupContentChecks);
  return document.encode();
}

const workerUrl = new URL("./backup_worker_boot.mjs", import.meta.url);

/** `_encode` of the document on a new worker thread; its failure comes back with its kind. */
export function encodeOnWorker(document: BackupDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { workerData: document.fields() });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      worker.terminate().catch(() => {});
    };
    worker.once("message", (reply: EncodeReply) =>
      settle(() => {
        if (reply.ok) resolve(new Uint8Array(reply.bytes));
        else reject(errorFromWire(reply.error));
      }),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", () =>
      settle(() => reject(new StateError("Backup worker stopped before answering"))),
    );
  });
}
