// Reachability as the provider's screens measure it: whether the internet
// answers at all, the round trip through the running tunnel, the real delay of
// stored keys without a tunnel (through the core's batch ping), and the TCP
// connect time to a key's server. None of them throws.
import { performance } from "node:perf_hooks";
import type { CoreConfigData } from "../core/db/table/core_config.ts";
import {
  type PingBatchItemRequest,
  type PingBatchItemResponse,
  type PingBatchRequest,
  PingBatchResponse,
} from "../core/host_channel/lib_xray.ts";
import { utilityOutboundProtocols } from "../core/model/xray_json.ts";
import type { NetworkAccess } from "../core/network/connection_adapter.ts";
import {
  type HttpClientFactory,
  type ShortLivedClient,
  statusAnswerLimit,
} from "../core/network/short_lived_client.ts";
import { decodeBase64Normalized } from "../core/tools/base64.ts";
import { type Clock, clock, nextTurn } from "../core/tools/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  ownText,
  ownValue,
  parseJsonText,
} from "../core/tools/json.ts";
import { trimText } from "../core/tools/text.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";
import { parseIntegerText, textForm } from "../service/shared/share/share_text_codec.ts";

/** A public endpoint that answers "/generate_204" with 204 and no body. */
export const defaultProbeUrl = "https://www.gstatic.com/generate_204";

/** What `pingTargets` reads of a stored key. */
export type PingRow = Pick<CoreConfigData, "id" | "name" | "data">;

/** A key's configuration as the core pings it, and the outbounds worth pinging. */
export interface PingTargets {
  /** {"outbounds": [...]} as compact JSON, every outbound of the key included. */
  readonly configText: string;
  /** One to three tags, the first to ping first. */
  readonly tags: readonly string[];
}

export interface KeyEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface RealPingOptions {
  /** The core library's batch ping. */
  readonly pingBatch: (request: PingBatchRequest) => Promise<PingBatchResponse | undefined>;
  readonly httpClients: HttpClientFactory;
  /** How the TCP connects reach the network. */
  readonly network: NetworkAccess;
  /** The clock of the time limits. */
  readonly clock?: Clock;
  /** Milliseconds on a monotonic clock, for measuring delays. */
  readonly stopwatch?: () => number;
  readonly probeUrl?: string;
  readonly log?: (line: string) => void;
}

const hysteriaProtocols: ReadonlySet<string> = new Set(["hysteria", "hysteria2"]);
const endpointProtocols: ReadonlySet<string> = new Set([
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "socks",
]);
const maxTags = 3;
const sliceSize = 30;
const maxRetriedKeys = 30;
/** How many rows are read for their targets between two turns given back to the event loop. */
const rowsPerTurn = 256;
/**
 * How many lines about single rows and items one run logs; the rest are
 * counted in one line, so that a run over tens of thousands of servers leaves
 * the debug log's other lines in its files.
 */
const rowLinesPerRun = 64;
const batchTimeoutSeconds = 3;
const unusableDelay = 9000;
const httpConnectMs = 5_000;
const httpReceiveMs = 5_000;
const tcpConnectMs = 3_000;

export class RealPing {
  /**
   * The configuration text and up to three outbound tags to ping of a stored
   * key; undefined when it has no data or no outbounds. Hysteria outbounds are
   * pinged only when the key has nothing else. Data that does not decode fails.
   */
  static pingTargets(row: Pick<PingRow, "data">): PingTargets | undefined {
    const json = decodeKeyData(row.data);
    if (!isJsonObject(json)) return undefined;
    const outbounds = outboundsOf(json).filter(isJsonObject);
    const first = outbounds[0];
    if (first === undefined) return undefined;
    const held: string[] = [];
    for (const outbound of outbounds) {
      if (utilityOutboundProtocols.has(protocolOf(outbound))) continue;
      const tag = tagOf(outbound);
      if (!held.includes(tag)) held.push(tag);
      if (held.length >= maxTags) break;
    }
    const hysteria = new Set(
      outbounds.filter((outbound) => hysteriaProtocols.has(protocolOf(outbound))).map(tagOf),
    );
    const others = held.filter((tag) => !hysteria.has(tag));
    const tags = others.length > 0 ? others : held;
    return {
      configText: JSON.stringify({ outbounds }),
      tags: tags.length > 0 ? tags : [tagOf(first)],
    };
  }

  /** The server of a key's first vless, vmess, trojan, shadowsocks or socks outbound. */
  static keyEndpoint(data: string | null | undefined): KeyEndpoint | undefined {
    try {
      const json = decodeKeyData(data);
      if (!isJsonObject(json)) return undefined;
      for (const candidate of outboundsOf(json)) {
        if (!isJsonObject(candidate) || !endpointProtocols.has(protocolOf(candidate))) continue;
        const settings = ownValue(candidate, "settings");
        if (!isJsonObject(settings)) continue;
        const server = serverOf(settings);
        if (server === undefined) continue;
        const host = textForm(ownValue(server, "address"));
        const port = parseIntegerText(textForm(ownValue(server, "port"))) ?? 0;
        if (host !== "" && port > 0) return { host, port };
      }
    } catch {
      // Data that does not decode has no endpoint.
    }
    return undefined;
  }

  private readonly pingBatch: (request: PingBatchRequest) => Promise<PingBatchResponse | undefined>;
  private readonly httpClients: HttpClientFactory;
  private readonly network: NetworkAccess;
  private readonly clock: Clock;
  private readonly stopwatch: () => number;
  private readonly probeUrl: string;
  private readonly log: (line: string) => void;

  constructor(options: RealPingOptions) {
    this.pingBatch = options.pingBatch;
    this.httpClients = options.httpClients;
    this.network = options.network;
    this.clock = options.clock ?? clock();
    this.stopwatch = options.stopwatch ?? (() => performance.now());
    this.probeUrl = options.probeUrl ?? defaultProbeUrl;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Whether the probe endpoint answers 204, in at most two attempts. */
  async reachable(): Promise<boolean> {
    let client: ShortLivedClient | undefined;
    try {
      client = this.probeClient();
      for (let attempt = 0; attempt < 2; attempt++) {
        const status = await this.probe(client).catch(() => undefined);
        if (status === 204) return true;
      }
    } catch {
      // No client: not reachable.
    } finally {
      await client?.close();
    }
    return false;
  }

  /**
   * The best of three HTTP round trips on one kept-alive connection after a
   * warm-up that pays for setting it up; undefined when the warm-up fails or no
   * counted round trip answered 204. Through the tunnel when one runs.
   */
  async tunnelPing(): Promise<number | undefined> {
    let client: ShortLivedClient | undefined;
    let best: number | undefined;
    try {
      client = this.probeClient();
      for (let attempt = 0; attempt < 4; attempt++) {
        const started = this.stopwatch();
        try {
          const status = await this.probe(client);
          const ms = Math.floor(this.stopwatch() - started);
          this.log(`QuenvoPing: viaTunnel #${attempt} status=${status} ${ms}ms`);
          if (attempt > 0 && status === 204) best = Math.min(best ?? ms, ms);
        } catch (error) {
          this.log(`QuenvoPing: viaTunnel #${attempt} failed: ${String(error)}`);
          if (attempt === 0) return undefined;
        }
      }
    } catch {
      return undefined;
    } finally {
      await client?.close();
    }
    return best;
  }

  /**
   * The real delays of stored keys through the core's batch ping: each key on
   * its first tag, then the first 30 failed keys on every tag. A key's delay is
   * the best of its tried tags; a key that failed has none; a key that no
   * answered batch covered has no entry. Undefined when the core answered no
   * batch at all. `onProgress` gets each batch's new delays.
   */
  async pingRows(
    rows: readonly PingRow[],
    onProgress: (delays: ReadonlyMap<number, number>) => void = () => {},
  ): Promise<Map<number, number | null> | undefined> {
    const results = new Map<number, number | null>();
    const first: [number, PingBatchItemRequest][] = [];
    const all = new Map<number, PingBatchItemRequest[]>();
    let rowLines = 0;
    const rowLog = (line: string) => {
      if (rowLines++ < rowLinesPerRun) this.log(line);
    };
    try {
      for (const [index, row] of rows.entries()) {
        // Each row's key is decoded: a long list gives the event loop its turns.
        if (index > 0 && index % rowsPerTurn === 0) await nextTurn();
        const label = `QuenvoPing: row ${row.id} ${row.name}`;
        try {
          const targets = RealPing.pingTargets(row);
          if (targets === undefined) {
            rowLog(`${label}: no outbounds in data`);
            results.set(row.id, null);
            continue;
          }
          const items = targets.tags.map((outboundTag) => ({
            xrayJson: targets.configText,
            outboundTag,
          }));
          first.push([row.id, items[0] as PingBatchItemRequest]);
          all.set(row.id, items);
          rowLog(`${label}: tags=[${targets.tags.join(", ")}] json=${targets.configText.length}b`);
        } catch (error) {
          rowLog(`${label}: parse failed ${String(error)}`);
          results.set(row.id, null);
        }
      }
      const answered = await this.batchStep(first, results, onProgress, rowLog);
      if (!answered && first.length > 0) return undefined;
      const failed = first
        .map(([id]) => id)
        .filter((id) => (results.get(id) ?? null) === null)
        .slice(0, maxRetriedKeys);
      if (failed.length > 0) {
        const retries = failed.flatMap((id) =>
          (all.get(id) ?? []).map((item): [number, PingBatchItemRequest] => [id, item]),
        );
        await this.batchStep(retries, results, onProgress, rowLog);
      }
      return results;
    } finally {
      if (rowLines > rowLinesPerRun) {
        this.log(`QuenvoPing: ${rowLines - rowLinesPerRun} more lines of rows and items left out`);
      }
    }
  }

  /** The best of two TCP connects to the key's server, in milliseconds; undefined when both fail. */
  async tcpPingKey(data: string | null | undefined): Promise<number | undefined> {
    const endpoint = RealPing.keyEndpoint(data);
    if (endpoint === undefined) return undefined;
    let best: number | undefined;
    for (let attempt = 0; attempt < 2; attempt++) {
      const ms = await this.connectTime(endpoint).catch(() => undefined);
      if (ms !== undefined) best = Math.min(best ?? ms, ms);
    }
    return best;
  }

  /** Pings the pairs in slices of 30; true when the core answered at least one slice in full. */
  private async batchStep(
    pairs: readonly [number, PingBatchItemRequest][],
    results: Map<number, number | null>,
    onProgress: (delays: ReadonlyMap<number, number>) => void,
    rowLog: (line: string) => void,
  ): Promise<boolean> {
    let answered = false;
    for (let start = 0; start < pairs.length; start += sliceSize) {
      const slice = pairs.slice(start, start + sliceSize);
      const progress = new Map<number, number>();
      try {
        const response = await this.pingBatch({
          configs: slice.map(([, item]) => item),
          timeout: batchTimeoutSeconds,
          url: this.probeUrl,
          warm: true,
        });
        const replies = response?.results;
        if (replies === undefined || replies.length !== slice.length) {
          const text =
            response === undefined ? "null" : JSON.stringify(PingBatchResponse.toJson(response));
          this.log(`QuenvoPing: pingBatch: no results (${text})`);
          continue;
        }
        answered = true;
        slice.forEach(([id, item], index) => {
          const reply = replies[index] as PingBatchItemResponse;
          if (
            reply.success === true &&
            reply.delay !== undefined &&
            reply.delay >= 0 &&
            reply.delay < unusableDelay
          ) {
            const best = Math.min(reply.delay, results.get(id) ?? reply.delay);
            results.set(id, best);
            progress.set(id, best);
          } else {
            if (!results.has(id)) results.set(id, null);
            rowLog(`QuenvoPing: item ${id} ${item.outboundTag} failed: ${reply.error ?? null}`);
          }
        });
      } catch (error) {
        this.log(`QuenvoPing: pingBatch threw: ${String(error)}`);
      }
      if (progress.size > 0) onProgress(progress);
    }
    return answered;
  }

  private probeClient(): ShortLivedClient {
    return this.httpClients(new URL(this.probeUrl), { connectTimeoutMs: httpConnectMs });
  }

  /** One GET of the probe URL, read to its end; the status. */
  private async probe(client: ShortLivedClient): Promise<number> {
    const response = await client.request({
      method: "GET",
      url: new URL(this.probeUrl),
      receiveTimeoutMs: httpReceiveMs,
      limit: statusAnswerLimit,
    });
    await response.discard();
    return response.statusCode;
  }

  /** Milliseconds until a TCP connection to the endpoint stands; the name is looked up on the way. */
  private connectTime({ host, port }: KeyEndpoint): Promise<number> {
    return new Promise((resolve, reject) => {
      const started = this.stopwatch();
      let task: ReturnType<NetworkAccess["connect"]>;
      try {
        task = this.network.connect(host.replace(/^\[(.*)\]$/, "$1"), port);
      } catch (error) {
        reject(error);
        return;
      }
      const timer = this.clock.timeout(tcpConnectMs, () => {
        task.cancel();
        reject(new Error("connect timed out"));
      });
      task.socket.then(
        (socket) => {
          timer.cancel();
          const ms = Math.floor(this.stopwatch() - started);
          socket.destroy();
          resolve(ms);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/** A key's stored data: trimmed base64 (either alphabet, escapes, no padding) of UTF-8 JSON. */
function decodeKeyData(data: string | null | undefined): JsonValue | undefined {
  if (data === undefined || data === null || data === "") return undefined;
  return parseJsonText(decodeUtf8Strict(decodeBase64Normalized(trimText(data))));
}

/** The object's "outbounds" when that is a list, else the object itself as the one outbound. */
function outboundsOf(json: JsonObject): JsonValue[] {
  const outbounds = ownValue(json, "outbounds");
  return Array.isArray(outbounds) ? outbounds : [json];
}

/** The first server of "vnext", else of "servers", else the settings when they name an address. */
function serverOf(settings: JsonObject): JsonObject | undefined {
  for (const key of ["vnext", "servers"]) {
    const list = ownValue(settings, key);
    if (Array.isArray(list) && list.length > 0) {
      const server = list[0];
      return isJsonObject(server) ? server : undefined;
    }
  }
  return Object.hasOwn(settings, "address") ? settings : undefined;
}

function protocolOf(outbound: JsonObject): string {
  return ownText(outbound, "protocol") ?? "";
}

/** The outbound's tag in its text form; "" when absent. */
function tagOf(outbound: JsonObject): string {
  return textForm(ownValue(outbound, "tag"));
}
