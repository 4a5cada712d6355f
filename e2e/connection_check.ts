// The connection check in a browser test: the device profiles shipped for
// each fault, the snapshot the home hands the check for the first stored
// server and its key, opening it from the home or directly, and its rows.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { DeviceProfile } from "../host/device_profile.ts";
import type { RunningApp } from "../src/main.ts";
import type { DiagnosticsInput } from "../src/provider/ui/diagnostics/diagnostics_report.ts";
import { screenshot } from "./browser.ts";

/** A device profile shipped in `host/profiles/`, by its name. */
export function shippedProfile(name: string): DeviceProfile {
  const file = new URL(`../host/profiles/${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(file, "utf8")) as DeviceProfile;
}

/** What the home hands the check for its first server: the connection now and the key's figures. */
export async function diagnosticsInput(app: RunningApp): Promise<DiagnosticsInput> {
  const database = app.services.database();
  const [row] = await database.coreConfigDao.listed();
  const subscription = (await database.subscriptionDao.all()).find(
    (candidate) => candidate.id === row?.subId,
  );
  return {
    connected: app.services.coordinator.view.value.phase === "connected",
    serverName: row?.name ?? "",
    serverData: row?.data ?? undefined,
    selection: "Авто",
    expiresAt: subscription?.expireTimestamp ?? undefined,
    usedBytes: (subscription?.uploadBytes ?? 0) + (subscription?.downloadBytes ?? 0),
    totalBytes: subscription?.totalBytes ?? 0,
    supportLink: "",
  };
}

/** Opens the check with the snapshot and waits until its run is done. */
export async function openCheck(
  page: Page,
  app: RunningApp,
  input: DiagnosticsInput,
): Promise<Locator> {
  void app.screens.openDiagnostics(input);
  return finishedCheck(page);
}

/**
 * Waits until the tunnel check of a fresh connection gave up (about 25 s),
 * then opens the connection check from the home's "Почему не работает?".
 */
export async function checkWhyItFails(page: Page, screenshotName: string): Promise<Locator> {
  const why = page.locator('[data-screen="quenvo"] .home-link');
  await expect.poll(() => why.textContent(), { timeout: 45_000 }).toBe("Почему не работает?");
  await screenshot(page, screenshotName);
  await why.click();
  return finishedCheck(page);
}

async function finishedCheck(page: Page): Promise<Locator> {
  const check = page.locator('[data-screen="diagnostics"]');
  await expect
    .poll(() => check.getByRole("button", { name: "Проверить ещё раз" }).count(), {
      timeout: 45_000,
    })
    .toBe(1);
  await page.evaluate(() => document.fonts.ready);
  return check;
}

/** Each row as "state | label | detail". */
export function checkRows(check: Locator): Promise<string[]> {
  return check
    .locator(".qv-check")
    .evaluateAll((elements) =>
      elements.map((row) =>
        [
          row.getAttribute("data-state"),
          row.querySelector(".qv-check-label")?.textContent,
          row.querySelector(".qv-check-detail")?.textContent ?? "",
        ].join(" | "),
      ),
    );
}
