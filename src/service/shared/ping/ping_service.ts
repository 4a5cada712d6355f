// The owner of the stored servers' delays. Rows start unmeasured; the service
// pings them in batches on its own serial queue and writes back the measured
// delay or a failure value. Only the exact row contents that were pinged get
// the value: rows are read again before the ping and updated under a condition
// on what was read.

import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { SqlValue } from "../../../core/db/table/column.ts";
import { type CoreConfigData, unmeasuredDelay } from "../../../core/db/table/core_config.ts";
import type { Statement } from "../../../core/db/table/row.ts";
import { describeError, errorStack, errorTypeName } from "../../../core/errors/index.ts";
import type { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import { CommandSerialExecutor } from "../command_serial_executor/command_serial_executor.ts";
import { decodeOutbound, outboundJsonText } from "../db/server_rows.ts";
import type { AppEventBus } from "../event_bus/app_event_bus.ts";
import { failedPingDelay, type PingBatchResult } from "./ping_batch_result.ts";
import { maxPingBatchSize, PingBatchRunner, type PingBatchSource } from "./ping_batch_runner.ts";
import { PingState } from "./ping_state.ts";

/** A failure the core reported with this delay is stored as reported. */
export const coreReportedFailureDelay = 11000;

/** True when the row was never measured. */
export function isUnmeasured(row: CoreConfigData): boolean {
  return row.delay === unmeasuredDelay;
}

interface PingTarget {
  readonly row: CoreConfigData;
  readonly source: PingBatchSource;
}

export interface PingServiceOptions {
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
  /** The core's batch ping. */
  readonly hostApi: Pick<AppHostApi, "pingBatch">;
  /** Shows that delay tests run, and their failures. */
  readonly stateBus: Pick<AppEventBus, "setPinging" | "recordPingResults">;
}

export class PingService {
  private static current: PingService | undefined;

  /** The app's ping service, which the composition root makes. */
  static get _singleton(): PingService {
    return installed(PingService.current, "PingService");
  }

  static install(service: PingService | undefined): void {
    PingService.current = service;
  }

  private readonly database: () => AppDatabase;
  private readonly hostApi: Pick<AppHostApi, "pingBatch">;
  private readonly stateBus: Pick<AppEventBus, "setPinging" | "recordPingResults">;
  private readonly executor = new CommandSerialExecutor();
  private jobs = 0;
  private enabledFlag = false;

  constructor(options: PingServiceOptions) {
    this.database = options.database;
    this.hostApi = options.hostApi;
    this.stateBus = options.stateBus;
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  /**
   * Enables the service and queues every unmeasured server; does nothing when
   * already enabled. Completes when that work has ended; never fails.
   */
  start(): Promise<void> {
    if (this.enabledFlag) return Promise.resolve();
    this.enabledFlag = true;
    return this.scheduleUnmeasured();
  }

  /** Stops queuing; queued jobs still run to their end. */
  dispose(): void {
    this.enabledFlag = false;
  }

  /**
   * Queues one job for those of the ids (1 or more, first appearance kept)
   * that are still unmeasured listed outbounds. Completes when the job has
   * ended; never fails.
   */
  schedulePingConfigIds(ids: Iterable<number>): Promise<void> {
    if (!this.enabledFlag) return Promise.resolve();
    const wanted = [...new Set([...ids].filter((id) => id >= 1))];
    if (wanted.length === 0) return Promise.resolve();
    return this.queue(async () => {
      const found = await this.database().coreConfigDao.listedOutboundsById(wanted);
      const rows: CoreConfigData[] = [];
      for (const id of wanted) {
        const row = found.get(id);
        if (row !== undefined && row.type === "outbound" && isUnmeasured(row)) rows.push(row);
      }
      if (rows.length > 0) await this.pingRows(rows);
    });
  }

  /** Queues one job for the subscription's unmeasured listed outbounds; never fails. */
  scheduleSubscriptionPing(subscriptionId: number): Promise<void> {
    if (!this.enabledFlag || !(subscriptionId >= 1)) return Promise.resolve();
    return this.queue(async () => {
      const listed =
        await this.database().coreConfigDao.listedOutboundsOfSubscription(subscriptionId);
      const rows = listed.filter(isUnmeasured);
      if (rows.length > 0) await this.pingRows(rows);
    });
  }

  private async scheduleUnmeasured(): Promise<void> {
    let ids: number[];
    try {
      ids = await this.database().coreConfigDao.unmeasuredIds();
    } catch (error) {
      console.warn(
        `Schedule unmeasured nodes failed (${errorTypeName(error)})\n${errorStack(error)}`,
      );
      return;
    }
    await this.schedulePingConfigIds(ids);
  }

  /** Runs the job behind the queued ones, with the pinging flag on while any job waits or runs. */
  private queue(job: () => Promise<void>): Promise<void> {
    return this.track(job).catch((error: unknown) => {
      console.warn(`Queued ping failed: ${describeError(error)}\n${errorStack(error)}`);
    });
  }

  private async track(job: () => Promise<void>): Promise<void> {
    this.jobs += 1;
    try {
      if (this.jobs === 1) this.stateBus.setPinging(true);
      await this.executor.run(job);
    } finally {
      if (this.jobs > 0) this.jobs -= 1;
      if (this.jobs === 0) this.stateBus.setPinging(false);
    }
  }

  /** Pings the rows in slices of one subscription each, storing and reporting every slice. */
  private async pingRows(rows: readonly CoreConfigData[]): Promise<void> {
    const state = await PingState.loaded();
    for (const slice of slices(rows)) {
      const targets = await this.targetsOf(slice);
      if (targets.length === 0) continue;
      const results = await PingBatchRunner.run(
        targets.map((target) => target.source),
        state,
        this.hostApi,
      );
      const database = this.database();
      const updates = targets.flatMap((target, index) => {
        const result = results[index];
        const update = result === undefined ? undefined : delayUpdate(database, target.row, result);
        return update === undefined ? [] : [update];
      });
      await database.transaction(() => database.runWrites("core_config", updates));
      const report = new Map<number, PingBatchResult>();
      for (const [index, target] of targets.entries()) {
        const result = results[index];
        if (result !== undefined) report.set(target.row.id, result);
      }
      this.stateBus.recordPingResults(report);
    }
  }

  /** The rows of the slice still stored as they were read, with their ping sources. */
  private async targetsOf(slice: readonly CoreConfigData[]): Promise<PingTarget[]> {
    const stored = await this.database().coreConfigDao.listedOutboundsById(
      slice.map((row) => row.id),
    );
    const targets: PingTarget[] = [];
    for (const row of slice) {
      const current = stored.get(row.id);
      if (current === undefined || current.data !== row.data || current.subId !== row.subId) {
        continue;
      }
      const source = pingSource(row);
      if (source !== undefined) targets.push({ row, source });
    }
    return targets;
  }
}

/** The rows grouped by subscription (groups in order of their first row), cut into batches. */
function slices(rows: readonly CoreConfigData[]): CoreConfigData[][] {
  const groups = new Map<number, CoreConfigData[]>();
  for (const row of rows) {
    const group = groups.get(row.subId);
    if (group === undefined) groups.set(row.subId, [row]);
    else group.push(row);
  }
  const result: CoreConfigData[][] = [];
  for (const group of groups.values()) {
    for (let start = 0; start < group.length; start += maxPingBatchSize) {
      result.push(group.slice(start, start + maxPingBatchSize));
    }
  }
  return result;
}

/** The row's outbound alone as a configuration; none without data or when it cannot be read. */
function pingSource(row: CoreConfigData): PingBatchSource | undefined {
  if (row.data === null || row.data === "") return undefined;
  try {
    return { xrayJson: outboundJsonText(decodeOutbound(row)) };
  } catch (error) {
    console.warn(`Prepare ping source failed: ${row.id}, ${errorTypeName(error)}`);
    return undefined;
  }
}

/** The value stored for a result: its delay on success, else a failure value. */
function storedDelay(result: PingBatchResult): number {
  if (result.success) return result.delay;
  return result.delay === coreReportedFailureDelay ? coreReportedFailureDelay : failedPingDelay;
}

/**
 * The statement that writes the delay only into the row as it was pinged (a
 * changed or vanished row is left alone); none when there is nothing to write.
 */
function delayUpdate(
  database: AppDatabase,
  row: CoreConfigData,
  result: PingBatchResult,
): Statement | undefined {
  const delay = storedDelay(result);
  if (delay === unmeasuredDelay || row.data === null) return undefined;
  const { sql, parameters } = database.kysely
    .updateTable("core_config")
    .set({ delay })
    .where("id", "=", row.id)
    .where("sub_id", "=", row.subId)
    .where("type", "=", row.type)
    .where("data", "=", row.data)
    .compile();
  return { sql, params: parameters as SqlValue[] };
}
