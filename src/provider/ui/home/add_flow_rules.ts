// Three small rules the adding of keys relies on: the toast for a refused
// key, the test for a key that turns certificate checks off, and which listed
// rows an import of share links added.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { SubscriptionUpdateResult } from "../../../service/servers/subscription_results.ts";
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
