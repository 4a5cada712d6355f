/*
 * Exercises the transaction scope of `AppDatabase` and the change notices that follow a commit,
 * against a temporary database. Rows go in through the DAO and are read back by name, so each
 * expected list shows which writes survived. Overlap is steered by promises the test resolves
 * itself and by short timers, which leave a transaction open while other callers try to get in.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { StateError, UnsupportedError } from "../../errors/errors.ts";
import { CoreConfigCompanion } from "../table/core_config.ts";
import { AppDatabase } from "./app_database.ts";

// The tests compare the full list of names or count all rows, so they rely on `core_config` being
// empty when they start.
useTempDatabase();

/**
 * The promise constructor runs its callback at once, so `resolve` is already the real resolver
 * when the pair is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A timer rather than a resolved promise, so that pending work, worker replies included, gets a
 * chance to run in between.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function server(name: string): CoreConfigCompanion {
  return CoreConfigCompanion.insert({ name, type: "outbound", tags: "" });
}

/**
 * Ordering by id gives insertion order. The read belongs to the caller's scope: inside a
 * transaction it sees that transaction's own uncommitted rows.
 */
async function names(database: AppDatabase): Promise<string[]> {
  const rows = await database.kysely
    .selectFrom("core_config")
    .select("name")
    .orderBy("id")
    .execute();
  return rows.map((row) => row.name);
}

async function add(database: AppDatabase, name: string): Promise<void> {
  await database.coreConfigDao.insertOne(server(name));
}

describe("transactions", () => {
  it("rolls back every write across awaits when the action fails, passing the failure on", async () => {
    const database = AppDatabase.instance;
    const failure = new Error("late failure");
    const outcome = database.transaction(async () => {
      await add(database, "a");
      await tick();
      // This inner transaction succeeds, yet its row must vanish too: releasing a savepoint only
      // hands its work to the outer transaction.
      await database.transaction(async () => add(database, "b"));
      await tick();
      throw failure;
    });
    await expect(outcome).rejects.toBe(failure);
    expect(await names(database)).toEqual([]);
  });

  it("makes every other caller wait, so nobody sees half a transaction", async () => {
    const database = AppDatabase.instance;
    // One finished statement up front keeps the short waits below from being spent on opening the
    // database.
    await database.rawSelect("SELECT 1");
    for (const fails of [false, true]) {
      const hold = deferred();
      let outsideRead: string[] | undefined;
      const transaction = database.transaction(async () => {
        await add(database, `first-${fails}`);
        await hold.promise;
        await add(database, `second-${fails}`);
        if (fails) throw new Error("undo");
      });
      await tick();
      const outside = names(database).then((list) => {
        outsideRead = list;
      });
      await tick();
      // Still undefined means the reader is waiting, not that it was served the older state.
      expect(outsideRead).toBeUndefined();
      hold.resolve();
      await transaction.catch(() => undefined);
      await outside;
      // The same list holds for both passes: the first commits its two rows, and the second is
      // undone, so its reader finds only those of the first.
      expect(outsideRead).toEqual(["first-false", "second-false"]);
    }
  });

  it("runs concurrent transactions one after another", async () => {
    const database = AppDatabase.instance;
    // Each reads, waits, then writes what it read: interleaving would repeat a count.
    const step = () =>
      database.transaction(async () => {
        const count = (await names(database)).length;
        await tick();
        await add(database, `n${count}`);
      });
    // All three start together. Side by side, each would count 0 rows and the result would be "n0"
    // three times.
    await Promise.all([step(), step(), step()]);
    expect(await names(database)).toEqual(["n0", "n1", "n2"]);
  });

  it("runs nested transactions as savepoints whose failure the caller may keep or pass on", async () => {
    const database = AppDatabase.instance;
    await database.transaction(async () => {
      await add(database, "kept");
      // The failure undoes "inner" and also "innermost", whose savepoint was already released into
      // this one. Since it is caught here, the outer transaction goes on and commits "kept" and
      // "after".
      await database
        .transaction(async () => {
          await add(database, "inner");
          await database.transaction(async () => add(database, "innermost"));
          throw new Error("inner failed");
        })
        .catch(() => undefined);
      await add(database, "after");
    });
    expect(await names(database)).toEqual(["kept", "after"]);

    // Uncaught, the inner failure becomes the outer action's own, so "outer" is undone as well and
    // the list stays as it was.
    await expect(
      database.transaction(async () => {
        await add(database, "outer");
        await database.transaction(async () => {
          await add(database, "inner");
          throw new StateError("passed on");
        });
      }),
    ).rejects.toThrow("passed on");
    expect(await names(database)).toEqual(["kept", "after"]);
  });

  it("keeps work queued inside an action in its transaction, and refuses work after its end", async () => {
    const database = AppDatabase.instance;
    let late: Promise<unknown> = Promise.resolve();
    let joinEnded: <T>(work: () => T) => T = (work) => work();
    await database.transaction(async () => {
      // Not awaited by the action: it still belongs to the transaction.
      void add(database, "queued");
      joinEnded = database.captureTransaction();
    });
    // The row is there as soon as the transaction resolves, so the commit waited for the insert
    // that the action left unawaited.
    expect(await names(database)).toEqual(["queued"]);
    // The binding outlives its transaction. Work run through it must then fail rather than quietly
    // run as a write of its own.
    late = joinEnded(() => add(database, "late"));
    await expect(late).rejects.toThrow(new StateError("Database transaction has already finished"));
  });

  it("lets work on another async chain join through a captured binding", async () => {
    const database = AppDatabase.instance;
    // A queue started before the transaction: its tasks run on their own chain.
    let queue: Promise<unknown> = Promise.resolve();
    const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
      const run = queue.then(task);
      // The tail swallows failures so that a failed task does not block the next one; the caller
      // still gets the failure through `run`.
      queue = run.catch(() => undefined);
      return run;
    };
    const seen: boolean[] = [];
    await expect(
      database.transaction(async () => {
        const join = database.captureTransaction();
        await enqueue(() =>
          join(async () => {
            seen.push(database.inTransaction);
            await add(database, "from queue");
          }),
        );
        // Read inside the transaction, the queued row is visible before any commit. Its absence
        // after the failure shows that it was written in this transaction and not beside it.
        expect(await names(database)).toEqual(["from queue"]);
        throw new Error("undo both");
      }),
    ).rejects.toThrow("undo both");
    expect(seen).toEqual([true]);
    expect(database.inTransaction).toBe(false);
    expect(await names(database)).toEqual([]);
  });

  it("never shows an outside reader half of any transaction under a concurrent load", async () => {
    const database = AppDatabase.instance;
    let seed = 7;
    // A generator with a fixed seed, giving values from 0 up to but not including 1. All draws
    // happen while the loop builds the tasks, so each run plans the same mix and delays; the first
    // draw is about 0.597, which makes the first task a transaction.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const later = <T>(task: () => Promise<T>) =>
      new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 60))).then(task);
    const counts: number[] = [];
    const tasks: Promise<unknown>[] = [];
    let committed = 0;
    for (let i = 0; i < 40; i++) {
      if (random() < 0.4) {
        const read = () => database.rawSelect('SELECT count(*) AS n FROM "core_config"');
        tasks.push(later(read).then((row) => counts.push(Number(row?.n))));
        continue;
      }
      // Each transaction writes two rows, so a committed state has an even count.
      const fails = random() < 0.3;
      const nested = random() < 0.5;
      const write = () => add(database, `t${i}`);
      const transaction = () =>
        database.transaction(async () => {
          await write();
          // The pause between the two writes is the window in which a leaking read would return an
          // odd count.
          await tick();
          if (nested) await database.transaction(write);
          else await write();
          if (fails) throw new Error("undo");
        });
      // The rejection handler keeps planned failures from rejecting `Promise.all`, and only
      // commits are counted.
      tasks.push(
        later(transaction).then(
          () => committed++,
          () => undefined,
        ),
      );
    }
    await Promise.all(tasks);
    // At least two different counts prove that reads fell between commits; otherwise the check for
    // odd counts could pass without testing anything.
    expect(new Set(counts).size).toBeGreaterThan(1);
    expect(counts.filter((count) => count % 2 !== 0)).toEqual([]);
    expect((await names(database)).length).toBe(committed * 2);
  });

  it("refuses the query layer's own transactions", async () => {
    const database = AppDatabase.instance;
    // The refusal comes from the driver's `beginTransaction`, so the callback is not reached.
    await expect(database.kysely.transaction().execute(async () => 1)).rejects.toBeInstanceOf(
      UnsupportedError,
    );
  });
});

describe("change notifications", () => {
  it("announce a write once its transaction commits, and never a rolled back one", async () => {
    const database = AppDatabase.instance;
    const seen: string[][] = [];
    database.tableChanges.listen((tables) => seen.push([...tables].sort()));
    const hold = deferred();
    const transaction = database.transaction(async () => {
      await add(database, "a");
      // No subscription exists here, so this delete matches no row, and the expected notice names
      // `core_config` alone.
      await database.subscriptionDao.deleteWithConfigs(7);
      await hold.promise;
    });
    await tick();
    expect(seen).toEqual([]);
    hold.resolve();
    await transaction;
    expect(seen).toEqual([["core_config"]]);

    await database
      .transaction(async () => {
        await add(database, "b");
        throw new Error("undo");
      })
      .catch(() => undefined);
    expect(seen).toHaveLength(1);
  });

  it("announce direct typed statements and raw writes", async () => {
    const database = AppDatabase.instance;
    // Inserted before the listener is attached, so this write is not among the recorded notices.
    const id = await database.coreConfigDao.insertOne(server("a"));
    const seen: string[][] = [];
    database.tableChanges.listen((tables) => seen.push([...tables]));
    await database.kysely
      .updateTable("core_config")
      .set({ delay: 80 })
      .where("id", "=", id)
      .execute();
    // A select must add no notice, which is why only two entries are expected from three
    // statements.
    await database.kysely.selectFrom("subscription").selectAll().execute();
    // Raw SQL gives the driver no table node to read, so the notice names all six tables although
    // one row set in `core_config` changed.
    await sql`UPDATE "core_config" SET "name" = 'x'`.execute(database.kysely);
    expect(seen).toEqual([
      ["core_config"],
      [
        "core_config",
        "subscription",
        "geo_data",
        "routing_profile",
        "connection_config",
        "manual_server_group",
      ],
    ]);
  });
});
