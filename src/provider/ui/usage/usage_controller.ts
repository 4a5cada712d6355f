// Asks the host once whether it may count traffic per app, and if so for this
// month's list; stores nothing and has no refresh.

import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import { factText, type HostFacts, type SystemChannel } from "../../system_channel.ts";

export interface UsageEntry {
  readonly label: string;
  readonly bytes: number;
}

export interface UsagePageState {
  /** The host's list, in its order; undefined until the load ends. */
  readonly entries: readonly UsageEntry[] | undefined;
  /** The host has the usage-access permission. */
  readonly usageOk: boolean;
}

export interface UsageControllerOptions {
  readonly system: Pick<SystemChannel, "info" | "dzUsage" | "openSystemScreen">;
}

const gib = 2 ** 30;
const mib = 2 ** 20;

/** "1,5 ГБ" above 1 GiB, whole "МБ" above 1 MiB, else whole "КБ"; the units are never translated. */
export function usageSizeText(bytes: number): string {
  if (bytes > gib) return `${(bytes / gib).toFixed(1).replace(".", ",")} ГБ`;
  if (bytes > mib) return `${Math.round(bytes / mib)} МБ`;
  return `${Math.round(bytes / 1024)} КБ`;
}

/** Each entry's bar against the first entry, which the host sends as the largest; 0 without a scale. */
export function usageShares(entries: readonly UsageEntry[]): number[] {
  const scale = entries[0]?.bytes ?? 0;
  return entries.map((entry) => (scale > 0 ? Math.min(1, Math.max(0, entry.bytes / scale)) : 0));
}

function usageEntry(facts: HostFacts): UsageEntry {
  const bytes = facts.bytes;
  const count = typeof bytes === "number" || typeof bytes === "bigint" ? Number(bytes) : 0;
  return { label: factText(facts.label), bytes: Number.isFinite(count) ? count : 0 };
}

export class UsageController extends PageCubit<UsagePageState> {
  private readonly system: UsageControllerOptions["system"];

  constructor(options: UsageControllerOptions) {
    super({ entries: undefined, usageOk: true });
    this.system = options.system;
    void this.load();
  }

  /** Opens the system's usage-access setting; its answer and failure are ignored. */
  openUsageAccess(): void {
    this.system.openSystemScreen("usage_access").catch(() => {});
  }

  private async load(): Promise<void> {
    let usageOk = true;
    let entries: UsageEntry[] = [];
    try {
      usageOk = (await this.system.info())?.usage_ok === true;
      if (usageOk) entries = (await this.system.dzUsage()).map(usageEntry);
    } catch {
      // A failed step ends the load with what it reached.
    }
    this.safeEmit({ entries, usageOk });
  }
}
