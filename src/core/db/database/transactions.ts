// Statements and transactions over the one connection. A transaction holds
// the connection from its start to its end, across awaits: it is bound to the
// async context of its action, so statements and transactions started from
// inside join it (nested ones as savepoints), while every other caller waits
// until it has finished. Work inside one scope runs in call order.
//
// Opening a transaction or savepoint, and releasing a savepoint, are owed
// steps that travel with the next request; a transaction that sent nothing
// ends without a statement.

import { AsyncLocalStorage } from "node:async_hooks";
import { StateError } from "../../errors/errors.ts";
import { nextTurn } from "../../tools/clock.ts";
import { type TableName, tableNames } from "../table/tables.ts";
import type { WorkerConnection } from "./connection.ts";
import type { RequestBody, RunResult, TransactionStep } from "./protocol.ts";

class Scope {
  private tail: Promise<unknown> = Promise.resolve();
  private ended = false;
  /** Tables written inside the outermost transaction, announced after its commit. */
  readonly written: Set<TableName>;

  constructor(
    readonly depth: number,
    outermost: Scope | null,
  ) {
    this.written = outermost?.written ?? new Set();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Runs the task after every task queued in this scope before it. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.ended) throw new StateError("Database transaction has already finished");
      return task();
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Waits until nothing is queued, then refuses every later task. */
  async end(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
    this.ended = true;
  }
}

export class StatementScheduler {
  private readonly context = new AsyncLocalStorage<Scope>();
  private readonly root = new Scope(0, null);
  /** Steps to send ahead of the next request. */
  private owed: TransactionStep[] = [];
  private readonly versions = new Map<TableName, number>();

  constructor(
    private readonly connection: WorkerConnection,
    /** Called after a committed write, outside any transaction. */
    private readonly announce: (tables: ReadonlySet<TableName>) => void,
  ) {}

  /**
   * Lets go of the async binding once the connection has closed: while bound,
   * it costs every promise of the process a hook call.
   */
  close(): void {
    this.context.disable();
  }

  /** Whether the caller runs inside a transaction of this database. */
  get inTransaction(): boolean {
    const scope = this.context.getStore();
    return scope !== undefined && !scope.isEnded;
  }

  /**
   * A number that changes whenever the table may have changed on this
   * connection: after each write to it and after each rollback.
   */
  version(table: TableName): number {
    return this.versions.get(table) ?? 0;
  }

  /**
   * Captures the caller's transaction binding. Work started later through the
   * returned runner (on another executor, a timer, a listener) joins the same
   * transaction, or runs outside any when the caller had none.
   */
  capture(): <T>(work: () => T) => T {
    const scope = this.context.getStore();
    return (work) =>
      scope === undefined ? this.context.exit(work) : this.context.run(scope, work);
  }

  /** One request in the caller's scope. */
  async request<R>(body: RequestBody): Promise<R> {
    return this.current().serial(() => this.send<R>(body));
  }

  /**
   * One statement (or a batch) in the caller's scope. A write that changed
   * rows is announced for the given tables after it commits: at once outside
   * a transaction, else when the outermost transaction commits.
   */
  async statement(body: RequestBody, tables: readonly TableName[]): Promise<RunResult[]> {
    const scope = this.current();
    const outcome = await scope.serial(() => this.send<RunResult | RunResult[]>(body));
    const results = Array.isArray(outcome) ? outcome : [outcome];
    this.noteWrites(scope, results, tables);
    return results;
  }

  /**
   * Requests run one after another in the caller's scope, each sent while the
   * worker still works on the one before (the worker answers in order), so
   * that the two threads overlap. The first failure is the outcome; the one
   * request already sent after it still runs, so several belong inside a
   * transaction, whose rollback undoes it. Writes are announced as for `statement`.
   * The requests are taken from `bodies` one at a time, so that the next can be
   * made while the worker runs the last, each after the event loop had a turn:
   * answers that come quickly would otherwise keep the loop on this work.
   */
  async statements<T extends RunResult = RunResult>(
    bodies: Iterable<RequestBody>,
    tables: readonly TableName[],
  ): Promise<T[]> {
    const scope = this.current();
    const results = await scope.serial(async () => {
      const answered: T[] = [];
      let running: Promise<T> | undefined;
      for (const body of bodies) {
        const sent = this.send<T>(body);
        // Awaited below in its turn; a failure before then must not go unhandled.
        sent.catch(() => {});
        if (running !== undefined) {
          answered.push(await running);
          await nextTurn();
        }
        running = sent;
      }
      if (running !== undefined) answered.push(await running);
      return answered;
    });
    this.noteWrites(scope, results, tables);
    return results;
  }

  /**
   * Runs the action in a transaction and answers its result. Inside another
   * transaction of this database it runs as a savepoint of it. A failure of
   * the action undoes every write made inside and passes to the caller.
   */
  async transaction<T>(action: () => Promise<T>): Promise<T> {
    const parent = this.current();
    const outermost = parent === this.root;
    let written: ReadonlySet<TableName> = new Set();
    const result = await parent.serial(async () => {
      const scope = new Scope(parent.depth + 1, outermost ? null : parent);
      const name = `kestrune_${scope.depth}`;
      const begin: TransactionStep = outermost ? { step: "begin" } : { step: "savepoint", name };
      this.owed.push(begin);
      let value: T;
      try {
        value = await this.context.run(scope, action);
        await scope.end();
      } catch (error) {
        await scope.end();
        if (!this.takeBack(begin)) {
          await this.undo(outermost ? { step: "rollback" } : { step: "rollbackTo", name });
        }
        throw error;
      }
      // Nothing was sent inside: there is nothing to commit.
      if (this.takeBack(begin)) return value;
      if (outermost) {
        try {
          await this.send({ op: "transaction" }, [{ step: "commit" }]);
        } catch (error) {
          await this.undo({ step: "rollback" });
          throw error;
        }
      } else {
        this.owed.push({ step: "release", name });
      }
      written = scope.written;
      return value;
    });
    if (outermost && written.size > 0) this.announce(written);
    return result;
  }

  private current(): Scope {
    if (this.connection.isClosed) throw new StateError("Database is closed");
    const scope = this.context.getStore() ?? this.root;
    if (scope.isEnded) throw new StateError("Database transaction has already finished");
    return scope;
  }

  /** Sends a request with the owed steps, and then the given ones, ahead of it. */
  private send<R>(body: RequestBody, steps: readonly TransactionStep[] = []): Promise<R> {
    const ahead = [...this.owed, ...steps];
    this.owed = [];
    return this.connection.request<R>(body, ahead);
  }

  /** Drops the step when it is still the last one owed: then nothing was sent since. */
  private takeBack(step: TransactionStep): boolean {
    if (this.owed.at(-1) !== step) return false;
    this.owed.pop();
    return true;
  }

  private async undo(step: TransactionStep): Promise<void> {
    this.bump(tableNames);
    await this.send({ op: "transaction" }, [step]).catch(() => {
      // The first failure is the one that matters to the caller.
    });
  }

  private bump(tables: readonly TableName[]): void {
    for (const table of tables) this.versions.set(table, this.version(table) + 1);
  }

  /** A write that changed rows: announced at once outside a transaction, else at its commit. */
  private noteWrites(
    scope: Scope,
    results: readonly RunResult[],
    tables: readonly TableName[],
  ): void {
    if (!results.some((result) => result.wrote && result.changes > 0)) return;
    this.bump(tables);
    if (scope === this.root) this.announce(new Set(tables));
    else for (const table of tables) scope.written.add(table);
  }
}
