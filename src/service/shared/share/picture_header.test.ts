import { describe, expect, it } from "vitest";
import { blackBitPng, greyJpeg, qrJpeg, tablesBeforeFrame } from "../../../../test/qr_images.ts";
import { maxPicturePixels, PictureTooLarge, sizedPicture } from "./picture_header.ts";

// 8192 × 6400 is the limit exactly; 3873 × 13537 is one pixel more.
const atLimit = [8192, 6400] as const;
const overLimit = [3873, 13537] as const;

describe("sizedPicture", () => {
  it.each([
    ["PNG", blackBitPng],
    ["JPEG", greyJpeg],
  ])("passes a %s at the pixel limit and refuses one pixel more as too large", (_, picture) => {
    expect([atLimit[0] * atLimit[1], overLimit[0] * overLimit[1] - 1]).toEqual([
      maxPicturePixels,
      maxPicturePixels,
    ]);
    expect(sizedPicture(picture(...atLimit))).toMatchObject({ width: 8192, height: 6400 });
    expect(() => sizedPicture(picture(...overLimit))).toThrow(
      new PictureTooLarge("The image cannot be read: 3873 × 13537 pixels are too many"),
    );
    expect(() => sizedPicture(picture(...overLimit))).toThrow(PictureTooLarge);
  });

  it("sizes a JPEG whose Huffman tables stand before its frame header", () => {
    const picture = tablesBeforeFrame(qrJpeg("tables", 301));
    const huffman = picture.indexOf(Buffer.from([0xff, 0xc4]));
    expect(huffman).toBeGreaterThan(0);
    expect(huffman).toBeLessThan(picture.indexOf(Buffer.from([0xff, 0xc0])));
    expect(sizedPicture(picture)).toEqual({ format: "jpeg", width: 301, height: 301 });
  });
});
