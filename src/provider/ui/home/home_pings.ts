// The home's delays of its servers: which servers to measure and when, the
// stored last delay of every server name (so that values show at once after a
// restart), direct pings while the tunnel is down and, while it is up, pings
// over the physical network with the server in use measured through the
// tunnel; and the toast with the best result when the user asked.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { isJsonObject } from "../../../core/tools/json.ts";
import type { RealPing } from "../../real_ping.ts";
import type { SystemChannel } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import type { HomeKeysHost } from "./home_keys.ts";
import { shortError } from "./log_lines.ts";
import { bestPing, selectedServer } from "./server_list.ts";

/** Server name to its last delay in ms, or null for no answer, as JSON text. */
export const pingCacheKey = "quenvo.pings2";

export interface HomePingServices {
  readonly realPing: Pick<RealPing, "pingRows" | "tunnelPing" | "tcpPingKey">;
  readonly system: Pick<SystemChannel, "bindPhysical" | "unbindPhysical">;
}

type Delays = Map<string, number | null>;

/** A stored cache: its integer and null entries; anything unreadable counts as empty. */
export function readPingCache(text: string | undefined): Delays {
  const cache: Delays = new Map();
  if (text === undefined) return cache;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return cache;
  }
  if (!isJsonObject(value)) return cache;
  for (const [name, delay] of Object.entries(value)) {
    if (delay === null || Number.isSafeInteger(delay)) cache.set(name, delay as number | null);
  }
  return cache;
}

export class HomePings {
  /** Cache writes one after another, each merging into what the last one stored. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: HomeKeysHost,
    private readonly services: HomePingServices,
  ) {}

  /** One run; completes when it ends. With `force` the user asked, and a toast tells the best. */
  async pingServers(
    servers: readonly CoreConfigData[],
    options: { force?: boolean } = {},
  ): Promise<void> {
    const force = options.force ?? false;
    const { host } = this;
    const cache = await this.readCache();
    const phase = host.connectionView().phase;
    if (phase !== "disconnected" && phase !== "connected") return;
    for (const server of servers) {
      if (cache.has(server.name)) host.pings.set(server.id, cache.get(server.name) ?? null);
    }
    if (phase === "disconnected") {
      await this.direct(servers, force, cache);
    } else if (force) {
      await this.connected(servers);
    } else {
      host.rebuild();
    }
  }

  private async direct(
    servers: readonly CoreConfigData[],
    force: boolean,
    cache: Delays,
  ): Promise<void> {
    const { host } = this;
    const wanted = force ? servers : servers.filter((server) => !cache.has(server.name));
    const run = this.claim(wanted);
    host.rebuild();
    if (run.length === 0) return;
    const measured: Delays = new Map();
    try {
      const result = await this.services.realPing.pingRows(this.ordered(run), (delays) =>
        this.part(delays),
      );
      if (result === undefined) {
        await Promise.all(
          run.map((server) =>
            this.services.realPing
              .tcpPingKey(server.data)
              .catch(() => undefined)
              .then((ms) => {
                host.pings.set(server.id, ms ?? null);
                host.noAnswer.delete(server.id);
                measured.set(server.name, ms ?? null);
                host.pinging.delete(server.id);
                host.rebuild();
              }),
          ),
        );
      } else {
        for (const server of run) {
          this.record(server, result.get(server.id) ?? null, false, measured);
          host.pinging.delete(server.id);
        }
        host.rebuild();
      }
    } finally {
      this.release(run);
    }
    await this.store(measured);
    if (force && host.mounted) this.toastBest(run);
  }

  private async connected(servers: readonly CoreConfigData[]): Promise<void> {
    const { host } = this;
    const { realPing, system } = this.services;
    const run = this.ordered(this.claim(servers));
    host.rebuild();
    if (run.length === 0) return;
    const measured: Delays = new Map();
    try {
      let result: Map<number, number | null> | undefined;
      let bound = false;
      try {
        bound = (await system.bindPhysical()) === true;
        host.log(`QuenvoPing: bind_physical=${bound}`);
        if (bound) result = await realPing.pingRows(run, (delays) => this.part(delays));
      } catch (error) {
        host.log(`QuenvoPing: connected batch failed ${shortError(error)}`);
      } finally {
        if (bound) await system.unbindPhysical().catch(() => {});
      }
      const selected = selectedServer(host.groups(), host.effectiveSelection());
      if (result === undefined) {
        if (selected !== undefined) {
          const delay = (await realPing.tunnelPing().catch(() => undefined)) ?? null;
          this.record(selected, delay, true, measured);
        }
      } else {
        await this.inUseThroughTunnel(result, selected);
        for (const server of run) {
          this.record(server, result.get(server.id) ?? null, true, measured);
        }
      }
    } finally {
      this.release(run);
    }
    await this.store(measured);
    host.rebuild();
    if (host.mounted) this.toastBest(run);
  }

  /**
   * The server in use found no answer on the physical network: its delay is
   * measured through the tunnel it runs in, when that tells something.
   */
  private async inUseThroughTunnel(
    result: Map<number, number | null>,
    selected: CoreConfigData | undefined,
  ): Promise<void> {
    const current = this.host.currentServers();
    const inUse = selected ?? current.find((server) => result.has(server.id));
    if (inUse === undefined) return;
    const currentAnswered = current.some((server) => (result.get(server.id) ?? null) !== null);
    if ((selected === undefined && currentAnswered) || (result.get(inUse.id) ?? null) !== null) {
      return;
    }
    const delay = await this.services.realPing.tunnelPing().catch(() => undefined);
    this.host.log(`QuenvoPing: in-use ${inUse.name} direct=null viaTunnel=${delay ?? null}`);
    if (delay !== undefined) result.set(inUse.id, delay);
  }

  /**
   * A server's measured delay on the screen and among the run's cache
   * entries; no answer is marked with where the measurement ran.
   */
  private record(
    server: CoreConfigData,
    delay: number | null,
    throughTunnel: boolean,
    measured: Delays,
  ): void {
    this.host.pings.set(server.id, delay);
    measured.set(server.name, delay);
    if (delay === null) this.host.noAnswer.set(server.id, throughTunnel);
    else this.host.noAnswer.delete(server.id);
  }

  /** A batch's delays as they come. */
  private part(delays: ReadonlyMap<number, number>): void {
    const { host } = this;
    for (const [id, delay] of delays) {
      host.pings.set(id, delay);
      host.noAnswer.delete(id);
      host.pinging.delete(id);
    }
    if (host.mounted) host.rebuild();
  }

  /** The servers not being measured already, now marked as being measured. */
  private claim(servers: readonly CoreConfigData[]): CoreConfigData[] {
    const free = servers.filter((server) => !this.host.pinging.has(server.id));
    for (const server of free) this.host.pinging.add(server.id);
    return free;
  }

  private release(servers: readonly CoreConfigData[]): void {
    for (const server of servers) this.host.pinging.delete(server.id);
  }

  /** The servers the selection can use first, each group in its own order. */
  private ordered(servers: readonly CoreConfigData[]): CoreConfigData[] {
    const current = new Set(this.host.currentServers().map((server) => server.id));
    return [
      ...servers.filter((server) => current.has(server.id)),
      ...servers.filter((server) => !current.has(server.id)),
    ];
  }

  private toastBest(servers: readonly CoreConfigData[]): void {
    const best = bestPing(servers, this.host.pings, () => false);
    this.host.toast(
      best === undefined ? tr("Нет ответа") : tr("Лучший пинг: {ms} мс", { ms: String(best) }),
    );
  }

  private async readCache(): Promise<Delays> {
    try {
      return readPingCache(await this.host.preferences.getString(pingCacheKey));
    } catch {
      return new Map();
    }
  }

  /**
   * Stores this run's own delays over what is stored now, so that runs that
   * overlap keep each other's entries.
   */
  private store(measured: Delays): Promise<void> {
    if (measured.size === 0) return this.writing;
    this.writing = this.writing.then(async () => {
      const stored = await this.readCache();
      for (const [name, delay] of measured) stored.set(name, delay);
      await this.host.preferences
        .setString(pingCacheKey, JSON.stringify(Object.fromEntries(stored)))
        .catch(() => {});
    });
    return this.writing;
  }
}
