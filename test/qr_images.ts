// Pictures for tests: a code drawn black on white into grey pixels, then
// written as PNG, JPEG or one frame of a Y4M video (a fake camera's feed);
// PNGs of every layout written by hand; and pictures whose few bytes make or
// claim millions of pixels.
import { once } from "node:events";
import { crc32, createDeflate, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { adam7Passes, paeth } from "../src/service/shared/share/png_pixels.ts";

/** A grey picture (one byte per pixel, 255 white) with the code in its centre. */
export function qrLuma(text: string, width: number, height: number): Uint8Array {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const cells = modules.size + 8;
  const scale = Math.floor(Math.min(width, height) / cells);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const pixels = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + column * scale;
        pixels.fill(0, start, start + scale);
      }
    }
  }
  return pixels;
}

function rgba(luma: Uint8Array): Buffer {
  const out = Buffer.alloc(luma.length * 4);
  luma.forEach((value, index) => {
    out.fill(value, index * 4, index * 4 + 3);
    out[index * 4 + 3] = 255;
  });
  return out;
}

export function qrPng(text: string, size = 300): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data = rgba(qrLuma(text, size, size));
  return PNG.sync.write(png);
}

export function qrJpeg(text: string, size = 300): Buffer {
  const data = rgba(qrLuma(text, size, size));
  return Buffer.from(jpeg.encode({ data, width: size, height: size }, 90).data);
}

/** A white picture without any code. */
export function blankPng(size = 64): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data = Buffer.alloc(size * size * 4, 255);
  return PNG.sync.write(png);
}

/** A one-frame Y4M video (4:2:0) showing the code; Chromium's fake camera plays it in a loop. */
export function qrY4m(text: string, width = 640, height = 480): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, qrLuma(text, width, height), chroma]);
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const framed = Buffer.alloc(body.length + 8);
  framed.writeUInt32BE(data.length, 0);
  body.copy(framed, 4);
  framed.writeUInt32BE(crc32(body), body.length + 4);
  return framed;
}

/** The code in a grey PNG of 1 or 8 bits per pixel, interlaced (Adam7), written by hand. */
export function interlacedQrPng(text: string, size: number, depth: 1 | 8): Buffer {
  const luma = qrLuma(text, size, size);
  const rows: Buffer[] = [];
  for (const [left, top, across, down] of adam7Passes) {
    const columns = Math.ceil((size - left) / across);
    if (columns <= 0) continue;
    for (let y = top; y < size; y += down) {
      const row = Buffer.alloc(1 + Math.ceil((columns * depth) / 8));
      for (let column = 0; column < columns; column++) {
        const value = luma[y * size + left + column * across] ?? 0;
        const at = 1 + (depth === 8 ? column : column >> 3);
        if (depth === 8) row[at] = value;
        else if (value > 127) row[at] = (row[at] ?? 0) | (0x80 >> (column & 7));
      }
      rows.push(row);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = depth;
  header[12] = 1;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * A black PNG of one bit per pixel, written by hand: a few kilobytes for
 * millions of pixels. Its image data inflates to `dataBytes` zero bytes, by
 * default what a plain (not interlaced) picture of its size holds.
 */
export function blackBitPng(
  width: number,
  height: number,
  options: { readonly interlaced?: boolean; readonly dataBytes?: number } = {},
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  header[12] = options.interlaced ? 1 : 0;
  const dataBytes = options.dataBytes ?? (Math.ceil(width / 8) + 1) * height;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.alloc(dataBytes), { level: 9 })),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/** A JPEG whose frame header (SOF0) claims `width` × `height`; its data stays the code's. */
export function claimingJpeg(width: number, height: number): Buffer {
  const bytes = qrJpeg("claims", 64);
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

function jpegSegment(marker: number, body: readonly number[] | Uint8Array): Buffer {
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xff00 | marker, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  segment.set(body, 4);
  return segment;
}

/**
 * A grey baseline JPEG of `width` × `height` pixels, written by hand: every
 * block is plain mid-grey at two bits, so a few hundred kilobytes make tens
 * of millions of pixels. Its Huffman tables stand before its frame header,
 * as some encoders write them.
 */
export function greyJpeg(width: number, height: number): Buffer {
  // One code each, "0": the DC difference 0, and the end of the block.
  const table = (tableClass: number) => [tableClass << 4, 1, ...new Array(15).fill(0), 0];
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xdb, [0, ...new Array(64).fill(1)]),
    jpegSegment(0xc4, table(0)),
    jpegSegment(0xc4, table(1)),
    jpegSegment(0xc0, frame),
    jpegSegment(0xda, [1, 1, 0x00, 0, 63, 0]),
    Buffer.alloc(Math.ceil(blocks / 4)),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export interface PngLayout {
  readonly width: number;
  readonly height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  readonly colourType: 0 | 2 | 3 | 4 | 6;
  readonly bitDepth: 1 | 2 | 4 | 8 | 16;
  readonly interlaced?: boolean;
  /** RGB triples; written as the PLTE chunk when given. */
  readonly palette?: Uint8Array;
}

/** Predicts a byte from the one to its left, the one above and the one above that: PNG's filters 1 to 4. */
function pngPredict(filter: number, left: number, up: number, corner: number): number {
  if (filter === 1) return left;
  if (filter === 2) return up;
  if (filter === 3) return (left + up) >> 1;
  return filter === 4 ? paeth(left, up, corner) : 0;
}

/**
 * A PNG written by hand, sample by sample: `sample(x, y, channel)` gives each
 * sample's value at the layout's depth. Rows take the five filters in turn.
 */
export function pngOf(
  layout: PngLayout,
  sample: (x: number, y: number, channel: number) => number,
): Buffer {
  const { width, height, colourType, bitDepth } = layout;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  const bits = channels * bitDepth;
  const step = Math.max(1, bits >> 3);
  const grid = layout.interlaced ? adam7Passes : ([[0, 0, 1, 1]] as const);
  const rows: Buffer[] = [];
  let filter = 0;
  for (const [left, top, across, down] of grid) {
    const columns = Math.ceil((width - left) / across);
    if (columns <= 0) continue;
    let above: Buffer | undefined;
    for (let y = top; y < height; y += down) {
      const raw = Buffer.alloc(Math.ceil((columns * bits) / 8));
      for (let column = 0; column < columns; column++) {
        for (let channel = 0; channel < channels; channel++) {
          const value = sample(left + column * across, y, channel);
          const bit = (column * channels + channel) * bitDepth;
          if (bitDepth === 16) raw.writeUInt16BE(value, bit >> 3);
          else raw[bit >> 3] = (raw[bit >> 3] ?? 0) | (value << (8 - bitDepth - (bit & 7)));
        }
      }
      const row = Buffer.alloc(raw.length + 1);
      row[0] = filter;
      raw.forEach((value, i) => {
        const prediction = pngPredict(
          filter,
          i >= step ? (raw[i - step] ?? 0) : 0,
          above?.[i] ?? 0,
          i >= step ? (above?.[i - step] ?? 0) : 0,
        );
        row[i + 1] = value - prediction;
      });
      rows.push(row);
      above = raw;
      filter = (filter + 1) % 5;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colourType;
  header[12] = layout.interlaced ? 1 : 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    ...(layout.palette === undefined ? [] : [pngChunk("PLTE", layout.palette)]),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/** The JPEG with its frame header moved after the other segments before its scan: its Huffman tables come first. */
export function tablesBeforeFrame(picture: Buffer): Buffer {
  const segments: Buffer[] = [];
  let at = 2;
  while (picture[at + 1] !== 0xda) {
    const end = at + 2 + picture.readUInt16BE(at + 2);
    segments.push(picture.subarray(at, end));
    at = end;
  }
  const frame = segments.filter((segment) => segment[1] === 0xc0);
  const others = segments.filter((segment) => segment[1] !== 0xc0);
  return Buffer.concat([picture.subarray(0, 2), ...others, ...frame, picture.subarray(at)]);
}

/** The code in an RGBA PNG of `size` × `size` pixels, deflated row by row: only its grey picture is held. */
export async function largeQrPng(text: string, size: number): Promise<Buffer> {
  const luma = qrLuma(text, size, size);
  const deflate = createDeflate();
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  // Filter 0, then opaque white.
  const row = Buffer.alloc(1 + size * 4, 255).fill(0, 0, 1);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const value = luma[y * size + x] ?? 0;
      row[1 + x * 4] = row[2 + x * 4] = row[3 + x * 4] = value;
    }
    if (!deflate.write(Buffer.from(row))) await once(deflate, "drain");
  }
  deflate.end();
  await once(deflate, "end");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", Buffer.concat(parts)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}
