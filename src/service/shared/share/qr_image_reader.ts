// The device's QR facility for image files: PNG and JPEG pictures are sized
// from their headers, then decoded to pixels and searched for a QR code with
// jsqr. Decoding a large picture takes seconds and hundreds of megabytes, so
// it runs in a child process of its own, one picture at a time, with a heap
// limit: the event loop stays free for the screens, and the memory goes back
// when the process ends. Other barcode formats are not read.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import jsqr from "jsqr";
import {
  ArgumentError,
  FileSystemError,
  FormatError,
  StateError,
} from "../../../core/errors/index.ts";
import { childAnswer } from "../../../core/tools/child_answer.ts";
import { CommandSerialExecutor } from "../command_serial_executor/command_serial_executor.ts";
import {
  maxPicturePixels,
  type PictureHeader,
  PictureTooLarge,
  sizedPicture,
  unreadablePicture,
} from "./picture_header.ts";
import { type Pixels, pngPixels } from "./png_pixels.ts";

/** A one-shot scanner of the platform's QR facility. */
export interface QrImageScanner {
  /** The raw texts of the codes in the image, in the facility's order; none when it finds none. */
  analyzeImage(path: string): Promise<readonly string[] | undefined>;
  dispose(): Promise<void>;
}

/** What the worker answers: the codes' texts, or the reader's failure text and whether it was size. */
export type QrWorkerReply =
  | { readonly ok: true; readonly codes: string[] }
  | { readonly ok: false; readonly tooLarge: boolean; readonly message: string };

// jsqr is CommonJS: its function is the module's default member.
const jsQR = jsqr.default;

const workerFile = fileURLToPath(new URL("./qr_image_worker_boot.mjs", import.meta.url));

/**
 * The worker's heap limit. A colour JPEG at the pixel limit keeps about 450 MiB
 * of small objects on the heap while it decodes (one of four components about
 * 600 MiB); a PNG keeps its pixels outside the heap.
 */
export const qrWorkerHeapMb = 1024;

/**
 * What the JPEG decoder may account for: at the pixel limit, four
 * components' blocks (16 bytes a pixel) and lines (4), and the RGBA picture
 * (4), with room for blocks padded to whole units. Its own limit must never
 * refuse a picture that the pixel limit takes.
 */
const jpegMemoryMb = Math.ceil((maxPicturePixels * 26) / (1024 * 1024));

/** The JPEG decoder's refusals of a picture too large for it, and a failed allocation. */
const decoderOutOfMemory = /maxMemoryUsageInMB|maxResolutionInMP|Could not allocate enough memory/;

function rgba(data: Uint8Array): Uint8ClampedArray {
  return new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
}

function jpegPixels(bytes: Uint8Array): Pixels {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxPicturePixels / 1_000_000,
      maxMemoryUsageInMB: jpegMemoryMb,
    });
    return { data: rgba(image.data), width: image.width, height: image.height };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof RangeError || decoderOutOfMemory.test(message)) {
      throw new PictureTooLarge(`The image cannot be read: ${message}`);
    }
    throw unreadablePicture(message);
  }
}

function decodePixels(bytes: Uint8Array, header: PictureHeader): Pixels {
  return header.format === "png" ? pngPixels(bytes, header) : jpegPixels(bytes);
}

/** The texts of the QR codes in a picture's bytes. */
export function readQrCodes(bytes: Uint8Array): string[] {
  const pixels = decodePixels(bytes, sizedPicture(bytes));
  const code = jsQR(pixels.data, pixels.width, pixels.height, {
    inversionAttempts: "attemptBoth",
  });
  return code === null ? [] : [code.data];
}

/**
 * `readQrCodes` as the worker answers it. A picture that needs more memory
 * than there is counts as too large, never as one without a code.
 */
export function qrWorkerReply(bytes: Uint8Array): QrWorkerReply {
  try {
    return { ok: true, codes: readQrCodes(bytes) };
  } catch (error) {
    if (error instanceof FormatError) {
      return { ok: false, tooLarge: error instanceof PictureTooLarge, message: error.message };
    }
    const tooLarge = error instanceof RangeError;
    return { ok: false, tooLarge, message: unreadablePicture(String(error)).message };
  }
}

/** Whether a worker that ended without answering ran out of memory. */
function outOfMemory(stderr: string, signal: NodeJS.Signals | null): boolean {
  // V8 at the heap limit, or the system's out-of-memory killer.
  return stderr.includes("JavaScript heap out of memory") || signal === "SIGKILL";
}

/** `readQrCodes` of the file in a new worker process. */
async function readOnWorker(path: string, heapMb: number): Promise<string[]> {
  const reply = await childAnswer<QrWorkerReply>(
    workerFile,
    [path],
    [`--max-old-space-size=${heapMb}`],
    ({ code, signal, stderr }) =>
      outOfMemory(stderr, signal)
        ? new PictureTooLarge("The image cannot be read: the reader ran out of memory")
        : new StateError(`The picture reader stopped before answering (${signal ?? code})`),
  );
  if (reply.ok) return reply.codes;
  throw reply.tooLarge ? new PictureTooLarge(reply.message) : new FormatError(reply.message);
}

export interface QrPictureDecoderOptions {
  /** The worker's heap limit in MiB; `qrWorkerHeapMb` by default. */
  readonly heapMb?: number;
}

/**
 * The device's picture decoding, shared by its scanners: a picture whose
 * header is refused fails at once; the others are decoded one at a time.
 */
export class QrPictureDecoder {
  private readonly queue = new CommandSerialExecutor();
  private readonly heapMb: number;

  constructor(options: QrPictureDecoderOptions = {}) {
    const heapMb = options.heapMb ?? qrWorkerHeapMb;
    if (!Number.isInteger(heapMb) || heapMb <= 0) {
      throw new ArgumentError("heapMb must be a whole number of MiB above 0", "heapMb", heapMb);
    }
    this.heapMb = heapMb;
  }

  async codesOf(path: string): Promise<string[]> {
    const bytes = await readFile(path).catch((error: unknown) => {
      throw FileSystemError.isNodeError(error) ? FileSystemError.fromNode(error) : error;
    });
    sizedPicture(bytes);
    return this.queue.run(() => readOnWorker(path, this.heapMb));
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
