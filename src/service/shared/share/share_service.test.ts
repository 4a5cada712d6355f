import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  blackBitPng,
  blankPng,
  claimingJpeg,
  interlacedQrPng,
  qrJpeg,
  qrPng,
  tablesBeforeFrame,
} from "../../../../test/qr_images.ts";
import { FileSystemError, FormatError } from "../../../core/errors/index.ts";
import { PictureTooLarge } from "./picture_header.ts";
import type { QrImageScanner } from "./qr_image_reader.ts";
import {
  devicePlatform,
  PlatformAppLinks,
  type SharePlatform,
  ShareService,
} from "./share_service.ts";

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ShareService: incoming app links", () => {
  let links: PlatformAppLinks;
  let service: ShareService;
  let events = 0;
  const deliver = async (...uris: string[]) => {
    for (const uri of uris) links.deliver(uri);
    await settle();
  };

  beforeEach(() => {
    links = new PlatformAppLinks();
    service = new ShareService(devicePlatform(links));
    events = 0;
  });
  afterEach(() => {
    service.dispose();
  });

  const listen = () => service.changes.listen(() => events++);

  it("queues a link that arrives before anyone listens, for the first claim", async () => {
    service.start();
    await deliver("kestrune://a");
    listen();
    expect(service.claim()?.uri).toBe("kestrune://a");
    expect(events).toBe(0);
  });

  it("handles a link once while it is queued or in hand, and again after it completed", async () => {
    service.start();
    listen();
    await deliver("kestrune://a", "kestrune://a", "kestrune://b");
    expect(events).toBe(2);
    const first = service.claim();
    await deliver("kestrune://a");
    expect(service.claim()).toBeUndefined();
    if (first === undefined) throw new Error("no link claimed");
    service.complete(first);
    await settle();
    expect(events).toBe(3);
    const second = service.claim();
    expect(second?.uri).toBe("kestrune://b");
    await deliver("kestrune://a");
    expect(events).toBe(4);
    if (second === undefined) throw new Error("no link claimed");
    service.complete(second);
    expect(service.claim()?.uri).toBe("kestrune://a");
  });

  it("ignores the completion of a link that is not the claimed one", async () => {
    service.start();
    listen();
    await deliver("kestrune://a", "kestrune://b");
    const claimed = service.claim();
    const lookalike = { uri: claimed?.uri ?? "" };
    service.complete(lookalike);
    await settle();
    expect(events).toBe(2);
    expect(service.claim()).toBeUndefined();
  });

  it("emits nothing on completion when no link is left", async () => {
    service.start();
    await deliver("kestrune://a");
    listen();
    const claimed = service.claim();
    if (claimed === undefined) throw new Error("no link claimed");
    service.complete(claimed);
    await settle();
    expect([events, service.claim()]).toEqual([0, undefined]);
  });

  it("subscribes once however often it is started", async () => {
    service.start();
    await service.init();
    listen();
    await deliver("kestrune://a");
    expect(events).toBe(1);
  });

  it("forgets everything on dispose, and a new start sees only new links", async () => {
    service.start();
    listen();
    await deliver("kestrune://a", "kestrune://b");
    service.claim();
    service.dispose();
    await deliver("kestrune://lost");
    service.start();
    await deliver("kestrune://c");
    expect(events).toBe(2);
    expect(service.claim()?.uri).toBe("kestrune://c");
  });
});

describe("ShareService.decodeQrImage", () => {
  let directory = "";
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "kestrune-qr-"));
  });
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  /** The platform's facility as it answers for one image, recording its use. */
  function platform(answer: () => Promise<readonly string[] | undefined>) {
    const log: string[] = [];
    const scanner: QrImageScanner = {
      analyzeImage: async (path) => {
        log.push(`analyze ${path}`);
        return answer();
      },
      dispose: async () => {
        log.push("dispose");
      },
    };
    const share: SharePlatform = {
      incomingLinks: () => new PlatformAppLinks().links,
      createQrScanner: () => scanner,
    };
    return { service: new ShareService(share), log };
  }

  async function image(size: number): Promise<string> {
    const path = join(directory, "image.png");
    await writeFile(path, "");
    await truncate(path, size);
    return path;
  }

  it("analyses an image of exactly 16 MiB and gives the first code's text", async () => {
    const { service, log } = platform(async () => ["first", "second"]);
    const path = await image(16 * 1024 * 1024);
    expect(await service.decodeQrImage(path)).toBe("first");
    expect(log).toEqual([`analyze ${path}`, "dispose"]);
  });

  it("refuses one byte more before any decoding, as too large", async () => {
    const { service, log } = platform(async () => ["first"]);
    const refusal = service.decodeQrImage(await image(16 * 1024 * 1024 + 1));
    await expect(refusal).rejects.toThrow(new FormatError("Image is too large"));
    await expect(refusal).rejects.toBeInstanceOf(PictureTooLarge);
    expect(log).toEqual([]);
  });

  it.each([
    ["no result", undefined],
    ["no codes", []],
  ])("gives nothing for %s", async (_, codes) => {
    const { service } = platform(async () => codes);
    expect(await service.decodeQrImage(await image(10))).toBeUndefined();
  });

  it("disposes the scanner when the image cannot be read, and rethrows", async () => {
    const { service, log } = platform(async () => {
      throw new FormatError("not an image");
    });
    await expect(service.decodeQrImage(await image(10))).rejects.toThrow("not an image");
    expect(log.at(-1)).toBe("dispose");
    await expect(service.decodeQrImage(join(directory, "missing.png"))).rejects.toBeInstanceOf(
      FileSystemError,
    );
  });

  describe("on this device", () => {
    const write = async (name: string, bytes: Uint8Array) => {
      const path = join(directory, name);
      await writeFile(path, bytes);
      return path;
    };

    it.each([
      ["a PNG", "code.png", qrPng, "vless://png-key@host:443#Ключ"],
      ["a JPEG", "code.jpg", qrJpeg, "https://sub.example/abc"],
      [
        "a JPEG whose Huffman tables stand before its frame header",
        "tables.jpg",
        (text: string) => tablesBeforeFrame(qrJpeg(text, 301)),
        "ss://tables",
      ],
      ["an interlaced PNG", "grey.png", (text: string) => interlacedQrPng(text, 301, 8), "ss://a"],
      ["an interlaced 1-bit PNG", "bits.png", (text: string) => interlacedQrPng(text, 301, 1), "b"],
    ])("reads the code of %s", async (_, name, draw, text) => {
      const service = new ShareService(devicePlatform(new PlatformAppLinks()));
      expect(await service.decodeQrImage(await write(name, draw(text)))).toBe(text);
    });

    it("finds nothing in a picture without a code, and refuses what is no picture", async () => {
      const service = new ShareService(devicePlatform(new PlatformAppLinks()));
      expect(await service.decodeQrImage(await write("blank.png", blankPng()))).toBeUndefined();
      await expect(
        service.decodeQrImage(await write("text.png", Buffer.from("not a picture"))),
      ).rejects.toThrow(new FormatError("The image is neither PNG nor JPEG"));
      const broken = qrPng("x").subarray(0, 60);
      await expect(service.decodeQrImage(await write("cut.png", broken))).rejects.toBeInstanceOf(
        FormatError,
      );
    });

    const tooMany = (size: string) => `The image cannot be read: ${size} pixels are too many`;
    const noIhdr = Buffer.concat([blankPng().subarray(0, 8), Buffer.from("0000IEND")]);
    const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xd9]);

    // Each of these would take the decoder minutes and gigabytes, or none.
    it.each<[string, () => Buffer, string]>([
      ["a PNG of 16000 × 16000 pixels", () => blackBitPng(16000, 16000), tooMany("16000 × 16000")],
      [
        "an interlaced one",
        () => blackBitPng(16000, 16000, { interlaced: true, dataBytes: 1 }),
        tooMany("16000 × 16000"),
      ],
      [
        "a JPEG whose frame claims 65535 × 65535",
        () => claimingJpeg(65535, 65535),
        tooMany("65535 × 65535"),
      ],
      [
        "an interlaced PNG whose data inflates far past its size",
        () => blackBitPng(64, 64, { interlaced: true, dataBytes: 64 * 1024 * 1024 }),
        "The image cannot be read: its image data is larger than its size",
      ],
      [
        "a PNG without its header",
        () => noIhdr,
        "The image cannot be read: the PNG has no IHDR header",
      ],
      [
        "a JPEG without a frame",
        () => noFrame,
        "The image cannot be read: the JPEG has no frame header",
      ],
    ])("refuses %s with the reader's error", async (_, picture, message) => {
      const service = new ShareService(devicePlatform(new PlatformAppLinks()));
      await expect(service.decodeQrImage(await write("claims.img", picture()))).rejects.toThrow(
        new FormatError(message),
      );
    });
  });
});
