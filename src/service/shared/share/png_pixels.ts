// A PNG's pixels as RGBA for the QR search. The image data is inflated once
// into a buffer of exactly the size the header gives (data that inflates to
// more is refused, interlaced or not), its rows are unfiltered where they lie,
// and each row is written into the picture: the inflated data and the picture
// are all the memory a PNG costs.

import { crc32, inflateSync } from "node:zlib";
import { type PictureHeader, pngChannels, unreadablePicture } from "./picture_header.ts";

export interface Pixels {
  /** RGBA, four bytes a pixel, rows top to bottom. */
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

type PngHeader = Extract<PictureHeader, { readonly format: "png" }>;

/** The bit depths each colour type allows. */
const pngDepths: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** The seven passes of an interlaced PNG: each one's first column and row, and its steps across and down. */
export const adam7Passes = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Pass {
  readonly left: number;
  readonly top: number;
  readonly across: number;
  readonly down: number;
  readonly columns: number;
  readonly rows: number;
  /** Bytes of one row, its filter byte not counted. */
  readonly stride: number;
}

function passesOf(header: PngHeader, bitsPerPixel: number): Pass[] {
  const { width, height } = header;
  const grid = header.interlaced ? adam7Passes : ([[0, 0, 1, 1]] as const);
  const passes: Pass[] = [];
  for (const [left, top, across, down] of grid) {
    const columns = Math.ceil((width - left) / across);
    const rows = Math.ceil((height - top) / down);
    if (columns <= 0 || rows <= 0) continue;
    const stride = Math.ceil((columns * bitsPerPixel) / 8);
    passes.push({ left, top, across, down, columns, rows, stride });
  }
  return passes;
}

interface Chunks {
  readonly data: Uint8Array[];
  readonly palette: Uint8Array | undefined;
}

/** The image data and palette chunks, each checked against its CRC, up to IEND. */
function pngChunks(bytes: Uint8Array): Chunks {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const data: Uint8Array[] = [];
  let palette: Uint8Array | undefined;
  for (let at = 8; ; ) {
    if (at + 12 > bytes.length) throw unreadablePicture("the PNG ends before its IEND chunk");
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) throw unreadablePicture("the PNG ends inside a chunk");
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (crc32(bytes.subarray(at + 4, end - 4)) !== view.getUint32(end - 4)) {
      throw unreadablePicture(`the PNG's ${type} chunk is damaged`);
    }
    const body = bytes.subarray(at + 8, end - 4);
    if (type === "IEND") return { data, palette };
    if (type === "IDAT") data.push(body);
    if (type === "PLTE") palette = body;
    at = end;
  }
}

/**
 * The image data inflated, refused unless it comes to exactly `size` bytes.
 * It is written into one buffer of `capacity` bytes, which the answer is the
 * start of when the buffer is its own.
 */
function inflated(data: Uint8Array[], size: number, capacity: number): Buffer {
  let out: Buffer;
  try {
    // One output chunk larger than the data: it is the buffer given back, not a copy.
    out = inflateSync(Buffer.concat(data), { maxOutputLength: size, chunkSize: capacity });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw unreadablePicture("its image data is larger than its size");
    }
    throw unreadablePicture((error as Error).message);
  }
  if (out.length < size) throw unreadablePicture("its image data is smaller than its size");
  return out;
}

/** Calls `visit` with each row's first byte after its filter byte, last row first when `backward`. */
function eachRow(
  passes: readonly Pass[],
  backward: boolean,
  visit: (at: number, pass: Pass, row: number) => void,
): void {
  const starts: number[] = [];
  let start = 0;
  for (const pass of passes) {
    starts.push(start);
    start += pass.rows * (pass.stride + 1);
  }
  for (let step = 0; step < passes.length; step++) {
    const index = backward ? passes.length - 1 - step : step;
    const pass = passes[index] as Pass;
    const first = (starts[index] ?? 0) + 1;
    for (let row = backward ? pass.rows - 1 : 0; backward ? row >= 0 : row < pass.rows; ) {
      visit(first + row * (pass.stride + 1), pass, row);
      row += backward ? -1 : 1;
    }
  }
}

/** Undoes one row's filter where it lies; `above` is the row before in its pass, or -1. */
function unfilterRow(data: Buffer, at: number, above: number, stride: number, step: number): void {
  const filter = data[at - 1];
  const end = at + stride;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = at + step; i < end; i++) data[i] = (data[i] ?? 0) + (data[i - step] ?? 0);
      return;
    case 2:
      if (above < 0) return;
      for (let i = 0; i < stride; i++) data[at + i] = (data[at + i] ?? 0) + (data[above + i] ?? 0);
      return;
    case 3:
      for (let i = 0; i < stride; i++) {
        const left = i >= step ? (data[at + i - step] ?? 0) : 0;
        const up = above < 0 ? 0 : (data[above + i] ?? 0);
        data[at + i] = (data[at + i] ?? 0) + ((left + up) >> 1);
      }
      return;
    case 4:
      for (let i = 0; i < stride; i++) {
        const left = i >= step ? (data[at + i - step] ?? 0) : 0;
        const up = above < 0 ? 0 : (data[above + i] ?? 0);
        const corner = i >= step && above >= 0 ? (data[above + i - step] ?? 0) : 0;
        data[at + i] = (data[at + i] ?? 0) + paeth(left, up, corner);
      }
      return;
    default:
      throw unreadablePicture(`a row of the PNG has the unknown filter ${filter}`);
  }
}

/** PNG's filter 4: of the bytes left, above and above-left, the one nearest their estimate. */
export function paeth(left: number, up: number, corner: number): number {
  const estimate = left + up - corner;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toCorner = Math.abs(estimate - corner);
  if (toLeft <= toUp && toLeft <= toCorner) return left;
  return toUp <= toCorner ? up : corner;
}

/**
 * Writes one unfiltered row's pixels into the picture: grey, palette
 * entries and colours as RGB, alpha left opaque (the QR search does not
 * look at it), 16-bit samples by their high byte. Each pixel's samples are
 * read before it is written, so the picture may lie over the rows: it is
 * written from its last pixel back where it takes more room than the rows.
 */
function writeRow(
  row: Uint8Array,
  at: number,
  header: PngHeader,
  palette: Uint8Array | undefined,
  pixels: Uint8ClampedArray,
  target: { readonly firstPixel: number; readonly columns: number; readonly across: number },
  backward: boolean,
): void {
  const { colourType, bitDepth } = header;
  const bytes = bitDepth >> 3;
  const sampleBytes = (pngChannels[colourType] ?? 1) * bytes;
  const levels = (1 << bitDepth) - 1;
  const colour = colourType === 2 || colourType === 6;
  if (colourType === 3 && palette === undefined) throw unreadablePicture("the PNG has no palette");
  const { firstPixel, columns, across } = target;
  for (let step = 0; step < columns; step++) {
    const column = backward ? columns - 1 - step : step;
    const sample = at + column * sampleBytes;
    let red: number;
    if (bitDepth < 8) {
      const bit = column * bitDepth;
      red = ((row[at + (bit >> 3)] ?? 0) >> (8 - bitDepth - (bit & 7))) & levels;
      if (colourType !== 3) red = Math.round((red * 255) / levels);
    } else {
      red = row[sample] ?? 0;
    }
    let green = red;
    let blue = red;
    if (palette !== undefined && colourType === 3) {
      const entry = red * 3;
      if (entry + 2 >= palette.length)
        throw unreadablePicture("a pixel is not in the PNG's palette");
      red = palette[entry] ?? 0;
      green = palette[entry + 1] ?? 0;
      blue = palette[entry + 2] ?? 0;
    } else if (colour) {
      green = row[sample + bytes] ?? 0;
      blue = row[sample + 2 * bytes] ?? 0;
    }
    const out = (firstPixel + column * across) * 4;
    pixels[out] = red;
    pixels[out + 1] = green;
    pixels[out + 2] = blue;
    pixels[out + 3] = 255;
  }
}

/**
 * The RGBA pixels of a PNG whose header was read and sized. A plain PNG's
 * picture is written over its own inflated rows once they are all
 * unfiltered; an interlaced one's passes go to a picture of their own.
 */
export function pngPixels(bytes: Uint8Array, header: PngHeader): Pixels {
  const { width, height, colourType, bitDepth } = header;
  if (!pngDepths[colourType]?.includes(bitDepth)) {
    throw unreadablePicture(`the PNG has the unknown bit depth ${bitDepth}`);
  }
  const bitsPerPixel = (pngChannels[colourType] ?? 1) * bitDepth;
  const passes = passesOf(header, bitsPerPixel);
  const chunks = pngChunks(bytes);
  const size = passes.reduce((total, pass) => total + pass.rows * (1 + pass.stride), 0);
  const pictureBytes = width * height * 4;
  // zlib takes no smaller chunk than 64 bytes.
  const capacity = Math.max(size, header.interlaced ? 0 : pictureBytes, 63) + 1;
  const data = inflated(chunks.data, size, capacity);
  const step = Math.max(1, bitsPerPixel >> 3);
  eachRow(passes, false, (at, pass, row) => {
    unfilterRow(data, at, row === 0 ? -1 : at - pass.stride - 1, pass.stride, step);
  });
  // A small buffer may be a slice of a pool that other buffers share.
  const inPlace =
    !header.interlaced && data.byteOffset === 0 && data.buffer.byteLength === capacity;
  const pixels = inPlace
    ? new Uint8ClampedArray(data.buffer, 0, pictureBytes)
    : new Uint8ClampedArray(pictureBytes);
  // Rows of fewer than four bytes a pixel take more room as a picture: they are written last first.
  const backward = inPlace && bitsPerPixel < 32;
  eachRow(passes, backward, (at, pass, row) => {
    const firstPixel = (pass.top + row * pass.down) * width + pass.left;
    const target = { firstPixel, columns: pass.columns, across: pass.across };
    writeRow(data, at, header, chunks.palette, pixels, target, backward);
  });
  return { data: pixels, width, height };
}
