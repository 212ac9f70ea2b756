/*
 * Checks that a write moves the count once as it is issued and once more when it settles, whether
 * it succeeds or fails, and that a query issued behind an unawaited write sees its row. `counted`
 * stacks two wrappers on an in-memory database: the counting one outside, and beneath it one that
 * records the count as each execute or insert arrives.
 */
import { describe, expect, it } from 'vitest';
import type { Connection, StatementRunner } from '../platform/sqlite/api.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { WriteCount } from './writeCount.ts';

/** A connection to a new database of one table, its writes counted, and what the count was as each statement arrived. */
async function counted() {
  const sqlite = await createMemorySqliteLayer();
  const inner = await sqlite.openDatabase('/databases/counted', {
    version: 1,
    onCreate: (tx) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
  });
  const count = new WriteCount();
  const arrived: number[] = [];
  const seen = (runner: StatementRunner): StatementRunner => ({
    query: (sql, args) => runner.query(sql, args),
    execute: (sql, args) => {
      arrived.push(count.value);
      return runner.execute(sql, args);
    },
    insert: (sql, args) => {
      arrived.push(count.value);
      return runner.insert(sql, args);
    },
  });
  const watched: Connection = {
    path: inner.path,
    ...seen(inner),
    // Statements inside a transaction go through `tx`, not the connection's own methods, so `tx`
    // needs the recording wrapper too.
    transaction: (steps) => inner.transaction((tx) => steps(seen(tx))),
  };
  return { db: count.counting(watched), count, arrived };
}

describe('write count', () => {
  it.each<[string, (db: Connection) => Promise<unknown>]>([
    ['a statement', (db) => db.execute("INSERT INTO t (v) VALUES ('a')")],
    ['an insert', (db) => db.insert("INSERT INTO t (v) VALUES ('a')")],
    ['a transaction', (db) => db.transaction((tx) => tx.execute("INSERT INTO t (v) VALUES ('a')"))],
    ['a statement that fails', (db) => db.execute('INSERT INTO no_such_table VALUES (1)')],
    [
      'a transaction that fails',
      (db) =>
        db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (v) VALUES ('a')");
          throw new Error('no');
        }),
    ],
  ])('moves before %s reaches the database and again once it has ended', async (_what, write) => {
    const { db, count, arrived } = await counted();
    const before = count.value;
    // The failing cases reject here; catching that lets the count be checked after a failure as
    // well.
    const done = write(db).catch(() => 'failed');
    // Read before any await, so the count must have moved synchronously within the call.
    expect(count.value).not.toBe(before);
    await done;
    // Starting from 0, the statement arrives at 1 and the count ends at 2. An insert inside a
    // transaction also arrives at 1, because the transaction counts as one write.
    expect(arrived).toEqual([before + 1]);
    expect(count.value).toBe(before + 2);
  });

  it('counts no query, and keeps the order issued: a query issued after a write reads it', async () => {
    const { db, count } = await counted();
    const written = db.execute("INSERT INTO t (v) VALUES ('a')");
    const read = db.query('SELECT v FROM t');
    await written;
    const moved = count.value;
    expect((await read).map((r) => r.get('v'))).toEqual(['a']);
    expect(count.value).toBe(moved);
    expect(db.path).toBe('/databases/counted');
  });
});
