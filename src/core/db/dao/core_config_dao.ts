// The accessor of `core_config`, the stored servers. It decides which rows the
// rest of the app sees as servers (the listing filter, which consults
// `subscription`), and guards every insert: row types, the limit on raw
// configurations, and the numbering of servers added by hand.

import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import { ArgumentError, StateError } from "../../errors/errors.ts";
import { textDigestFunction } from "../database/protocol.ts";
import type { TableAccess } from "../database/table_access.ts";
import type { WatchStream } from "../database/watch.ts";
import {
  CoreConfigCompanion,
  type CoreConfigData,
  coreConfigTable,
  unmeasuredDelay,
} from "../table/core_config.ts";
import { CoreConfigType } from "../table/enums.ts";
import type { Statement } from "../table/row.ts";
import type { Tables } from "../table/tables.ts";

type Where = ExpressionBuilder<Tables, "core_config">;
type Condition = (eb: Where) => Expression<SqlBool>;

/** Every column but `data`, which a listing reads only where it is new to it. */
const headColumns = coreConfigTable.columnList
  .map(([, column]) => column.sql)
  .filter((name): name is Exclude<keyof Tables["core_config"] & string, "data"> => name !== "data");
const dataDigest = sql<string | null>`${sql.raw(textDigestFunction)}("core_config"."data")`;

const maxRawConfigurations = 3;
/** How many ids one query looks up, well within SQLite's bound on parameters. */
const idsPerQuery = 500;
/** How many rows a listing reads in one request. */
const rowsPerPage = 2048;

/** Subscriptions by id, optionally only those of one mode. */
function subscriptionIds(eb: Where, mode?: string) {
  const ids = eb.selectFrom("subscription").select("subscription.id");
  return mode === undefined ? ids : ids.where("subscription.mode", "=", mode);
}

/** An outbound that no subscription owns, whose owner is gone, or whose owner the app manages. */
function outboundCondition(eb: Where) {
  return eb.and([
    eb("core_config.type", "=", "outbound"),
    eb.or([
      eb("core_config.sub_id", "=", 0),
      eb("core_config.sub_id", "not in", subscriptionIds(eb)),
      eb("core_config.sub_id", "in", subscriptionIds(eb, "appManaged")),
    ]),
  ]);
}

/** A provider profile of a provider-managed subscription. */
function providerCondition(eb: Where) {
  return eb.and([
    eb("core_config.type", "=", "Remnawave"),
    eb("core_config.sub_id", "in", subscriptionIds(eb, "providerManaged")),
  ]);
}

function listedCondition(eb: Where) {
  return eb.or([outboundCondition(eb), providerCondition(eb)]);
}

/** A new outbound of no subscription (the owner, when given, is its subscription). */
function isNewManualServer(companion: CoreConfigCompanion, owner?: number): boolean {
  return companion.type === "outbound" && (owner ?? companion.subId) === 0;
}

const rawLimitMessage = "At most three new Raw configurations are allowed";

/** The row's type when this accessor inserts rows of it; refuses the others. */
function checkedType(companion: CoreConfigCompanion, owner?: number): CoreConfigType {
  const type = CoreConfigType.tryParse(companion.type);
  if (type === undefined) throw new ArgumentError("Unsupported asset type", "type");
  if (type === "Remnawave" && !((owner ?? companion.subId ?? 0) >= 1)) {
    throw new ArgumentError("Provider configurations require a subscription", "subId");
  }
  return type;
}

/** A new manual server placed at `order` of the ungrouped manual list. */
function withManualOrder(companion: CoreConfigCompanion, order: number): CoreConfigCompanion {
  return new CoreConfigCompanion({
    name: companion.name,
    type: companion.type,
    tags: companion.tags,
    data: companion.data,
    providerGeoData: companion.providerGeoData,
    delay: companion.delay,
    subId: companion.subId,
    manualGroupId: null,
    manualSortOrder: order,
  });
}

export class CoreConfigDao {
  /**
   * The next manual order after this accessor's last numbered insert, and the
   * table's version right after it: while the version stands, the table is as
   * that insert left it, so the maximum need not be read again.
   */
  private nextManualOrder: { version: number; next: number } | null = null;
  /**
   * The data of the last listing by its digest. The listing runs again after
   * every write (a delay measured, a server added), and a row's data is most
   * of its bytes: only data this map lacks crosses from the worker again.
   */
  private listedData = new Map<string, string>();

  constructor(private readonly database: TableAccess) {}

  /** The listed rows by id; emits at once, then after every committed write to either table. */
  watchListed(): WatchStream<CoreConfigData[]> {
    return this.database.watch(["core_config", "subscription"], () => this.listed());
  }

  async listed(): Promise<CoreConfigData[]> {
    const listedData = new Map<string, string>();
    const rows = await this.paged(listedCondition, listedData);
    this.listedData = listedData;
    return rows;
  }

  /**
   * The rows that meet the condition, by id. Past one page they are read a
   * page at a time within one transaction: the rows are one snapshot, and the
   * app's thread takes each page in a turn of its own. A row's data is read
   * only where the last listing lacks it; `data` gets every row's by its digest.
   */
  private async paged(condition: Condition, data: Map<string, string>): Promise<CoreConfigData[]> {
    const first = await this.heads(condition, 0);
    if (first.length < rowsPerPage) return this.withData(first, data);
    return this.database.transaction(async () => {
      const rows: CoreConfigData[] = [];
      for (let after = 0; ; ) {
        const heads = await this.heads(condition, after);
        rows.push(...(await this.withData(heads, data)));
        const last = heads[heads.length - 1];
        if (last === undefined || heads.length < rowsPerPage) return rows;
        after = last.id;
      }
    });
  }

  /** A page of rows without their data, with its digest, from the id after `after` on. */
  private heads(condition: Condition, after: number) {
    return this.database.kysely
      .selectFrom("core_config")
      .select(headColumns)
      .select(dataDigest.as("data_digest"))
      .where(condition)
      .where("core_config.id", ">", after)
      .orderBy("core_config.id", "asc")
      .limit(rowsPerPage)
      .execute();
  }

  /** The rows of the heads with their data, read where the last listing lacks it. */
  private async withData(
    heads: Awaited<ReturnType<CoreConfigDao["heads"]>>,
    data: Map<string, string>,
  ): Promise<CoreConfigData[]> {
    const known = this.listedData;
    const fetched = await this.dataOf(
      heads.flatMap((head) =>
        head.data_digest === null || known.has(head.data_digest) ? [] : [head.id],
      ),
    );
    const rows: CoreConfigData[] = [];
    for (const head of heads) {
      const digest = head.data_digest;
      let text: string | null = null;
      if (digest !== null) {
        const read = fetched.get(head.id) ?? known.get(digest);
        // Deleted since its head was read, outside a transaction: gone as of now.
        if (read === undefined) continue;
        data.set(digest, read);
        text = read;
      }
      rows.push(coreConfigTable.read({ ...head, data: text }));
    }
    return rows;
  }

  /** The data of the rows with these ids, a few queries for them all. */
  private async dataOf(ids: readonly number[]): Promise<Map<number, string>> {
    const found = new Map<number, string>();
    for (let start = 0; start < ids.length; start += idsPerQuery) {
      const rows = await this.database.kysely
        .selectFrom("core_config")
        .select(["core_config.id", "core_config.data"])
        .where("core_config.id", "in", ids.slice(start, start + idsPerQuery))
        .execute();
      for (const row of rows) if (row.data !== null) found.set(row.id, row.data);
    }
    return found;
  }

  /** The row with that id, listed or not. */
  byId(id: number): Promise<CoreConfigData | undefined> {
    return this.single(this.select().where("core_config.id", "=", id));
  }

  listedOutboundById(id: number): Promise<CoreConfigData | undefined> {
    return this.single(this.select().where("core_config.id", "=", id).where(outboundCondition));
  }

  /** The listed outbounds among the ids, by id: a few queries, not one for each id. */
  async listedOutboundsById(ids: readonly number[]): Promise<Map<number, CoreConfigData>> {
    const found = new Map<number, CoreConfigData>();
    for (let start = 0; start < ids.length; start += idsPerQuery) {
      const rows = await this.select()
        .where("core_config.id", "in", ids.slice(start, start + idsPerQuery))
        .where(outboundCondition)
        .execute();
      for (const stored of rows) {
        const row = coreConfigTable.read(stored);
        found.set(row.id, row);
      }
    }
    return found;
  }

  listedById(id: number): Promise<CoreConfigData | undefined> {
    return this.single(this.select().where("core_config.id", "=", id).where(listedCondition));
  }

  /** The subscription's listed outbounds by delay, ties in no set order. */
  async listedOutboundsOfSubscription(subscriptionId: number): Promise<CoreConfigData[]> {
    const rows = await this.paged(
      (eb) => eb.and([eb("core_config.sub_id", "=", subscriptionId), outboundCondition(eb)]),
      new Map(),
    );
    return rows.sort((a, b) => a.delay - b.delay);
  }

  /** Ids of the listed outbounds with data that were never measured. */
  async unmeasuredIds(): Promise<number[]> {
    const rows = await this.database.kysely
      .selectFrom("core_config")
      .select("core_config.id")
      .where(outboundCondition)
      .where("core_config.data", "is not", null)
      .where("core_config.delay", "=", unmeasuredDelay)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Checks, numbers and inserts the rows in one transaction; answers how many
   * were inserted. With an owner, every row is inserted as that subscription's,
   * whatever subscription it named.
   */
  async insertAll(companions: readonly CoreConfigCompanion[], owner?: number): Promise<number> {
    if (companions.length === 0) return 0;
    return this.database.transaction(async () => {
      await this.checkInserts(companions, owner);
      const { numbered, next } = await this.numberManualServers(companions, owner);
      const overrides = owner === undefined ? undefined : { subId: owner };
      await this.database.runInserts(
        "core_config",
        numbered.map((companion) => coreConfigTable.insertStatement(companion, overrides)),
      );
      this.remember(next);
      return numbered.length;
    });
  }

  /**
   * `insertAll` of a subscription's rows that are made while they are written:
   * each is checked and sent in its turn, and a fault fails the whole
   * transaction. Only server rows fit this way (no Raw limit, no manual
   * numbering to look ahead for); answers how many went in.
   */
  async insertStream(companions: Iterable<CoreConfigCompanion>, owner: number): Promise<number> {
    if (!(owner >= 1)) throw new ArgumentError("A stream of rows needs a subscription", "owner");
    const overrides = { subId: owner };
    const statements = function* () {
      for (const companion of companions) {
        if (checkedType(companion, owner) !== "outbound") {
          throw new ArgumentError("Only server rows are written as a stream", "type");
        }
        yield coreConfigTable.insertStatement(companion, overrides);
      }
    };
    return this.database.streamInserts("core_config", statements());
  }

  /** Checks, numbers and inserts one row in one transaction; answers its id. */
  insertOne(companion: CoreConfigCompanion): Promise<number> {
    return this.database.transaction(async () => {
      await this.checkInserts([companion]);
      const { numbered, next } = await this.numberManualServers([companion]);
      const id = await this.database.insert(coreConfigTable, numbered[0] ?? companion);
      this.remember(next);
      return id;
    });
  }

  /**
   * Inserts the rows in one transaction with the outcome of one `insertOne`
   * after another (each row checked and numbered in its turn, the first
   * fault failing the whole list), but in batches; answers the ids in input order.
   */
  insertEach(companions: readonly CoreConfigCompanion[]): Promise<number[]> {
    return this.database.transaction(async () => {
      const statements: Statement[] = [];
      let stored: number | undefined;
      let raw = 0;
      let next: number | undefined;
      for (const companion of companions) {
        try {
          if (checkedType(companion) === "raw") {
            stored ??= await this.storedRawCount();
            raw++;
            if (stored + raw > maxRawConfigurations) throw new StateError(rawLimitMessage);
          }
          let row = companion;
          if (isNewManualServer(companion)) {
            next ??= await this.firstFreeManualOrder();
            row = withManualOrder(companion, next++);
          }
          statements.push(coreConfigTable.insertStatement(row));
        } catch (error) {
          // The rows before it would have been written first, and fail first.
          await this.database.runInserts("core_config", statements);
          throw error;
        }
      }
      const ids = await this.database.runInserts("core_config", statements);
      this.remember(next);
      return ids;
    });
  }

  private select() {
    return this.database.kysely.selectFrom("core_config").selectAll();
  }

  private async single(
    query: ReturnType<CoreConfigDao["select"]>,
  ): Promise<CoreConfigData | undefined> {
    const row = await query.executeTakeFirst();
    return row === undefined ? undefined : coreConfigTable.read(row);
  }

  private async checkInserts(
    companions: readonly CoreConfigCompanion[],
    owner?: number,
  ): Promise<void> {
    let raw = 0;
    for (const companion of companions) if (checkedType(companion, owner) === "raw") raw++;
    if (raw === 0) return;
    if (raw + (await this.storedRawCount()) > maxRawConfigurations) {
      throw new StateError(rawLimitMessage);
    }
  }

  private async storedRawCount(): Promise<number> {
    const stored = await this.database.kysely
      .selectFrom("core_config")
      .select((eb) => eb.fn.count<number>("core_config.id").as("count"))
      .where("core_config.type", "=", "raw")
      .executeTakeFirstOrThrow();
    return Number(stored.count);
  }

  /**
   * New manual servers join the end of the ungrouped manual list, in the order
   * given. Answers the numbered list and the order after it (undefined when
   * the list holds no new manual server).
   */
  private async numberManualServers(
    companions: readonly CoreConfigCompanion[],
    owner?: number,
  ): Promise<{ numbered: readonly CoreConfigCompanion[]; next: number | undefined }> {
    const isNew = (companion: CoreConfigCompanion) => isNewManualServer(companion, owner);
    if (!companions.some(isNew)) return { numbered: companions, next: undefined };
    let next = await this.firstFreeManualOrder();
    const numbered = companions.map((companion) =>
      isNew(companion) ? withManualOrder(companion, next++) : companion,
    );
    return { numbered, next };
  }

  /** MAX(manual_sort_order) + 1 over the ungrouped manual outbounds, or 0. */
  private async firstFreeManualOrder(): Promise<number> {
    const known = this.nextManualOrder;
    if (known !== null && known.version === this.database.tableVersion("core_config")) {
      return known.next;
    }
    const row = await this.database.kysely
      .selectFrom("core_config")
      .select((eb) => eb.fn.max("core_config.manual_sort_order").as("max"))
      .where("core_config.type", "=", "outbound")
      .where("core_config.sub_id", "=", 0)
      .where("core_config.manual_group_id", "is", null)
      .executeTakeFirst();
    return (row?.max ?? -1) + 1;
  }

  private remember(next: number | undefined): void {
    if (next === undefined) return;
    this.nextManualOrder = { version: this.database.tableVersion("core_config"), next };
  }
}
