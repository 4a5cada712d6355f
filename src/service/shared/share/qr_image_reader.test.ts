import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { residentBytes, residentPeak } from "../../../../test/process_memory.ts";
import { blackBitPng, greyJpeg, largeQrPng, qrJpeg } from "../../../../test/qr_images.ts";
import { PictureTooLarge } from "./picture_header.ts";
import { QrImageReader, QrPictureDecoder } from "./qr_image_reader.ts";

const mib = 1024 * 1024;

let directory = "";
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "kestrune-reader-"));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

const write = async (name: string, bytes: Uint8Array) => {
  const path = join(directory, name);
  await writeFile(path, bytes);
  return path;
};

describe("QrImageReader on this device", () => {
  const reader = new QrImageReader(new QrPictureDecoder());

  // 8192 × 6400 is the pixel limit exactly, 3873 × 13537 one pixel more.
  it.each([
    ["PNG", blackBitPng],
    ["JPEG", greyJpeg],
  ])(
    "decodes a %s at the pixel limit and refuses one pixel more as too large",
    async (_, draw) => {
      expect(await reader.analyzeImage(await write("limit.img", draw(8192, 6400)))).toBeUndefined();
      await expect(
        reader.analyzeImage(await write("over.img", draw(3873, 13537))),
      ).rejects.toBeInstanceOf(PictureTooLarge);
    },
    // Each decodes for seconds alone, far longer on a loaded machine.
    120_000,
  );

  it("reads the code of a 7000 × 7000 PNG in under 600 MiB, and the memory is back within 30 s", async () => {
    const text = "vless://large-picture@host:443#Большое";
    const path = await write("large.png", await largeQrPng(text, 7000));
    const before = residentBytes();
    const { outcome, peak } = await residentPeak(() => reader.analyzeImage(path));
    expect(outcome).toEqual([text]);
    expect((peak - before) / mib).toBeLessThan(600);
    await vi.waitFor(() => expect((residentBytes() - before) / mib).toBeLessThan(64), {
      timeout: 30_000,
      interval: 100,
    });
  }, 180_000);

  it("gives a picture its worker has no heap for as too large, and reads the next", async () => {
    const small = new QrImageReader(new QrPictureDecoder({ heapMb: 32 }));
    const failure = small.analyzeImage(await write("heavy.jpg", qrJpeg("heavy", 3000)));
    await expect(failure).rejects.toThrow(
      new PictureTooLarge("The image cannot be read: the reader ran out of memory"),
    );
    await expect(failure).rejects.toBeInstanceOf(PictureTooLarge);
    expect(await small.analyzeImage(await write("light.jpg", qrJpeg("light")))).toEqual(["light"]);
  }, 120_000);
});
