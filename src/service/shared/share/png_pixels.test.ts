import { crc32 } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { type PngLayout, pngOf } from "../../../../test/qr_images.ts";
import { FormatError } from "../../../core/errors/index.ts";
import { sizedPicture } from "./picture_header.ts";
import { pngPixels } from "./png_pixels.ts";

/** The RGB samples of RGBA pixels: what the QR search reads. */
function rgb(rgba: ArrayLike<number>): number[] {
  return Array.from(rgba).filter((_, index) => index % 4 !== 3);
}

function decoded(png: Buffer): number[] {
  const header = sizedPicture(png);
  if (header.format !== "png") throw new Error("not a PNG");
  return rgb(pngPixels(png, header).data);
}

/** Sample values that spread over the depth's range and differ from row to row. */
const noise = (depth: number) => (x: number, y: number, channel: number) => {
  const value =
    (x * 7 + y * 13 + channel * 101 + ((x * y) % 17)) % (depth === 16 ? 256 : 1 << depth);
  // A 16-bit sample repeats its byte, so that scaling it to 8 bits is exact.
  return depth === 16 ? value * 257 : value;
};

const palette = Uint8Array.from({ length: 256 * 3 }, (_, index) => (index * 37) % 256);

describe("pngPixels", () => {
  // Each colour type and depth, small (its buffer from a shared pool) and large enough
  // to be written over its own rows, plain and interlaced.
  const layouts: Omit<PngLayout, "width" | "height">[] = [
    { colourType: 0, bitDepth: 1 },
    { colourType: 0, bitDepth: 2 },
    { colourType: 0, bitDepth: 4 },
    { colourType: 0, bitDepth: 8 },
    { colourType: 0, bitDepth: 16 },
    { colourType: 2, bitDepth: 8 },
    { colourType: 2, bitDepth: 16 },
    { colourType: 3, bitDepth: 1, palette },
    { colourType: 3, bitDepth: 4, palette },
    { colourType: 3, bitDepth: 8, palette },
    { colourType: 4, bitDepth: 8 },
    { colourType: 4, bitDepth: 16 },
    { colourType: 6, bitDepth: 8 },
    { colourType: 6, bitDepth: 16 },
  ];
  const cases = layouts.flatMap((layout) =>
    [
      [3, 2],
      [61, 47],
    ].flatMap(([width = 0, height = 0]) =>
      [false, true].map((interlaced) => ({ ...layout, width, height, interlaced })),
    ),
  );

  it.each(cases)(
    "reads colour type $colourType at $bitDepth bits, $width × $height, interlaced $interlaced, as pngjs does",
    (layout) => {
      const png = pngOf(layout, noise(layout.bitDepth));
      expect(decoded(png)).toEqual(rgb(PNG.sync.read(png).data));
    },
  );

  const grey = pngOf({ width: 9, height: 9, colourType: 0, bitDepth: 8 }, () => 0);
  /** The picture with one byte of its IDAT chunk's data changed, its CRC made right again or not. */
  const changedData = (at: number, value: number, fixCrc: boolean) => {
    const png = Buffer.from(grey);
    const idat = png.indexOf("IDAT");
    const length = png.readUInt32BE(idat - 4);
    png[idat + 4 + at] = value;
    if (fixCrc) png.writeUInt32BE(crc32(png.subarray(idat, idat + 4 + length)), idat + 4 + length);
    return png;
  };
  it.each<[string, () => Buffer, string]>([
    ["a damaged chunk", () => changedData(3, 0x55, false), "the PNG's IDAT chunk is damaged"],
    [
      "a palette picture without its palette",
      () => pngOf({ width: 4, height: 4, colourType: 3, bitDepth: 8 }, () => 0),
      "the PNG has no palette",
    ],
    [
      "a pixel past the end of the palette",
      () =>
        pngOf(
          { width: 4, height: 4, colourType: 3, bitDepth: 8, palette: palette.subarray(0, 6) },
          () => 2,
        ),
      "a pixel is not in the PNG's palette",
    ],
    [
      "an RGB picture of 4 bits",
      () =>
        Buffer.from(pngOf({ width: 4, height: 4, colourType: 2, bitDepth: 8 }, () => 0)).fill(
          4,
          24,
          25,
        ),
      "the PNG has the unknown bit depth 4",
    ],
  ])("refuses %s", (_, picture, reason) => {
    expect(() => decoded(picture())).toThrow(
      new FormatError(`The image cannot be read: ${reason}`),
    );
  });
});
