// The device's QR facility for image files: PNG and JPEG pictures are decoded
// to pixels here and searched for a QR code with jsqr. Other barcode formats
// are not read.

import { readFile } from "node:fs/promises";
import jpeg from "jpeg-js";
import jsqr from "jsqr";
import { PNG } from "pngjs";
import { FileSystemError, FormatError } from "../../../core/errors/index.ts";
import type { QrImageScanner } from "./share_service.ts";

interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

// jsqr is CommonJS: its function is the module's default member.
const jsQR = jsqr.default;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Larger pictures are refused before their pixels are allocated (about 1 GiB of RGBA). */
const maxPixels = 256 * 1024 * 1024;

function decodePixels(bytes: Buffer): Pixels {
  try {
    if (bytes.subarray(0, 8).equals(pngSignature)) {
      const png = PNG.sync.read(bytes);
      return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxPixels / 1_000_000,
        maxMemoryUsageInMB: 1100,
      });
      return { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height };
    }
  } catch (error) {
    throw new FormatError(`The image cannot be read: ${(error as Error).message ?? error}`);
  }
  throw new FormatError("The image is neither PNG nor JPEG");
}

/** A one-shot scanner: each analysis reads the file anew. */
export class QrImageReader implements QrImageScanner {
  private disposed = false;

  async analyzeImage(path: string): Promise<readonly string[] | undefined> {
    if (this.disposed) throw new FormatError("The scanner was released");
    const bytes = await readFile(path).catch((error: unknown) => {
      throw FileSystemError.isNodeError(error) ? FileSystemError.fromNode(error) : error;
    });
    const pixels = decodePixels(bytes);
    const code = jsQR(pixels.data, pixels.width, pixels.height, {
      inversionAttempts: "attemptBoth",
    });
    return code === null ? undefined : [code.data];
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
