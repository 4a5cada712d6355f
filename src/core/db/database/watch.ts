// Table change notifications and the query streams built on them. The
// database announces the tables a write touched once the write has committed;
// a watch runs its query at once for each listener and again after every
// announcement that names one of its tables.

import { type Stream, StreamController, type Subscription } from "../../tools/stream.ts";
import type { TableName } from "../table/tables.ts";

/** A stream of query results; errors of the query reach `onError`. */
export interface WatchStream<T> extends Stream<T> {
  listen(
    onData: (event: T) => void,
    onDone?: () => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}

function reportUnhandled(error: unknown): void {
  console.error("Database watch failed:", error);
}

export class TableWatch {
  private readonly changes = new StreamController<ReadonlySet<TableName>>({ sync: true });
  /** Ends each open watch subscription. */
  private readonly open = new Set<() => void>();

  /** The tables of each committed write. */
  get tableChanges(): Stream<ReadonlySet<TableName>> {
    return this.changes.stream;
  }

  announce(tables: ReadonlySet<TableName>): void {
    if (!this.changes.isClosed) this.changes.add(tables);
  }

  watch<T>(tables: readonly TableName[], query: () => Promise<T>): WatchStream<T> {
    return {
      listen: (onData, onDone, onError) => this.listen(tables, query, onData, onDone, onError),
    };
  }

  /** Ends every open watch (each listener's `onDone`) and refuses new ones. */
  close(): void {
    for (const end of [...this.open]) end();
    this.changes.close();
  }

  private listen<T>(
    tables: readonly TableName[],
    query: () => Promise<T>,
    onData: (event: T) => void,
    onDone: (() => void) | undefined,
    onError: ((error: unknown) => void) | undefined,
  ): Subscription {
    if (this.changes.isClosed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel() {} };
    }
    let active = true;
    let running = false;
    let again = false;
    const fail = onError ?? reportUnhandled;
    const safely = (run: () => void) => {
      try {
        run();
      } catch (error) {
        reportUnhandled(error);
      }
    };
    // One query at a time per listener, so results arrive in order; writes
    // announced while a query runs cause one more run after it.
    const refresh = () => {
      if (!active) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      (async () => query())()
        .then(
          (value) => {
            if (active) safely(() => onData(value));
          },
          (error) => {
            if (active) safely(() => fail(error));
          },
        )
        .finally(() => {
          running = false;
          if (again) {
            again = false;
            refresh();
          }
        });
    };
    const changes = this.changes.listen((written) => {
      if (tables.some((table) => written.has(table))) refresh();
    });
    const detach = () => {
      active = false;
      changes.cancel();
      this.open.delete(end);
    };
    const end = () => {
      if (!active) return;
      detach();
      if (onDone) safely(onDone);
    };
    this.open.add(end);
    refresh();
    return { cancel: detach };
  }
}
