// The device's QR facility for image files: PNG and JPEG pictures are sized
// from their headers, then decoded to pixels and searched for a QR code with
// jsqr. Decoding a large picture takes seconds, so it runs on a worker thread,
// one picture at a time, and the event loop stays free for the screens. Other
// barcode formats are not read.

import { readFile } from "node:fs/promises";
import jpeg from "jpeg-js";
import jsqr from "jsqr";
import { PNG } from "pngjs";
import { FileSystemError, FormatError } from "../../../core/errors/index.ts";
import { workerAnswer } from "../../../core/tools/worker_answer.ts";
import { CommandSerialExecutor } from "../command_serial_executor/command_serial_executor.ts";
import {
  checkPngInflation,
  maxPicturePixels,
  type PictureHeader,
  sizedPicture,
  unreadablePicture,
} from "./picture_header.ts";

/** A one-shot scanner of the platform's QR facility. */
export interface QrImageScanner {
  /** The raw texts of the codes in the image, in the facility's order; none when it finds none. */
  analyzeImage(path: string): Promise<readonly string[] | undefined>;
  dispose(): Promise<void>;
}

interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** What the worker answers: the codes' texts, or the reader's failure text. */
export type QrWorkerReply =
  | { readonly ok: true; readonly codes: string[] }
  | { readonly ok: false; readonly message: string };

// jsqr is CommonJS: its function is the module's default member.
const jsQR = jsqr.default;

const workerUrl = new URL("./qr_image_worker_boot.mjs", import.meta.url);

function rgba(data: Uint8Array): Uint8ClampedArray {
  return new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
}

function decodePixels(bytes: Uint8Array, header: PictureHeader): Pixels {
  try {
    if (header.format === "png") {
      checkPngInflation(bytes, header);
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { data: rgba(png.data), width: png.width, height: png.height };
    }
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxPicturePixels / 1_000_000,
      maxMemoryUsageInMB: 1100,
    });
    return { data: rgba(image.data), width: image.width, height: image.height };
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw unreadablePicture((error as Error).message ?? String(error));
  }
}

/** The texts of the QR codes in a picture's bytes: the worker's work. */
export function readQrCodes(bytes: Uint8Array): string[] {
  const pixels = decodePixels(bytes, sizedPicture(bytes));
  const code = jsQR(pixels.data, pixels.width, pixels.height, {
    inversionAttempts: "attemptBoth",
  });
  return code === null ? [] : [code.data];
}

/** `readQrCodes` of the file on a new worker thread. */
async function readOnWorker(path: string): Promise<string[]> {
  let reply: QrWorkerReply;
  try {
    reply = await workerAnswer<QrWorkerReply>(workerUrl, { workerData: path }, () =>
      unreadablePicture("the reader stopped"),
    );
  } catch (error) {
    throw error instanceof FormatError ? error : unreadablePicture((error as Error).message);
  }
  if (!reply.ok) throw new FormatError(reply.message);
  return reply.codes;
}

/**
 * The device's picture decoding, shared by its scanners: a picture whose
 * header is refused fails at once; the others are decoded one at a time.
 */
export class QrPictureDecoder {
  private readonly queue = new CommandSerialExecutor();

  async codesOf(path: string): Promise<string[]> {
    const bytes = await readFile(path).catch((error: unknown) => {
      throw FileSystemError.isNodeError(error) ? FileSystemError.fromNode(error) : error;
    });
    sizedPicture(bytes);
    return this.queue.run(() => readOnWorker(path));
  }
}

/** A one-shot scanner: each analysis reads the file anew. */
export class QrImageReader implements QrImageScanner {
  private disposed = false;

  constructor(private readonly decoder: QrPictureDecoder) {}

  async analyzeImage(path: string): Promise<readonly string[] | undefined> {
    if (this.disposed) throw new FormatError("The scanner was released");
    const codes = await this.decoder.codesOf(path);
    return codes.length === 0 ? undefined : codes;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
