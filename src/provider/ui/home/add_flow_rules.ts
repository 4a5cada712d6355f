// Small rules the adding of keys relies on: the toast for a refused key, the
// test for a key that turns certificate checks off, which servers of an import
// are stored already, and which listed rows an import of share links added.

import type { CoreConfigCompanion, CoreConfigData } from "../../../core/db/table/core_config.ts";
import { nextTurn } from "../../../core/tools/clock.ts";
import { ServerImportPreview } from "../../../service/servers/server_import_service.ts";
import type { SubscriptionUpdateResult } from "../../../service/servers/subscription_results.ts";
import { configurationKey } from "../../../service/shared/db/server_rows.ts";
import { tr } from "../l10n.ts";

/** The toast for a key the subscription service refused. */
export function keyFailureText(result: SubscriptionUpdateResult): string {
  switch (result) {
    case "downloadFailed":
      return tr("Сервис не ответил, попробуйте ещё раз");
    case "hwidLimitReached":
      return tr("Достигнут лимит устройств. Освободите место в боте: «Устройства».");
    default:
      return tr("Не получилось добавить ключ");
  }
}

const insecurePattern =
  /[?&](allow)?insecure=(1|true)\b|skip-cert-verify\s*:\s*true|"(allowInsecure|insecure)"\s*:\s*true/i;

/** The key text turns the server's certificate check off. */
export function looksInsecure(text: string): boolean {
  return insecurePattern.test(text);
}

/** The listed rows an import of share links added: of no key, with an id that was not listed before. */
export function newManualRows(
  before: readonly CoreConfigData[],
  after: readonly CoreConfigData[],
): CoreConfigData[] {
  const known = new Set(before.map((row) => row.id));
  return after.filter((row) => row.subId === 0 && !known.has(row.id));
}

/** How many rows are compared between two turns given back to the event loop (each is decoded). */
const rowsPerTurn = 256;

/**
 * The preview without the servers that a server added by hand already holds
 * (the same configuration under any name) and without the second of two
 * alike; and those stored servers, in the order the preview named them.
 */
export async function withoutStoredServers(
  preview: ServerImportPreview,
  listed: readonly CoreConfigData[],
): Promise<{ preview: ServerImportPreview; stored: CoreConfigData[] }> {
  const byKey = new Map<string, CoreConfigData>();
  for (const [index, row] of listed.entries()) {
    if (index > 0 && index % rowsPerTurn === 0) await nextTurn();
    if (row.subId !== 0) continue;
    const key = configurationKey(row);
    if (!byKey.has(key)) byKey.set(key, row);
  }
  const stored = new Set<CoreConfigData>();
  const seen = new Set<string>();
  const companions: CoreConfigCompanion[] = [];
  for (const [index, companion] of preview.companions.entries()) {
    if (index > 0 && index % rowsPerTurn === 0) await nextTurn();
    const key = configurationKey(companion);
    const twin = byKey.get(key);
    if (twin !== undefined) stored.add(twin);
    if (twin !== undefined || seen.has(key)) continue;
    seen.add(key);
    companions.push(companion);
  }
  if (companions.length === preview.companions.length) return { preview, stored: [] };
  const { raw, geoData, customRoutes, dependencies } = preview;
  return {
    preview: new ServerImportPreview({ companions, raw, geoData, customRoutes, dependencies }),
    stored: [...stored],
  };
}
