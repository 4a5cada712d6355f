// QR pictures for tests: a code drawn black on white into grey pixels, then
// written as PNG, JPEG or one frame of a Y4M video (a fake camera's feed).
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import QRCode from "qrcode";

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
