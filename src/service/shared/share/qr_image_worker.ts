// The picture reading worker: reads the image file it was handed and answers
// once with the texts of its QR codes, or with the reader's failure.

import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { FormatError, StateError } from "../../../core/errors/index.ts";
import { unreadablePicture } from "./picture_header.ts";
import { type QrWorkerReply, readQrCodes } from "./qr_image_reader.ts";

const port = parentPort;
if (port === null) throw new StateError("The picture reading worker must run on a worker thread");

let reply: QrWorkerReply;
try {
  reply = { ok: true, codes: readQrCodes(await readFile(workerData as string)) };
} catch (error) {
  const failure = error instanceof FormatError ? error : unreadablePicture(String(error));
  reply = { ok: false, message: failure.message };
}
port.postMessage(reply);
