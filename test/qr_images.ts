// QR pictures for tests: a code drawn black on white into grey pixels, then
// written as PNG, JPEG or one frame of a Y4M video (a fake camera's feed);
// and pictures whose headers claim more than their few bytes.
import { crc32, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { adam7Passes } from "../src/service/shared/share/picture_header.ts";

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
