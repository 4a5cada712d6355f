// The QR scan page on the emulated device: a picture chosen from the gallery
// is read by the app, and the camera is Chromium's fake camera playing a
// generated frame with a code.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { qrPng, qrY4m } from "../test/qr_images.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";

const cameraKey = "vless://camera-key@203.0.113.9:443?security=tls#Камера";
const galleryKey = "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.4:8388#Gallery";
const files = mkdtempSync(join(tmpdir(), "kestrune-qr-e2e-"));
const frame = join(files, "camera.y4m");
writeFileSync(frame, qrY4m(cameraKey));

const fixture = useFreshApp();
const camera = ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${frame}`];
// This headless build cannot ask for the camera, so it refuses it...
const refusing = useBrowser({ args: camera });
// ...unless the prompt is answered by itself: Playwright's permission grant does not reach it.
const allowing = useBrowser({ args: [...camera, "--use-fake-ui-for-media-stream"] });

async function scanPage(browser: typeof refusing) {
  const page = await browser().newPage();
  await page.goto(fixture.app.url);
  await expect.poll(() => page.locator('[data-screen="quenvo"]').count()).toBe(1);
  const result = fixture.app.screens.openQrScan();
  const screen = page.locator('[data-screen="qr_scan"]');
  await expect.poll(() => screen.count()).toBe(1);
  return { page, screen, result };
}

it("reads a picture from the gallery and gives its text, with the camera refused", async () => {
  const { page, screen, result } = await scanPage(refusing);
  await expect
    .poll(() => screen.getByRole("alert").textContent())
    .toBe("Нет доступа к камере. Разрешите камеру в настройках телефона или выберите фото.");
  await screenshot(page, "qr-scan-no-camera");
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "Из галереи" }).click();
    await (await chooser).setFiles(file);
  };
  // A picture the app cannot read says so, and the page stays open.
  await pick({ name: "key.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a\x01\x00") });
  const failed = screen.locator(".qr-gallery-failed");
  await expect.poll(() => failed.textContent()).toBe("На фото не нашёлся QR-код");
  expect(await failed.getAttribute("role")).toBe("alert");
  await screenshot(page, "qr-scan-gallery-failed");
  await pick({ name: "key.png", mimeType: "image/png", buffer: qrPng(` ${galleryKey}\n`) });
  expect(await result).toBe(galleryKey);
  await expect.poll(() => screen.count()).toBe(0);
  await page.close();
});

it("takes the code the camera sees", async () => {
  await allowing().context.grantPermissions(["camera"], {
    origin: new URL(fixture.app.url).origin,
  });
  const { page, screen, result } = await scanPage(allowing);
  expect(await result).toBe(cameraKey);
  await expect.poll(() => screen.count()).toBe(0);
  await page.close();
});
