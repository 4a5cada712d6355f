// The path keeper's background runtime, as the device runs it: a worker thread
// with module instances and a channel transport of its own, started when the
// tunnel starts with a keeper file present, stopped with the tunnel ("stop",
// then the thread ends). The device answers the keeper's "direct_probe" with
// its own requests outside the tunnel, records "switched", and can send
// "nudge" and "test_switch". The runtime's console lines are kept, as a
// device keeps its processes' log.

import { access } from "node:fs/promises";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import {
  type BackgroundRuntimeStart,
  readConsoleLine,
} from "../src/core/host_channel/background_runtime.ts";
import { providerChannels } from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import { type MethodCall, MethodChannel } from "../src/core/host_channel/method_channel.ts";
import { PortMessenger } from "../src/core/host_channel/port_messenger.ts";
import { type DirectDial, directProbe } from "./direct_probe.ts";

const methods = providerChannels.keeper.methods;
/** How long a "stop" may take before the thread is ended anyway. */
const stopLimitMs = 5000;

export interface KeeperRuntimeOptions {
  /** The app's keeper file. */
  readonly keeperFile: string;
  /** The budget file the device keeps for the keeper. */
  readonly budgetFile: string;
  /** The runtime's entry module; without one the device has no keeper runtime. */
  readonly entry: URL | undefined;
  /** CA certificates the device trusts beside the system's. */
  readonly trustedCertificates: () => readonly string[];
  /** The phone's network outside the tunnel, for the direct probes. */
  readonly directDial: DirectDial;
  /** Told each path the keeper switched to. */
  readonly switched?: (path: string) => void;
}

interface Running {
  readonly worker: Worker;
  readonly channel: MethodChannel;
  readonly exited: Promise<void>;
}

/** One direct probe the keeper asked for, with the device's answer. */
export interface DirectProbeCall {
  readonly ru: string;
  readonly foreign: string;
  readonly answer: { ru: boolean; foreign: boolean };
}

export class KeeperRuntime {
  /** Every console line of every run, in order. */
  readonly logs: string[] = [];
  /** The paths the keeper reported with "switched". */
  readonly switched: string[] = [];
  readonly directProbes: DirectProbeCall[] = [];
  /** How many runtimes were started. */
  starts = 0;
  private running: Running | undefined;
  private readonly lineWaiters = new Set<(line: string) => void>();

  constructor(private readonly options: KeeperRuntimeOptions) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** Starts a fresh runtime for the keeper file, when there is one; a running one stops first. */
  async tunnelStarted(): Promise<void> {
    await this.tunnelStopped();
    const entry = this.options.entry;
    if (entry === undefined) return;
    try {
      await access(this.options.keeperFile);
    } catch {
      return;
    }
    const start: BackgroundRuntimeStart = {
      args: [this.options.keeperFile, this.options.budgetFile],
      trustedCertificates: [...this.options.trustedCertificates()],
    };
    let worker: Worker;
    try {
      worker = new Worker(entry, { workerData: start, stdout: true, stderr: true });
    } catch (error) {
      // The tunnel runs on without a keeper, as it would on a device whose background start failed.
      this.record(`keeper runtime not started: ${String(error)}`);
      return;
    }
    this.starts++;
    const messenger = new PortMessenger(worker);
    const channel = new MethodChannel(providerChannels.keeper.name, messenger);
    channel.setMethodCallHandler((call) => this.answer(call));
    worker.on("message", (value) => {
      const line = readConsoleLine(value);
      if (line !== undefined) this.record(line);
    });
    // Anything else the thread prints, warnings and crashes included, goes to the same log.
    for (const stream of [worker.stdout, worker.stderr]) {
      createInterface({ input: stream }).on("line", (line) => this.record(line));
    }
    const exited = new Promise<void>((resolve) => {
      worker.once("exit", () => {
        messenger.close();
        if (this.running?.worker === worker) this.running = undefined;
        resolve();
      });
    });
    worker.on("error", (error) => this.record(`keeper runtime failed: ${String(error)}`));
    this.running = { worker, channel, exited };
  }

  /** Asks the keeper to stop, then ends its thread. */
  async tunnelStopped(): Promise<void> {
    const running = this.running;
    if (running === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, stopLimitMs);
    });
    await Promise.race([running.channel.invokeMethod(methods.stop).catch(() => null), limit]);
    clearTimeout(timer);
    await this.kill();
  }

  /** Ends the thread at once, as when the system kills a background process. */
  async kill(): Promise<void> {
    const running = this.running;
    if (running === undefined) return;
    this.running = undefined;
    await running.worker.terminate();
    await running.exited;
  }

  /** Tells the keeper the network changed. */
  async nudge(): Promise<void> {
    await this.call(methods.nudge, null);
  }

  /** Asks the keeper to switch to a path ("main" or anything else for the fallback). */
  async testSwitch(path: string | null): Promise<void> {
    await this.call(methods.test_switch, path);
  }

  /** The first console line, already written or still to come, that contains `text`. */
  waitForLog(text: string, timeoutMs = 30_000): Promise<string> {
    const found = this.logs.find((line) => line.includes(text));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = (line: string) => {
        if (!line.includes(text)) return;
        clearTimeout(timer);
        this.lineWaiters.delete(waiter);
        resolve(line);
      };
      const timer = setTimeout(() => {
        this.lineWaiters.delete(waiter);
        reject(new Error(`No keeper log line with "${text}" in ${timeoutMs} ms`));
      }, timeoutMs);
      this.lineWaiters.add(waiter);
    });
  }

  private async call(method: string, args: ChannelValue): Promise<ChannelValue> {
    const running = this.running;
    if (running === undefined) throw new Error("The keeper runtime is not running");
    return running.channel.invokeMethod(method, args);
  }

  private record(line: string): void {
    this.logs.push(line);
    for (const waiter of [...this.lineWaiters]) waiter(line);
  }

  private async answer(call: MethodCall): Promise<ChannelValue> {
    switch (call.method) {
      case methods.switched:
        if (typeof call.args === "string") {
          this.switched.push(call.args);
          this.options.switched?.(call.args);
        }
        return null;
      case methods.direct_probe: {
        const urls = call.args instanceof Map ? call.args : undefined;
        const ru = urls?.get("ru");
        const foreign = urls?.get("foreign");
        if (typeof ru !== "string" || typeof foreign !== "string") return null;
        const { trustedCertificates, directDial } = this.options;
        const answer = await directProbe(ru, foreign, trustedCertificates(), directDial);
        this.directProbes.push({ ru, foreign, answer });
        return new Map(Object.entries(answer));
      }
      default:
        return null;
    }
  }
}
