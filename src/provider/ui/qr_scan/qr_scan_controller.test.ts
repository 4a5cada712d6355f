import { access, mkdtemp, rm, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blackBitPng, blankPng, qrPng } from "../../../../test/qr_images.ts";
import { FileSystemError, StateError } from "../../../core/errors/index.ts";
import { deferred } from "../../../core/tools/deferred.ts";
import {
  devicePlatform,
  PlatformAppLinks,
  ShareService,
} from "../../../service/shared/share/share_service.ts";
import { maxPickedImageBytes, PickedImages } from "./picked_images.ts";
import { QrScanController } from "./qr_scan_controller.ts";
import { qrScanView } from "./qr_scan_page.ts";

let directory = "";
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "kestrune-scan-"));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** The share service that reads picked pictures on this device. */
const share = new ShareService(devicePlatform(new PlatformAppLinks()));

/** A scan page whose camera answers each request with the next of `codes`, then waits. */
function scanPage(
  codes: (string | null | Error)[] = [],
  decode = (path: string) => share.decodeQrImage(path),
) {
  const results: string[] = [];
  const log: string[] = [];
  const decoded: string[] = [];
  let haptics = 0;
  let requests = 0;
  const images = new PickedImages(() => directory);
  const controller = new QrScanController({
    scan: async () => {
      requests++;
      const next = codes.shift();
      if (next instanceof Error) throw next;
      return next === undefined ? deferred<string | null>().promise : next;
    },
    haptic: async () => {
      haptics++;
    },
    images,
    decodeQrImage: (path) => {
      decoded.push(path);
      return decode(path);
    },
    log: (line) => log.push(line),
    done: (text) => results.push(text),
  });
  return {
    controller,
    images,
    /** The picture the browser posts, by the id the app answers. */
    pick: (bytes: Uint8Array) => images.receive(Readable.from([bytes])),
    results,
    log,
    decoded,
    haptics: () => haptics,
    requests: () => requests,
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the QR scan page", () => {
  it("takes the first usable camera code, trimmed, once", async () => {
    const page = scanPage(["  \n ", "", " vless://key@host:443 ", "second"]);
    void page.controller.scanCamera();
    await settle();
    expect(page.results).toEqual(["vless://key@host:443"]);
    expect(page.haptics()).toBe(1);
    // No request follows the taken code; a late code changes nothing.
    expect(page.requests()).toBe(3);
    page.controller.onCode("late");
    expect(page.results).toHaveLength(1);
  });

  it.each<[string, (string | null | Error)[], boolean]>([
    ["the camera fails", [new Error("NotAllowedError: Permission denied")], true],
    ["the camera view goes away", [null], false],
  ])("stops asking when %s", async (_, codes, failed) => {
    const page = scanPage(codes);
    await page.controller.scanCamera();
    expect(page.controller.state.cameraFailed).toBe(failed);
    expect(page.requests()).toBe(1);
    expect(page.results).toEqual([]);
  });

  it("reads a picked picture and removes its file", async () => {
    const page = scanPage();
    const id = await page.pick(qrPng("  ss://a2V5@host:8388 "));
    await page.controller.fromGallery(id);
    expect(page.results).toEqual(["ss://a2V5@host:8388"]);
    await expect(access(page.decoded[0] ?? "")).rejects.toThrow();
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ["a picture without a code", async () => blankPng(), "No QR code recognized"],
    ["a code of blank text", async () => qrPng("   "), "Invalid import size"],
    [
      "a picture neither PNG nor JPEG",
      async () => Buffer.from("GIF89a\x01\x00\x01\x00"),
      "The image is neither PNG nor JPEG",
    ],
  ])("says no code was found in %s, logs why and stays open", async (_, picture, reason) => {
    const page = scanPage();
    await page.controller.fromGallery(await page.pick(await picture()));
    expect(page.results).toEqual([]);
    expect(page.log).toEqual([`QrScan: gallery failed: FormatError: ${reason}`]);
    expect(qrScanView(page.controller.state).galleryFailedText).toBe("На фото не нашёлся QR-код");
  });

  it("says a picture is too large when the reader refuses it, and forgets it at the next one", async () => {
    const page = scanPage();
    await page.controller.fromGallery(await page.pick(blackBitPng(16000, 16000)));
    expect(page.log).toEqual([
      "QrScan: gallery failed: FormatError: The image cannot be read: 16000 × 16000 pixels are too many",
    ]);
    expect(qrScanView(page.controller.state).galleryFailedText).toBe("Фото слишком большое");
    await page.controller.fromGallery(await page.pick(qrPng("vless://k@h:1")));
    expect(page.results).toEqual(["vless://k@h:1"]);
    expect(qrScanView(page.controller.state)).not.toHaveProperty("galleryFailedText");
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ["the reader stops", () => Promise.reject(new StateError("The picture reader stopped"))],
    ["the file cannot be read", () => Promise.reject(new FileSystemError("Cannot open", "/x"))],
  ])(
    "says the picture could not be read, not that it holds no code, when %s",
    async (_, decode) => {
      const page = scanPage([], decode);
      await page.controller.fromGallery(await page.pick(qrPng("k")));
      expect(qrScanView(page.controller.state).galleryFailedText).toBe("Не удалось прочитать фото");
    },
  );

  it("decodes a picture of exactly 16 MiB and refuses one byte more", async () => {
    const page = scanPage([], async () => "key");
    const sized = async (size: number) => {
      const id = await page.pick(new Uint8Array(1));
      const path = join(directory, "picked", `${id}.img`);
      await truncate(path, size);
      return id;
    };
    await page.controller.fromGallery(await sized(maxPickedImageBytes + 1));
    expect(page.decoded).toEqual([]);
    expect(page.log).toEqual(["QrScan: gallery failed: FormatError: Invalid import size"]);
    expect(page.controller.state.galleryFailure).toBe("tooLarge");
    await page.controller.fromGallery(await sized(maxPickedImageBytes));
    expect(page.decoded).toHaveLength(1);
    expect(page.results).toEqual(["key"]);
  });

  it("keeps only the latest picture, and takes it once", async () => {
    const page = scanPage();
    const first = await page.pick(qrPng("one"));
    const second = await page.pick(qrPng("two"));
    expect(page.images.take(first)).toBeUndefined();
    await page.controller.fromGallery(second);
    await page.controller.fromGallery(second);
    expect(page.results).toEqual(["two"]);
    expect(page.log).toEqual(["QrScan: gallery failed: the picture is gone"]);
  });
});
