// The typed query layer's driver: every compiled query becomes a statement
// request to the database worker, in the caller's transaction scope. The
// tables a write touches are read from the query itself, so that watchers
// of those tables hear of it; a write whose tables cannot be read (raw SQL)
// counts as a write to every table.

import {
  AliasNode,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  DeleteQueryNode,
  type Dialect,
  type DialectAdapter,
  type Driver,
  InsertQueryNode,
  type Kysely,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  TableNode,
  UpdateQueryNode,
} from "kysely";
import { UnsupportedError } from "../../errors/errors.ts";
import type { SqlValue } from "../table/column.ts";
import { type TableName, tableNames } from "../table/tables.ts";
import type { StatementScheduler } from "./transactions.ts";

function tableOf(node: OperationNode | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableOf(node.node);
  return undefined;
}

/** The tables a query writes, or every table when the query does not say. */
function writtenTables(query: OperationNode): readonly TableName[] {
  let names: (string | undefined)[] = [];
  if (InsertQueryNode.is(query)) names = [tableOf(query.into)];
  else if (UpdateQueryNode.is(query)) names = [tableOf(query.table)];
  else if (DeleteQueryNode.is(query)) names = query.from.froms.map(tableOf);
  const known = names.filter((name): name is TableName => tableNames.includes(name as TableName));
  return known.length > 0 ? known : tableNames;
}

class WorkerQueryConnection implements DatabaseConnection {
  constructor(private readonly scheduler: StatementScheduler) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const [result] = await this.scheduler.statement(
      { op: "run", statement: { sql: compiled.sql, params: compiled.parameters as SqlValue[] } },
      writtenTables(compiled.query),
    );
    if (result === undefined) return { rows: [] };
    if (result.rows !== undefined) return { rows: result.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is refused before any row.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new UnsupportedError("Streaming queries are not supported by the database worker");
  }
}

const transactionRefusal = "Database transactions run through AppDatabase.transaction";

class WorkerDriver implements Driver {
  private readonly connection: WorkerQueryConnection;

  constructor(scheduler: StatementScheduler) {
    this.connection = new WorkerQueryConnection(scheduler);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new UnsupportedError(transactionRefusal);
  }

  async commitTransaction(): Promise<void> {
    throw new UnsupportedError(transactionRefusal);
  }

  async rollbackTransaction(): Promise<void> {
    throw new UnsupportedError(transactionRefusal);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

export class WorkerDialect implements Dialect {
  constructor(private readonly scheduler: StatementScheduler) {}

  createDriver(): Driver {
    return new WorkerDriver(this.scheduler);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector<DB>(db: Kysely<DB>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
