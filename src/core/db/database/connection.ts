// The app side of the database worker: a lazily opened connection. The
// worker starts, opens the file, keys and migrates it at the first request;
// requests made meanwhile wait for that. Every request is answered in order.

import { Worker } from "node:worker_threads";
import { ArgumentError, SqliteError, StateError } from "../../errors/errors.ts";
import type { RequestBody, Response, TransactionStep, WireError } from "./protocol.ts";
import { sqliteExtendedCode } from "./sqlite_codes.ts";

export interface ConnectionSettings {
  /** The database file, asked for when the connection opens. */
  readonly path: () => string;
  /** The directory for SQLite's temporary files. */
  readonly tempDir: () => string;
  /** Applied right after the file opens; null or empty opens without a key. */
  readonly passphrase: string | null;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const workerUrl = new URL("./worker_boot.mjs", import.meta.url);

/**
 * The worker's objects live for one request at most: a young generation of
 * Node's default size would fill with the copies of a long stream of insert
 * slices before its first collection, and stay that large.
 */
const workerLimits = { maxYoungGenerationSizeMb: 2 };

let tempDirSet = false;

/** SQLite reads its temporary directory once per process, at its first open. */
function pointTempDir(dir: string): void {
  if (tempDirSet) return;
  tempDirSet = true;
  process.env.SQLITE_TMPDIR = dir;
}

function toError(error: WireError): Error {
  switch (error.kind) {
    case "sqlite":
      return new SqliteError(error.message, sqliteExtendedCode(error.code));
    case "state":
      return new StateError(error.message);
    case "argument":
      return new ArgumentError(error.message);
    case "error":
      return new Error(error.message);
    default: {
      const never: never = error;
      return new Error(String(never));
    }
  }
}

export class WorkerConnection {
  private worker: Worker | null = null;
  private opening: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** Set once the file is open: losing the worker after that ends the connection. */
  private ready = false;

  constructor(private readonly settings: ConnectionSettings) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The worker's thread id once it runs (it is never the app's thread). */
  get threadId(): number | undefined {
    return this.worker?.threadId;
  }

  /**
   * Sends one request, preceded by the given transaction steps, opening the
   * connection first when it is not open.
   */
  async request<R>(body: RequestBody, steps: readonly TransactionStep[] = []): Promise<R> {
    this.checkOpen();
    await this.open();
    this.checkOpen();
    return (await this.post(body, steps)) as R;
  }

  /**
   * Closes the file and stops the worker. Requests already sent are answered
   * first; later ones fail. A second close does nothing.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (worker === null) return;
    try {
      await this.opening?.catch(() => undefined);
      if (this.worker === worker) await this.post({ op: "close" });
    } finally {
      this.stop(worker, new StateError("Database is closed"));
      await worker.terminate();
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError("Database is closed");
  }

  private open(): Promise<void> {
    if (this.opening === null) {
      const opening = this.start();
      this.opening = opening;
      opening.catch(() => {
        // A failed open is tried again at the next request.
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async start(): Promise<void> {
    const tempDir = this.settings.tempDir();
    const path = this.settings.path();
    pointTempDir(tempDir);
    const worker = new Worker(workerUrl, { resourceLimits: workerLimits });
    this.worker = worker;
    worker.unref();
    worker.on("message", (response: Response) => this.answer(response));
    worker.on("error", (error) => this.stop(worker, error));
    worker.on("exit", () => this.stop(worker, new StateError("Database worker stopped")));
    try {
      await this.post({ op: "open", path, tempDir, passphrase: this.settings.passphrase });
      this.ready = true;
    } catch (error) {
      this.stop(worker, new StateError("Database worker stopped"));
      await worker.terminate();
      throw error;
    }
  }

  private post(body: RequestBody, steps: readonly TransactionStep[] = []): Promise<unknown> {
    const worker = this.worker;
    if (worker === null) return Promise.reject(new StateError("Database worker stopped"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The worker keeps the process alive only while a request waits for it.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ ...body, id, steps });
    });
  }

  private answer(response: Response): void {
    const waiter = this.pending.get(response.id);
    if (waiter === undefined) return;
    this.pending.delete(response.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (response.ok) waiter.resolve(response.result);
    else waiter.reject(toError(response.error));
  }

  /**
   * Forgets a worker that ended or failed, failing whatever still waits for
   * it. Once the file was open the connection ends with it: a new worker
   * would run later statements of a transaction outside that transaction.
   */
  private stop(worker: Worker, reason: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.opening = null;
    if (this.ready) this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting) waiter.reject(reason);
  }
}
