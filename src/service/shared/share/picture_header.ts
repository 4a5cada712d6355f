// A picture's size from its header bytes, read before any pixel is made: a
// few kilobytes of compressed data can claim billions of pixels, and the
// decoders allocate what the header claims.

import { FormatError } from "../../../core/errors/index.ts";

/** Larger pictures are refused before their pixels are made: a phone camera's full picture. */
export const maxPicturePixels = 50 * 1024 * 1024;

export type PictureHeader =
  | {
      readonly format: "png";
      readonly width: number;
      readonly height: number;
      /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
      readonly colourType: number;
      readonly bitDepth: number;
      readonly interlaced: boolean;
    }
  | { readonly format: "jpeg"; readonly width: number; readonly height: number };

/** The reader's failure for a picture it cannot read, with the reason. */
export function unreadablePicture(reason: string): FormatError {
  return new FormatError(`The image cannot be read: ${reason}`);
}

/** A picture larger than the reader takes: too many bytes or pixels, or more memory than it has. */
export class PictureTooLarge extends FormatError {}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Samples per pixel of each PNG colour type: grey, RGB, palette, grey and alpha, RGBA. */
export const pngChannels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The header of a PNG or JPEG picture whose pixels are within the limit.
 * Throws the reader's format error for another kind of file, a header that
 * cannot be read, or too many pixels.
 */
export function sizedPicture(bytes: Uint8Array): PictureHeader {
  const header = readPictureHeader(bytes);
  if (header.width * header.height > maxPicturePixels) {
    throw new PictureTooLarge(
      `The image cannot be read: ${header.width} × ${header.height} pixels are too many`,
    );
  }
  return header;
}

function readPictureHeader(bytes: Uint8Array): PictureHeader {
  if (pngSignature.every((byte, index) => bytes[index] === byte)) return pngHeader(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  throw new FormatError("The image is neither PNG nor JPEG");
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The first chunk of a PNG is its IHDR: width, height, bit depth, colour type, ..., interlace. */
function pngHeader(bytes: Uint8Array): PictureHeader {
  const data = view(bytes);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (bytes.length < 29 || data.getUint32(8) !== 13 || type !== "IHDR") {
    throw unreadablePicture("the PNG has no IHDR header");
  }
  const colourType = data.getUint8(25);
  if (pngChannels[colourType] === undefined) {
    throw unreadablePicture("the PNG has an unknown colour type");
  }
  return {
    format: "png",
    width: data.getUint32(16),
    height: data.getUint32(20),
    colourType,
    bitDepth: data.getUint8(24),
    interlaced: data.getUint8(28) === 1,
  };
}

/** The JPEG's first frame header (SOFn), found by walking the segments before it. */
function jpegHeader(bytes: Uint8Array): PictureHeader {
  const data = view(bytes);
  let at = 2;
  while (at + 1 < bytes.length) {
    if (data.getUint8(at) !== 0xff) break;
    const marker = data.getUint8(at + 1);
    at += 2;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at -= 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // The image data or its end came before any frame.
    if (marker === 0xda || marker === 0xd9 || at + 2 > bytes.length) break;
    const length = data.getUint16(at);
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      if (length < 7 || at + 7 > bytes.length) break;
      return { format: "jpeg", height: data.getUint16(at + 3), width: data.getUint16(at + 5) };
    }
    at += length;
  }
  throw unreadablePicture("the JPEG has no frame header");
}
