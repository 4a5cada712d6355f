// The backup worker: rebuilds the document it was handed, checks and encodes
// it, and answers once with the bytes or the failure.

import { parentPort, workerData } from "node:worker_threads";
import { BackupDocument, type BackupDocumentFields } from "../../../core/backup/backup_document.ts";
import { StateError } from "../../../core/errors/index.ts";
import { _encode } from "./backup_encoder.ts";
import { type EncodeReply, errorToWire } from "./backup_wire.ts";

const port = parentPort;
if (port === null) throw new StateError("The backup worker must run on a worker thread");

let reply: EncodeReply;
try {
  const bytes = _encode(new BackupDocument(workerData as BackupDocumentFields));
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  reply = { ok: true, bytes: buffer as ArrayBuffer };
} catch (error) {
  reply = { ok: false, error: errorToWire(error) };
}
port.postMessage(reply, reply.ok ? [reply.bytes] : []);
