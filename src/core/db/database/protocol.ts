// The messages between the app and the database worker. Every statement is a
// request with an id; the worker answers each one, in order.

import type { SqlValue } from "../table/column.ts";

/**
 * The SQL function the worker adds to its connection: a digest of a text (128
 * bits of its SHA-256, Base64), or NULL for NULL. A listing reads a long
 * column's digest first and the column itself only where the digest is new.
 */
export const textDigestFunction = "kestrune_text_digest";

export interface StatementText {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Rows inserted through one statement text, one parameter list per row. */
export interface InsertGroup {
  readonly sql: string;
  readonly rows: readonly (readonly SqlValue[])[];
}

/** A transaction control statement; savepoint steps name their savepoint. */
export interface TransactionStep {
  readonly step: "begin" | "commit" | "rollback" | "savepoint" | "release" | "rollbackTo";
  readonly name?: string;
}

export type RequestBody =
  | {
      readonly op: "open";
      readonly path: string;
      readonly tempDir: string;
      readonly passphrase: string | null;
    }
  /** One statement; a reader answers its rows. */
  | { readonly op: "run"; readonly statement: StatementText }
  /** A read-only statement only; answers its rows. */
  | { readonly op: "select"; readonly statement: StatementText }
  /** Statements run one after another; the first failure stops the rest. */
  | { readonly op: "batch"; readonly statements: readonly StatementText[] }
  /**
   * Inserts run one after another, in order; the first failure stops the rest.
   * A bulk part lets the changed pages go to the file as it runs (within its
   * transaction) instead of gathering in the page cache.
   */
  | { readonly op: "insert"; readonly groups: readonly InsertGroup[]; readonly bulk?: boolean }
  /** Nothing beyond the request's transaction steps. */
  | { readonly op: "transaction" }
  | { readonly op: "close" };

/**
 * A request runs its transaction steps first, in order; when one fails, the
 * request fails with it. Steps travel with the next request so that opening
 * and releasing a savepoint costs no round trip of its own.
 */
export type Request = RequestBody & {
  readonly id: number;
  readonly steps: readonly TransactionStep[];
};

export interface RunResult {
  /** The rows of a statement that returns data, else undefined. */
  readonly rows: Record<string, unknown>[] | undefined;
  readonly changes: number;
  readonly lastInsertRowid: number;
  /** False for a statement that cannot change the database. */
  readonly wrote: boolean;
}

/** The outcome of an insert request: the whole batch's, and each row's id in order. */
export interface InsertResult extends RunResult {
  readonly ids: readonly number[];
}

/** An error as it crosses the thread boundary; the app side rebuilds its kind. */
export type WireError =
  | { readonly kind: "sqlite"; readonly message: string; readonly code: string }
  | { readonly kind: "state" | "argument" | "error"; readonly message: string };

export type Response =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
