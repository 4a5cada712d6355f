// The connection check in a browser test: the snapshot the home hands it for
// the first stored server and its key, opening it, and reading its rows.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { RunningApp } from "../src/main.ts";
import type { DiagnosticsInput } from "../src/provider/ui/diagnostics/diagnostics_report.ts";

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
