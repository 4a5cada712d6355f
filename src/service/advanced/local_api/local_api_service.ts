// The owner of the local control interface. No control server exists in this
// build: the service keeps the settings, reports that nothing runs, and its
// start and stop only order its own queue.

import type { JsonObject } from "../../../core/tools/json.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import { CommandSerialExecutor } from "../../shared/command_serial_executor/command_serial_executor.ts";
import { LocalApiSettings } from "./local_api_settings.ts";

/** The slot of a running control server, which stays empty in this build. */
export class LocalApiServer {
  private running: object | undefined;

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  stop(): void {
    this.running = undefined;
  }
}

export type LocalApiSettingsLoader = () => Promise<JsonObject | undefined>;

export class LocalApiService {
  private static current: LocalApiService | undefined;

  /** The app's local control service, which the composition root makes. */
  static get instance(): LocalApiService {
    return installed(LocalApiService.current, "LocalApiService");
  }

  static install(service: LocalApiService | undefined): void {
    LocalApiService.current = service;
  }

  private readonly executor = new CommandSerialExecutor();
  readonly server = new LocalApiServer();
  private settings: LocalApiSettings | undefined;
  private stopped = false;

  /** `loadStored` reads "app2.localApi" in the app. */
  constructor(private readonly loadStored: LocalApiSettingsLoader) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Always false here; the server object itself always exists. */
  get isRunning(): boolean {
    return this.server.isRunning;
  }

  /** The port of the running control API; none, since no control server runs in this build. */
  async runningPort(): Promise<number | undefined> {
    return undefined;
  }

  /** The stored settings, or the defaults when none are stored; cached once read. */
  loadSettings(): Promise<LocalApiSettings> {
    return this.executor.run(async () => {
      if (this.settings !== undefined) return this.settings;
      const stored = await this.loadStored();
      const settings =
        stored === undefined ? new LocalApiSettings() : LocalApiSettings.fromJson(stored);
      this.settings = settings;
      return settings;
    });
  }

  start(): Promise<void> {
    this.stopped = false;
    this.executor.resume();
    return this.executor.run(async () => {});
  }

  /** Cancels queued loads and waits for the running one to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    const tail = this.executor.pause();
    this.server.stop();
    await tail;
    this.server.stop();
  }
}
