// What the app may count on from the SQLite layer, shown on both layers it runs on: in memory (the
// tests of the data code, and browsers without OPFS) and on the OPFS pool of the browser (here over
// an OPFS in memory). Cases that belong to one layer only stay beside it.
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressPiece, trickledBody } from '../../../tools/fixtures.ts';
import { CREATE_FAVORITE_TABLE } from '../../data/FavoriteStore.ts';
import { SqliteError, type SqliteLayer, type StatementRunner } from './api.ts';
import type { SqliteClient } from './client.ts';
import type { Fetch } from './engine/download.ts';
import { countItems, createItems, gate, settle, track } from './engine/testing/layerFixtures.ts';
import { createPoolSqliteLayer } from './engine/testing/poolLayer.ts';
import {
  buildDatabaseFile,
  createMemorySqliteLayer,
  type MemoryLayerOptions,
  type StatementLogEntry,
} from './node.ts';
import { Real, type SqlValue } from './values.ts';

/**
 * The options are narrowed to the two that both creators take, so a case written here cannot lean
 * on a setting that only one of the layers offers.
 */
type CreateLayer = (options?: Pick<MemoryLayerOptions, 'onStatement' | 'fetch'>) => Promise<SqliteClient>;

/**
 * Each entry is a title for the `%s` below and a creator. The pool's creator throws when it ends
 * up on the in-memory store, so the second run of the cases cannot quietly repeat the first.
 */
const layers: [string, CreateLayer][] = [
  ['in memory', createMemorySqliteLayer],
  ['on the OPFS pool', createPoolSqliteLayer],
];

afterEach(() => {
  // The pool's creator stubs globals: the file system over a new empty root, and SQLite's own
  // configuration. They are put back after each test so that one case's storage is not what the
  // next one finds.
  vi.unstubAllGlobals();
});

describe.each(layers)('the SQLite layer %s', (_, createLayer) => {
  // One log takes the statements of every database of the layer. `sqlOf` filters it when called,
  // not when created, so it must be called before a test's own checking queries if those should
  // stay out of the result.
  async function layerWithLog() {
    const log: StatementLogEntry[] = [];
    const layer = await createLayer({ onStatement: (entry) => log.push(entry) });
    const sqlOf = (path: string) => log.filter((e) => e.path === path).map((e) => e.sql);
    return { layer, log, sqlOf };
  }

  describe('ordering and transactions', () => {
    // The steps stop at a gate between their two inserts, which leaves the transaction open for as
    // long as the test wants. A count issued in that gap has to wait, and then answers 2 rather
    // than 1.
    it('runs a statement issued during a transaction after the commit, seeing the committed rows', async () => {
      const { layer, sqlOf } = await layerWithLog();
      const db = await layer.openDatabase('/documents/a.db', { version: 1, onCreate: createItems });
      const slowStep = gate();
      const transaction = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO items (name) VALUES ('one')");
        await slowStep.opened;
        await tx.execute("INSERT INTO items (name) VALUES ('two')");
        return 'steps result';
      });
      // Gives the first insert time to run and the steps time to reach the gate, so the count
      // below is certainly issued in the middle of the transaction.
      await settle();
      const outside = track(countItems(db));
      await settle();
      expect(outside.done()).toBe(false);

      slowStep.open();
      await expect(transaction).resolves.toBe('steps result');
      expect(await outside.promise).toBe(2);
      const sql = sqlOf('/documents/a.db');
      // Opening the database logged statements of its own (a version step under `BEGIN
      // EXCLUSIVE`). Cutting the log at this BEGIN leaves the transaction and what followed it,
      // and the exact list shows that the count came after COMMIT and not between the inserts.
      const begin = sql.lastIndexOf('BEGIN IMMEDIATE');
      expect(sql.slice(begin)).toEqual([
        'BEGIN IMMEDIATE',
        "INSERT INTO items (name) VALUES ('one')",
        "INSERT INTO items (name) VALUES ('two')",
        'COMMIT',
        'SELECT count(*) AS n FROM items',
      ]);
    });

    // Covers the moment where the queue could be overtaken: two inserts wait behind a transaction,
    // and when it ends a read and a third insert are issued straight away. The newcomers must line
    // up behind the two that already wait.
    it('keeps the order issued across the end of a transaction', async () => {
      const { layer, sqlOf } = await layerWithLog();
      const db = await layer.openDatabase('/documents/a.db', { version: 1, onCreate: createItems });
      const slowStep = gate();
      const transaction = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO items (name) VALUES ('in')");
        await slowStep.opened;
      });
      // Without this pause the two inserts might be issued before the transaction's steps had
      // started, and the case would no longer show statements waiting behind an open transaction.
      await settle();
      // Issued while the transaction is open: they wait for it.
      const waiting = [
        db.execute("INSERT INTO items (name) VALUES ('s1')"),
        db.execute("INSERT INTO items (name) VALUES ('s2')"),
      ];
      slowStep.open();
      await transaction;
      // Issued once it has ended, while the two above may still wait their turn.
      const read = db.query('SELECT name FROM items ORDER BY id');
      // Issued after the read but not awaited before it. The read must therefore see 'in', 's1'
      // and 's2' and miss 's3', which fails both when the read is late and when it is early.
      const after = db.execute("INSERT INTO items (name) VALUES ('s3')");
      await Promise.all([...waiting, after]);
      expect((await read).map((row) => row.get('name'))).toEqual(['in', 's1', 's2']);
      const sql = sqlOf('/documents/a.db');
      // The version step that created the table also logged a COMMIT, so the last one is needed to
      // start at the end of this transaction.
      expect(sql.slice(sql.lastIndexOf('COMMIT'))).toEqual([
        'COMMIT',
        "INSERT INTO items (name) VALUES ('s1')",
        "INSERT INTO items (name) VALUES ('s2')",
        'SELECT name FROM items ORDER BY id',
        "INSERT INTO items (name) VALUES ('s3')",
      ]);
    });

    // The steps start statements without awaiting them: each still runs inside the transaction, before
    // its end, and any failure among them rolls the whole transaction back.
    it.each<[string, (tx: StatementRunner) => Promise<string>, RegExp]>([
      [
        'one of them fails and the steps return',
        async (tx) => {
          // This insert succeeds by itself. The next one repeats the name 'one' that the test
          // stored beforehand, so it breaks the UNIQUE constraint. The steps still return
          // normally, so the failure can reach the caller only if the transaction watches
          // statements whose promises were dropped.
          void tx.execute("INSERT INTO items (name) VALUES ('two')");
          void tx.execute("INSERT INTO items (name) VALUES ('one')");
          return 'steps result';
        },
        /UNIQUE constraint failed/,
      ],
      [
        'the steps throw after them',
        async (tx) => {
          // Both inserts would succeed here, so only the error thrown after them can cause the
          // rollback. They are already issued when it is thrown and must not slip out behind the
          // ROLLBACK, where they would be kept.
          void tx.execute("INSERT INTO items (name) VALUES ('two')");
          void tx.execute("INSERT INTO items (name) VALUES ('three')");
          throw new Error('network down');
        },
        /network down/,
      ],
    ])('rolls back statements the steps did not await when %s', async (_, steps, failure) => {
      const { layer, sqlOf } = await layerWithLog();
      const db = await layer.openDatabase('/documents/a.db', { version: 1, onCreate: createItems });
      await db.execute("INSERT INTO items (name) VALUES ('one')");
      await expect(db.transaction(steps)).rejects.toThrow(failure);
      // Only the row inserted before the transaction is left; a 2 or 3 would mean that a dropped
      // statement had been committed.
      expect(await countItems(db)).toBe(1);
      const sql = sqlOf('/documents/a.db');
      const begin = sql.lastIndexOf('BEGIN IMMEDIATE');
      // Skips three entries, BEGIN and the two inserts that both variants issue, so ROLLBACK has
      // to come directly after them. A variant with another number of statements would need
      // another offset.
      expect(sql.slice(begin + 3)).toEqual(['ROLLBACK', 'SELECT count(*) AS n FROM items']);
    });

    it('runs the statements of one connection in the order issued', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/documents/a.db', { version: 1, onCreate: createItems });
      const names = ['a', 'b', 'c', 'd', 'e', 'f'];
      // All six are issued in one go without waiting for each other, and the read right behind
      // them. Each insert resolves to its row id, so 1 to 6 in this order proves the order of
      // execution, and the read must already see all six rows.
      const inserts = names.map((name) => db.insert('INSERT INTO items (name) VALUES (?)', [name]));
      const read = db.query('SELECT id, name FROM items ORDER BY id');
      expect(await Promise.all(inserts)).toEqual([1, 2, 3, 4, 5, 6]);
      expect((await read).map((row) => row.get('name'))).toEqual(names);
    });

    // The first variant fails without touching the database, the second through SQLite, by
    // repeating the name 'one' stored before the transaction. Both must end in the same way for
    // the caller.
    it.each([
      ['the steps throw', async () => Promise.reject(new Error('network down'))],
      [
        'a statement fails',
        async (tx: StatementRunner) => tx.execute("INSERT INTO items (name) VALUES ('one')"),
      ],
    ])(
      'rolls everything back when %s, rethrows that failure and runs the next statement',
      async (_, failing) => {
        const layer = await createLayer();
        const db = await layer.openDatabase('/documents/a.db', { version: 1, onCreate: createItems });
        await db.execute("INSERT INTO items (name) VALUES ('one')");
        let thrown: unknown;
        const transaction = db
          .transaction(async (tx) => {
            await tx.execute("INSERT INTO items (name) VALUES ('two')");
            // Keeps the very error object as the steps saw it, before it passes through the
            // transaction, so that it can be compared by identity with what the caller receives.
            try {
              await failing(tx);
            } catch (e) {
              thrown = e;
              throw e;
            }
          })
          .catch((e: unknown) => e);
        // Issued before the transaction has finished failing. Its answer of 1 shows that it ran
        // after the rollback; had it run inside the transaction, it would have counted 'two' as
        // well.
        const next = countItems(db);
        const failure = await transaction;
        // Needed for the comparison below: if nothing had failed, `thrown` and the transaction's
        // result would both be undefined and would count as equal.
        expect(thrown).toBeDefined();
        expect(failure).toBe(thrown);
        expect(await next).toBe(1);
        // The connection is out of the transaction: a new one begins and commits.
        await db.transaction((tx) => tx.execute("INSERT INTO items (name) VALUES ('three')"));
        // 'one' and 'three' make 2, while the 'two' of the failed transaction stays gone.
        expect(await countItems(db)).toBe(2);
      },
    );

    // A deferred foreign key is checked only at the end of the transaction. The insert of a child
    // without a parent therefore succeeds, and it is COMMIT itself that fails, after the steps
    // have returned without an error.
    it('rolls back and reports a COMMIT that fails', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/documents/a.db', {
        version: 1,
        onCreate: async (tx) => {
          await tx.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
          await tx.execute(
            'CREATE TABLE child (id INTEGER PRIMARY KEY, p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
          );
        },
      });
      await db.execute('PRAGMA foreign_keys = ON');
      const failure = await db
        .transaction((tx) => tx.execute('INSERT INTO child (p) VALUES (42)'))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteError);
      expect((failure as SqliteError).code).toBe(19);
      // The error names COMMIT as the statement that failed, not the insert that broke the rule;
      // code 19 is SQLite's constraint error.
      expect((failure as SqliteError).sql).toBe('COMMIT');
      // SQLite leaves the transaction open when a deferred constraint makes COMMIT fail. The count
      // of 0 shows that the layer rolled it back, and the transaction below, that a new one can
      // begin.
      expect((await db.query('SELECT count(*) AS n FROM child'))[0]?.get('n')).toBe(0);
      await db.transaction((tx) => tx.execute('INSERT INTO parent (id) VALUES (1)'));
      expect((await db.query('SELECT count(*) AS n FROM parent'))[0]?.get('n')).toBe(1);
    });

    it('refuses a statement issued through a transaction that has ended', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/documents/a.db', { version: 1, onCreate: createItems });
      let kept: StatementRunner | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      // The runner was carried out of its transaction. Run now, the insert would commit by itself,
      // outside what its caller believes to be one unit, so it is refused with SQLite's misuse
      // code 21 and the count stays 0.
      const late = kept?.execute("INSERT INTO items (name) VALUES ('late')");
      await expect(late).rejects.toMatchObject({ code: 21 });
      expect(await countItems(db)).toBe(0);
    });

    // Waiting is per database. While the first database's transaction hangs on its gate, the
    // second takes an insert and a read to their end, yet a read of the first one stays pending
    // until the gate opens.
    it('does not hold up another database while one has a transaction open', async () => {
      const layer = await createLayer();
      const hymns = await layer.openDatabase('/documents/hymns.db', { version: 1, onCreate: createItems });
      const favorites = await layer.openDatabase('/databases/FavoriteDB', {
        version: 1,
        onCreate: createItems,
      });
      const network = gate();
      const update = hymns.transaction(async (tx) => {
        await tx.execute("INSERT INTO items (name) VALUES ('new hymn')");
        await network.opened;
      });
      await settle();
      const hymnRead = track(countItems(hymns));
      await favorites.insert("INSERT INTO items (name) VALUES ('saved')");
      expect(await countItems(favorites)).toBe(1);
      expect(hymnRead.done()).toBe(false);
      network.open();
      await update;
      expect(await hymnRead.promise).toBe(1);
    });
  });

  describe('values', () => {
    // Holds accents, curly quotes and a clef sign beyond the 16-bit range, which takes two units
    // in a JavaScript string but four bytes in UTF-8. A length counted in the wrong unit would cut
    // the text.
    const text = 'Andriamanitra ô, Fanahy Masina — “hira” 𝄞 ñ';
    // The table's column has no declared type, so SQLite keeps each value as it was bound.
    it.each<[string, SqlValue, SqlValue, string]>([
      ['a real with an integral value', new Real(2), new Real(2), 'real'],
      ['a real', new Real(-0.125), new Real(-0.125), 'real'],
      ['a plain fractional number', 2.5, new Real(2.5), 'real'],
      ['a safe integer', 42, 42, 'integer'],
      ['2^60 as a bigint', 2n ** 60n, 2n ** 60n, 'integer'],
      ['2^60 as a plain number', 2 ** 60, 2n ** 60n, 'integer'],
      ['-2^63', -(2n ** 63n), -(2n ** 63n), 'integer'],
      ['2^63 - 1', 2n ** 63n - 1n, 2n ** 63n - 1n, 'integer'],
      ['2^53 + 1', 2n ** 53n + 1n, 2n ** 53n + 1n, 'integer'],
      ['a bigint that fits a number', 7n, 7, 'integer'],
      ['NULL', null, null, 'null'],
      ['a blob', new Uint8Array([0, 255, 1, 128]), new Uint8Array([0, 255, 1, 128]), 'blob'],
      ['an empty blob', new Uint8Array(0), new Uint8Array(0), 'blob'],
      ['non-ASCII text', text, text, 'text'],
      ['text holding a NUL', 'a\0b', 'a\0b', 'text'],
      ['empty text', '', '', 'text'],
    ])('keeps %s', async (_, bound, expected, sqlType) => {
      // A value need not come back in the form in which it was bound. Fractional numbers return as
      // `Real`, the bigint 7n returns as the number 7, and the number 2 ** 60, too large to be a
      // safe integer, returns as a bigint.
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/values', {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE v (x)'),
      });
      await db.execute('INSERT INTO v (x) VALUES (?)', [bound]);
      const [row] = await db.query('SELECT x, typeof(x) AS t FROM v');
      // Asks SQLite for the stored type, because the value alone could hide a wrong one: `new
      // Real(2)` must be stored as a real, not as the integer 2.
      expect(row?.get('t')).toBe(sqlType);
      // The strict comparison also looks at classes, so a `Real` cannot pass for a plain object
      // with the same content.
      expect(row?.get('x')).toStrictEqual(expected);
    });

    it('reads each column by its own type', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/values', { version: 1 });
      const [row] = await db.query(
        "SELECT 2.0 AS r, 2 AS i, 9223372036854775807 AS big, x'00ff' AS b, NULL AS n, 'ä' AS t",
      );
      // Spreading the row gives its entries in column order, so names, order and values are
      // checked together. The empty map makes a missing row show up as a readable difference
      // instead of a TypeError.
      expect([...(row ?? new Map())]).toStrictEqual([
        ['r', new Real(2)],
        ['i', 2],
        ['big', 2n ** 63n - 1n],
        ['b', new Uint8Array([0, 255])],
        ['n', null],
        ['t', 'ä'],
      ]);
    });

    it('gives a 64-bit row id exactly', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/values', {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, x)'),
      });
      // Around 2^62 doubles lie 1024 apart, so an id that passed through a plain number would lose
      // the 3. The id has to stay a bigint on the way in and on the way out.
      expect(await db.insert('INSERT INTO v (id, x) VALUES (?, 1)', [2n ** 62n + 3n])).toBe(2n ** 62n + 3n);
      // SQLite gives a new row the largest id plus one, which makes 2^62 + 4. This id was never
      // bound as an argument, so it tests the way out alone.
      expect(await db.insert('INSERT INTO v (x) VALUES (2)')).toBe(2n ** 62n + 4n);
    });

    it.each<[string, unknown]>([
      ['undefined', undefined],
      ['a boolean', true],
      ['a plain object', { value: 2 }],
    ])('refuses %s as an argument', async (_, value) => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/values', { version: 1 });
      // The cast gets the value past the compiler, as untyped data would at run time. The refusal
      // must arrive as a rejected promise: an error thrown directly by `query` would fail this
      // test.
      await expect(db.query('SELECT ?', [value as SqlValue])).rejects.toBeInstanceOf(TypeError);
    });

    it('refuses an integer beyond 64 bits instead of rounding it', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/values', { version: 1 });
      // 2^63 is one more than the largest signed 64-bit integer, and its neighbour 2^63 - 1 is
      // kept exactly in the cases above. The code is the same 25 that a wrong number of arguments
      // gives.
      await expect(db.query('SELECT ?', [2n ** 63n])).rejects.toMatchObject({ code: 25 });
    });
  });

  describe('openDatabase', () => {
    async function fileAtVersion(version: number): Promise<Uint8Array> {
      // The row 7 in `kept` lets a test see that opening worked on the file that was there and did
      // not start a new one.
      return buildDatabaseFile(
        `CREATE TABLE kept (x); INSERT INTO kept VALUES (7); PRAGMA user_version = ${version};`,
      );
    }

    // The log of an open that has to change the version. The version is read once without a lock
    // and again inside the exclusive transaction, where no other connection can change it before
    // the new one is written. The steps' statements and the new version are committed together, so
    // a file never has one without the other.
    const stepTo = (version: number, ...inside: string[]) => [
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      ...inside,
      `PRAGMA user_version = ${version}`,
      'COMMIT',
    ];
    const versionStep = (...inside: string[]) => stepTo(1, ...inside);

    // At version 0 the creation step runs, even though this file already has a table. At 1 a
    // single read is enough and no transaction starts. At 3 the file is only labelled 1 again,
    // with no step and its rows untouched.
    it.each([
      [0, versionStep('CREATE TABLE made (y)')],
      [1, ['PRAGMA user_version']],
      [3, versionStep()],
    ])('opens a file at version %i as version 1', async (initial, expectedStatements) => {
      const { layer, sqlOf } = await layerWithLog();
      const path = '/documents/tovelaka.db';
      await layer.writeFile(path, [await fileAtVersion(initial)]);
      const db = await layer.openDatabase(path, {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE made (y)'),
      });
      // Read before the queries below, since those are logged for the same path and would lengthen
      // the list.
      expect(sqlOf(path)).toEqual(expectedStatements);
      expect((await db.query('PRAGMA user_version'))[0]?.get('user_version')).toBe(1);
      expect((await db.query('SELECT x FROM kept'))[0]?.get('x')).toBe(7);
    });

    // An upgrade is one call that spans the whole distance: a file at version 1 gets a single step
    // from 1 to 3, not one to 2 and another to 3. Version 0 counts as a new file and is created,
    // never upgraded.
    it.each<[number, string[]]>([
      [0, ['create']],
      [1, ['upgrade from 1 to 3']],
      [2, ['upgrade from 2 to 3']],
      [3, []],
      // An older app's file that a newer one had upgraded: labelled 3 again, nothing run.
      [4, []],
    ])('runs on a file at version %i, opened as version 3: %j', async (initial, expected) => {
      const layer = await createLayer();
      const path = '/databases/steps';
      await layer.writeFile(path, [await fileAtVersion(initial)]);
      const ran: string[] = [];
      const db = await layer.openDatabase(path, {
        version: 3,
        onCreate: async () => {
          ran.push('create');
        },
        onUpgrade: async (_tx, from, to) => {
          ran.push(`upgrade from ${from} to ${to}`);
        },
      });
      expect(ran).toEqual(expected);
      expect((await db.query('PRAGMA user_version'))[0]?.get('user_version')).toBe(3);
    });

    describe('a favourites file of version 1, opened as version 2', () => {
      const favoritesPath = '/databases/FavoriteDB';
      const RECENT = 'CREATE TABLE android_recent (h_id INTEGER PRIMARY KEY, opened INTEGER NOT NULL)';
      // The rows have a gap in their ids, a NULL title, a non-ASCII title and an id of 2^62 that
      // only a bigint holds exactly, so a copy that renumbers, fills in or rounds anything differs
      // from this list.
      const saved = [
        { id: 1, h_id: 5, h_title: 'Ry Jeso Tompo', f_title: 'Fihirana', f_page: '12' },
        { id: 2, h_id: 8, h_title: 'Tsy misy', f_title: 'Tsy anaty tovelaka', f_page: '0' },
        { id: 4, h_id: 2n ** 62n, h_title: 'ô', f_title: null, f_page: '3' },
      ];
      async function layerWithFavorites() {
        const logged = await layerWithLog();
        // A null title ends up as the bare word `null`, which SQL reads as NULL, while other
        // titles get quotes. Nothing is escaped, so the titles above must not contain a single
        // quote.
        const rows = saved.map(
          (r) => `(${r.id}, ${r.h_id}, '${r.h_title}', ${r.f_title && `'${r.f_title}'`}, '${r.f_page}')`,
        );
        const file = await buildDatabaseFile(
          `${CREATE_FAVORITE_TABLE}; INSERT INTO android_favorite VALUES ${rows.join(', ')}; PRAGMA user_version = 1;`,
        );
        await logged.layer.writeFile(favoritesPath, [file]);
        return logged;
      }
      // Rows are maps from column to value; turned into plain objects they can be compared
      // directly with `saved`.
      const rowsOf = async (db: StatementRunner) =>
        (await db.query('SELECT * FROM android_favorite ORDER BY id')).map((r) => Object.fromEntries(r));
      const tablesOf = async (db: StatementRunner) =>
        (await db.query("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")).map((r) =>
          r.get('name'),
        );
      // Builds the whole version 2 schema for a new file. It is passed along in these cases but
      // must not run, because a file at version 1 goes through `onUpgrade`.
      const create = async (tx: StatementRunner) => {
        await tx.execute(CREATE_FAVORITE_TABLE);
        await tx.execute(RECENT);
      };

      it('gains a table in the version step and keeps every row', async () => {
        const { layer, sqlOf } = await layerWithFavorites();
        const db = await layer.openDatabase(favoritesPath, {
          version: 2,
          onCreate: create,
          onUpgrade: (tx) => tx.execute(RECENT),
        });
        // `RECENT` is the only statement inside the version step, which proves that the creation
        // step did not run as well.
        expect(sqlOf(favoritesPath)).toEqual(stepTo(2, RECENT));
        // `sqlite_sequence` is SQLite's own table for AUTOINCREMENT keys; it comes with the
        // favourites table and belongs in the list.
        expect(await tablesOf(db)).toEqual(['android_favorite', 'android_recent', 'sqlite_sequence']);
        expect(await rowsOf(db)).toEqual(saved);
        await db.execute('INSERT INTO android_recent VALUES (5, 1)');
        expect((await db.query('PRAGMA user_version'))[0]?.get('user_version')).toBe(2);
      });

      it.each<[string, (tx: StatementRunner) => Promise<void>]>([
        [
          'a step that throws',
          async (tx) => {
            // The new table and the deletion of every favourite both succeed before the throw, so
            // the saved rows are there afterwards only if the step was truly rolled back.
            await tx.execute(RECENT);
            await tx.execute('DELETE FROM android_favorite');
            throw new Error('the step failed');
          },
        ],
        [
          'a statement that fails',
          async (tx) => {
            await tx.execute(RECENT);
            await tx.execute("UPDATE android_favorite SET f_title = 'x'");
            // The table already has a column `h_id`, so this statement fails after two that have
            // changed the file.
            await tx.execute('ALTER TABLE android_favorite ADD COLUMN h_id INTEGER');
          },
        ],
      ])('is left as it was, version and rows, by %s', async (_, onUpgrade) => {
        const { layer } = await layerWithFavorites();
        await expect(
          layer.openDatabase(favoritesPath, { version: 2, onCreate: create, onUpgrade }),
        ).rejects.toThrow();
        // Opened as version 1 again: the file the failed step found.
        const before = await layer.openDatabase(favoritesPath, { version: 1, onCreate: create });
        expect((await before.query('PRAGMA user_version'))[0]?.get('user_version')).toBe(1);
        expect(await tablesOf(before)).toEqual(['android_favorite', 'sqlite_sequence']);
        expect(await rowsOf(before)).toEqual(saved);
      });

      it('is upgraded by the next open after a failed one', async () => {
        const { layer } = await layerWithFavorites();
        let attempts = 0;
        const onUpgrade = async (tx: StatementRunner) => {
          attempts++;
          // Runs before the throw on purpose. Had the first attempt left its table behind, this
          // CREATE TABLE would fail on the second attempt with "already exists".
          await tx.execute(RECENT);
          if (attempts === 1) throw new Error('the step failed');
        };
        await expect(
          layer.openDatabase(favoritesPath, { version: 2, onCreate: create, onUpgrade }),
        ).rejects.toThrow('the step failed');
        const db = await layer.openDatabase(favoritesPath, { version: 2, onCreate: create, onUpgrade });
        expect(attempts).toBe(2);
        expect(await tablesOf(db)).toContain('android_recent');
        expect(await rowsOf(db)).toEqual(saved);
      });
    });

    it('creates a new file with the creation step and version 1', async () => {
      const { layer, sqlOf } = await layerWithLog();
      const db = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
      // A path without a file takes the same way as a file at version 0, and these are all the
      // statements it costs.
      expect(sqlOf('/databases/FavoriteDB')).toEqual([
        'PRAGMA user_version',
        'BEGIN EXCLUSIVE',
        'PRAGMA user_version',
        'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE)',
        'PRAGMA user_version = 1',
        'COMMIT',
      ]);
      expect(await countItems(db)).toBe(0);
      expect(await layer.exists('/databases/FavoriteDB')).toBe(true);
    });

    it('does not remember a failed creation: the next open starts again and succeeds', async () => {
      const layer = await createLayer();
      const failure = new Error('creation failed');
      let attempts = 0;
      const onCreate = async (tx: StatementRunner) => {
        attempts++;
        // The table is made before the failure, so the second attempt can make it again only if
        // the first was rolled back.
        await createItems(tx);
        if (attempts === 1) throw failure;
      };
      // Compared by identity: the caller gets the error its own step threw, not a wrapped copy.
      await expect(layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate })).rejects.toBe(
        failure,
      );
      const db = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate });
      expect(attempts).toBe(2);
      expect(await countItems(db)).toBe(0);
      expect((await db.query('PRAGMA user_version'))[0]?.get('user_version')).toBe(1);
    });

    it('shares one connection between concurrent and later calls for a path', async () => {
      const { layer, sqlOf } = await layerWithLog();
      let created = 0;
      const options = {
        version: 1,
        onCreate: async (tx: StatementRunner) => {
          created++;
          await createItems(tx);
        },
      };
      // Both calls start before either has finished, and the second spells the same path with
      // `..`. They have to meet on the normalised name, or the creation step would run twice on
      // one file.
      const [a, b] = await Promise.all([
        layer.openDatabase('/databases/FavoriteDB', options),
        layer.openDatabase('/databases/old/../FavoriteDB', options),
      ]);
      expect(a).toBe(b);
      expect(await layer.openDatabase('/databases/FavoriteDB', options)).toBe(a);
      expect(created).toBe(1);
      expect(sqlOf('/databases/FavoriteDB').filter((sql) => sql === 'BEGIN EXCLUSIVE')).toHaveLength(1);
    });

    it('refuses a relative path', async () => {
      const layer = await createLayer();
      await expect(layer.openDatabase('FavoriteDB', { version: 1 })).rejects.toBeInstanceOf(TypeError);
    });
  });

  describe('files', () => {
    const path = '/documents/tovelaka_7.1.0.db';

    // The first piece is a genuine start of a database, so the failure strikes when bytes have
    // already been taken in. The two generators cover both kinds of source that `writeFile`
    // accepts.
    function piecesFailingOnSecond(bytes: Uint8Array, failure: Error, async: boolean) {
      function* sync() {
        yield bytes.subarray(0, 4096);
        throw failure;
      }
      async function* asynchronous() {
        yield bytes.subarray(0, 4096);
        throw failure;
      }
      return async ? asynchronous() : sync();
    }

    it('writes the pieces in order as one database file', async () => {
      const layer = await createLayer();
      const bytes = await buildDatabaseFile(
        "CREATE TABLE t (x); INSERT INTO t VALUES ('first'), ('second'); PRAGMA user_version = 1;",
      );
      expect(await layer.exists(path)).toBe(false);
      // The cuts at 1000 and 5000 fall on no multiple of 512, so a single piece need not have a
      // size that a database could have; only the sum counts.
      await layer.writeFile(path, [
        bytes.subarray(0, 1000),
        bytes.subarray(1000, 5000),
        bytes.subarray(5000),
      ]);
      expect(await layer.exists(path)).toBe(true);
      const db = await layer.openDatabase(path, { version: 1 });
      expect((await db.query('SELECT x FROM t ORDER BY rowid')).map((r) => r.get('x'))).toEqual([
        'first',
        'second',
      ]);
    });

    it.each([
      ['a new file, sync pieces', false, false],
      ['a new file, async pieces', true, false],
      ['an existing file', false, true],
    ])('leaves no file when the pieces fail on the second one (%s)', async (_, async, existing) => {
      const layer = await createLayer();
      const bytes = await buildDatabaseFile('CREATE TABLE t (x); PRAGMA user_version = 1;');
      // With a good file already under the name, a failed overwrite still has to leave nothing
      // there. The old file does not come back, which callers of `writeFile` must reckon with.
      if (existing) await layer.writeFile(path, [bytes]);
      const failure = new Error('second piece unavailable');
      await expect(layer.writeFile(path, piecesFailingOnSecond(bytes, failure, async))).rejects.toBe(failure);
      expect(await layer.exists(path)).toBe(false);
      // Opening without `mustExist` creates a new database. The empty table list shows that no
      // bytes of the failed write turn up in it.
      const db = await layer.openDatabase(path, { version: 1 });
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    });

    it('leaves no file when the second piece leaves a size no database has', async () => {
      const layer = await createLayer();
      const bytes = await buildDatabaseFile('CREATE TABLE t (x); PRAGMA user_version = 1;');
      // Together the pieces make 4196 bytes, which is eight blocks of 512 and 100 bytes over. The
      // first piece has a proper header, so only the size can give the copy away.
      await expect(layer.writeFile(path, [bytes.subarray(0, 4096), new Uint8Array(100)])).rejects.toThrow(
        /not correct for an SQLite database/,
      );
      expect(await layer.exists(path)).toBe(false);
      const db = await layer.openDatabase(path, { version: 1 });
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    });

    it('finds a written file under the name it was written with', async () => {
      const layer = await createLayer();
      await layer.writeFile('/documents/old/../tovelaka_7.1.0.db', [
        await buildDatabaseFile("CREATE TABLE t (x); INSERT INTO t VALUES ('here');"),
      ]);
      expect(await layer.exists('/documents/tovelaka_7.1.0.db')).toBe(true);
      const db = await layer.openDatabase('/documents/tovelaka_7.1.0.db', { version: 1 });
      expect((await db.query('SELECT x FROM t'))[0]?.get('x')).toBe('here');
    });

    it('leaves no file when the bytes are not a database', async () => {
      const layer = await createLayer();
      // Padded to 1024 bytes, a size that a database could have, so the text is refused for its
      // content and not for its length.
      const notADatabase = new TextEncoder().encode('<html>not found</html>'.padEnd(1024, ' '));
      const failure = await layer.writeFile(path, [notADatabase]).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteError);
      expect(await layer.exists(path)).toBe(false);
    });

    describe('a copy that is not the whole database', async () => {
      // Built once and shared by the cases below, which must not change it. Two rows of 3000
      // random bytes do not fit on one page of 4096, so the 40 rows spread over at least 40 pages,
      // enough room for the cuts.
      const bytes = await buildDatabaseFile(
        `PRAGMA page_size = 4096; CREATE TABLE t (x);
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
         INSERT INTO t SELECT randomblob(3000) FROM n;`,
      );
      /** The same bytes with one b-tree page's header overwritten (page 3, a leaf of `t`). */
      const withBrokenPage = () => {
        const broken = bytes.slice();
        // Pages count from 1, so page 3 starts at byte 2 * 4096 = 8192. The length and the file's
        // header stay right, which leaves the damage to be found by a check of the contents.
        broken.fill(0xff, 2 * 4096, 2 * 4096 + 12);
        return broken;
      };
      // The first cut leaves 20 * 512 = 10240 bytes, two and a half pages: a size that passes the
      // test for multiples of 512 and is caught only by comparing it with the length in the
      // header.
      it.each<[string, () => Uint8Array[], RegExp]>([
        [
          'cut short at a multiple of 512 bytes',
          () => [bytes.subarray(0, 4096), bytes.subarray(4096, 20 * 512)],
          /header gives/,
        ],
        ['cut short at a page boundary', () => [bytes.subarray(0, bytes.length - 4096)], /header gives/],
        [
          'longer than its header gives',
          () => [bytes.subarray(0, 4096), bytes.subarray(4096), new Uint8Array(4096)],
          /goes on past the \d+ bytes its header gives/,
        ],
        ['the right length with a damaged page', () => [withBrokenPage()], /damaged/],
      ])('is refused and leaves nothing under the name when %s', async (_, pieces, message) => {
        const layer = await createLayer();
        // A whole copy is stored first, so the check for a missing file at the end also shows that
        // a refused replacement takes the earlier copy with it.
        await layer.writeFile(path, [bytes]);
        const failure = await layer.writeFile(path, pieces()).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(SqliteError);
        expect((failure as SqliteError).message).toMatch(message);
        expect(await layer.exists(path)).toBe(false);
      });

      it('keeps a whole one', async () => {
        expect(bytes.length).toBeGreaterThan(40 * 3000);
        const layer = await createLayer();
        await layer.writeFile(path, [bytes.subarray(0, 4096), bytes.subarray(4096)]);
        // The fixture never sets `user_version`, so it is 0, and asking for 0 opens the file
        // without a version step.
        const db = await layer.openDatabase(path, { version: 0 });
        expect((await db.query('SELECT count(*) AS n FROM t'))[0]?.get('n')).toBe(40);
      });
    });

    it('deletes a file, and a missing one without complaint', async () => {
      const layer = await createLayer();
      await layer.writeFile(path, [await buildDatabaseFile('CREATE TABLE t (x);')]);
      await layer.deleteFile(path);
      expect(await layer.exists(path)).toBe(false);
      await expect(layer.deleteFile(path)).resolves.toBeUndefined();
    });

    // Deleting or replacing the file under an open connection is refused with SQLite's busy code
    // 5, and the count afterwards shows that the connection still works.
    it.each([
      ['deleted', (layer: SqliteLayer) => layer.deleteFile(path)],
      [
        'overwritten',
        async (layer: SqliteLayer) =>
          layer.writeFile(path, [await buildDatabaseFile('CREATE TABLE other (x);')]),
      ],
    ])('refuses to have an open database %s under it', async (_, change) => {
      const layer = await createLayer();
      const db = await layer.openDatabase(path, { version: 1, onCreate: createItems });
      await expect(change(layer)).rejects.toMatchObject({ code: 5 });
      expect(await countItems(db)).toBe(0);
    });

    describe('downloads', async () => {
      const bytes = await buildDatabaseFile(
        `PRAGMA page_size = 4096; CREATE TABLE t (x);
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60)
         INSERT INTO t SELECT printf('%0500d', i) FROM n;`,
      );
      // The first piece is exactly one page and holds the file's header, so the expected length is
      // known before the second piece is fetched.
      const pieces = [bytes.slice(0, 4096), bytes.slice(4096)] as const;
      // Each piece is compressed by itself, so its decoding ends and starts afresh at the border
      // between the two.
      const compressed = [compressPiece(pieces[0]), compressPiece(pieces[1])] as const;
      const urls = ['https://host/a.br', 'https://host/b.br'];
      /** Pieces under names that say no encoding: their bodies are taken as they are. */
      const plainUrls = ['https://host/a', 'https://host/b'];
      const rows = async (layer: SqliteLayer) => {
        const db = await layer.openDatabase(path, { version: 0 });
        return (await db.query('SELECT count(*) AS n FROM t'))[0]?.get('n');
      };

      /** A fetch that answers each address by `answer`, given the piece's index. */
      function serving(answer: (index: number) => Response | Promise<Response>, addresses = urls) {
        const requests: string[] = [];
        const fetch: Fetch = async (url) => {
          // Records each address in the order asked, which lets a test prove that nothing was
          // fetched at all.
          requests.push(url);
          return answer(addresses.indexOf(url));
        };
        return { requests, fetch };
      }

      /** A host that sends a piece with Content-Encoding: the browser has decoded the body already. */
      const decodedByBrowser = (body: Uint8Array<ArrayBuffer>, encoding: string) =>
        new Response(body, { headers: { 'Content-Encoding': encoding } });
      // Whether a body must be decoded depends on both its address and its header. A name ending
      // in .br or .gz asks for decoding, unless Content-Encoding shows that the browser has done
      // it. With 'gzip, br' that header is a list, and the body still has to be taken as it is.
      const encodings: [string, readonly string[], (index: number) => Response][] = [
        [
          // The first body arrives a byte at a time, through the decoder's every state.
          'decoding a brotli one as it trickles in, taking one sent with Content-Encoding: br as it is',
          urls,
          (i) =>
            i === 0 ? new Response(trickledBody(compressed[0], 1)) : decodedByBrowser(pieces[1], 'gzip, br'),
        ],
        [
          'decoding a gzip one (even its first two bytes apart), taking a plain one as it is',
          ['https://host/a.gz', 'https://host/b'],
          (i) => (i === 0 ? new Response(trickledBody(gzipSync(pieces[0]), 1)) : new Response(pieces[1])),
        ],
        [
          'decoding brotli in chunks of any size, taking one sent with Content-Encoding: br as it is',
          urls,
          (i) =>
            i === 0 ? decodedByBrowser(pieces[0], 'br') : new Response(trickledBody(compressed[1], 777)),
        ],
      ];
      it.each(encodings)('writes the bodies in order as one file, %s', async (_, addresses, answer) => {
        const requests: string[] = [];
        const fetch: Fetch = async (url) => {
          requests.push(url);
          return answer(addresses.indexOf(url));
        };
        const layer = await createLayer({ fetch });
        expect(await layer.downloadIfMissing(path, addresses)).toBe(true);
        expect(requests).toEqual(addresses);
        expect(await rows(layer)).toBe(60);
        const db = await layer.openDatabase(path, { version: 0 });
        const [size] = await db.query(
          'SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size',
        );
        // Compares the database's own page count with the original length, since a count of rows
        // would not notice pages lost or added elsewhere.
        expect(size?.get('n')).toBe(bytes.length);
      });

      it('keeps a file that is there as it is, and fetches nothing', async () => {
        // This empty body is no database, so a download that did use it would fail instead of
        // passing unnoticed.
        const { requests, fetch } = serving(() => new Response(new Uint8Array(0)));
        const layer = await createLayer({ fetch });
        await layer.writeFile(path, [bytes]);
        expect(await layer.downloadIfMissing(path, urls)).toBe(false);
        expect(requests).toEqual([]);
        expect(await rows(layer)).toBe(60);
      });

      /** The second piece's brotli body as a broken host or connection delivers it. */
      const broken: [string, () => Response | Promise<Response>, RegExp][] = [
        ['it answers 404', () => new Response('not found', { status: 404 }), /status 404/],
        ['its request fails', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
        [
          'its compressed bytes are cut short',
          () => new Response(compressed[1].slice(0, compressed[1].length - 30)),
          /cut/,
        ],
        [
          'its compressed bytes are damaged',
          () => {
            // Works on a copy, because the download that follows the failure is served from the
            // same `compressed` array and has to succeed.
            const damaged = compressed[1].slice();
            // XOR with a mask that is not zero changes each of the 40 bytes. Where that shows
            // depends on the data: the decoder may stop, or it may produce bytes of the wrong
            // length or content, so several messages are accepted.
            for (let i = 20; i < 60; i++) damaged[i] = (damaged[i] ?? 0) ^ 0x5a;
            return new Response(damaged);
          },
          /damaged|header gives|malformed|corrupt/,
        ],
        [
          'more bytes follow its compressed bytes',
          () => new Response(new Uint8Array([...compressed[1], 1, 2, 3])),
          /after its end/,
        ],
        [
          'it is sent decoded without saying so (no Content-Encoding)',
          () => new Response(pieces[1]),
          /damaged|cut|after its end/,
        ],
        [
          'it decodes whole to a database cut short at a multiple of 512 bytes',
          () => new Response(compressPiece(bytes.subarray(4096, 20 * 512))),
          /header gives/,
        ],
        ['it is a page of HTML', () => new Response('<html>not found</html>'.padEnd(4096, ' ')), /damaged/],
        [
          'it decodes to more than the rest of the database',
          () => new Response(compressPiece(new Uint8Array([...pieces[1], ...new Uint8Array(4096)]))),
          /goes on past the \d+ bytes its header gives/,
        ],
      ];
      it.each(broken)(
        'leaves no file when %s, and a later download writes the file',
        async (_, answer, message) => {
          let fail = true;
          // The first piece is good both times, so the failure comes when part of the file has
          // already been handled. Once `fail` is cleared, the same layer and addresses must work,
          // which shows that neither the failure nor a partial file is remembered.
          const { fetch } = serving((i) =>
            i === 1 && fail ? answer() : new Response(compressed[i] ?? null),
          );
          const layer = await createLayer({ fetch });
          const failure = await layer.downloadIfMissing(path, urls).catch((e: unknown) => e);
          expect(failure).toBeInstanceOf(SqliteError);
          expect((failure as SqliteError).message).toMatch(message);
          expect(await layer.exists(path)).toBe(false);
          fail = false;
          expect(await layer.downloadIfMissing(path, urls)).toBe(true);
          expect(await rows(layer)).toBe(60);
        },
      );

      it('refuses a body that goes on past the length the header gives as it arrives, reading no further', async () => {
        const chunk = 64 * 1024;
        let sent = 0;
        // Never closes, so a reader that waited for the end of the body before checking its length
        // would hang here.
        const endless = new ReadableStream<Uint8Array>({
          pull(controller) {
            // Counts what the stream has produced, not what the layer has read, so the limit below
            // must allow for chunks that were made ready but never used.
            sent += chunk;
            controller.enqueue(new Uint8Array(chunk));
          },
        });
        const { fetch } = serving((i) => new Response(i === 0 ? pieces[0] : endless), plainUrls);
        const layer = await createLayer({ fetch });
        await expect(layer.downloadIfMissing(path, plainUrls)).rejects.toThrow(
          `goes on past the ${bytes.length} bytes its header gives`,
        );
        expect(await layer.exists(path)).toBe(false);
        // The rest of the file, the chunk that went past it, and what the stream had queued.
        expect(sent).toBeLessThanOrEqual(pieces[1].length + 3 * chunk);
      });

      it('leaves no file when the first body is no database', async () => {
        // 4096 bytes is a size that a database could have, so it is the missing header that gets
        // this body refused.
        const { fetch } = serving(
          (i) => new Response(i === 0 ? new TextEncoder().encode('x'.repeat(4096)) : pieces[1]),
          plainUrls,
        );
        const layer = await createLayer({ fetch });
        await expect(layer.downloadIfMissing(path, plainUrls)).rejects.toThrow(/SQLite3 database header/);
        expect(await layer.exists(path)).toBe(false);
      });

      it('opens a file that must exist once a download asked for before has named it, and creates none', async () => {
        const held = gate();
        const { fetch } = serving(
          (i) =>
            new Response(
              i === 0 ? compressed[0] : trickledBody(compressed[1], 100, { holdAt: 200, until: held.opened }),
            ),
        );
        const layer = await createLayer({ fetch });
        // With `mustExist` and no download under way, a missing file is reported at once with
        // SQLite's code 14, instead of being created empty as a plain open would do.
        const missing = await layer
          .openDatabase('/documents/none.db', { version: 1, mustExist: true })
          .catch((e: unknown) => e);
        expect(missing).toMatchObject({ code: 14 });
        expect(await layer.exists('/documents/none.db')).toBe(false);

        const download = layer.downloadIfMissing(path, urls);
        // Asked for while the second body is held back. The file has no name yet, but the open
        // must wait for the download instead of reporting the file missing.
        const opened = track(layer.openDatabase(path, { version: 0, mustExist: true }));
        await settle();
        expect(opened.done()).toBe(false);
        held.open();
        expect(await download).toBe(true);
        const db = await opened.promise;
        expect((await db.query('SELECT count(*) AS n FROM t'))[0]?.get('n')).toBe(60);
      });

      it('tells its progress: the start, the whole length from the first bytes, then up to the end', async () => {
        const { fetch } = serving((i) => new Response(trickledBody(pieces[i] ?? pieces[0], 1000)), plainUrls);
        const layer = await createLayer({ fetch });
        const seen: { loaded: number; total: number | undefined }[] = [];
        await layer.downloadIfMissing(path, plainUrls, { onProgress: (p) => seen.push(p) });
        expect(seen[0]).toEqual({ loaded: 0, total: undefined });
        const rest = seen.slice(1);
        // The first chunk of 1000 bytes already contains the whole 100-byte header, so the very
        // first report after the start can give the total.
        expect(rest[0]).toEqual({ loaded: 1000, total: bytes.length });
        expect(rest.at(-1)).toEqual({ loaded: bytes.length, total: bytes.length });
        const loaded = rest.map((p) => p.loaded);
        // The comparator is needed because `sort` would otherwise order the numbers as text and
        // put 10000 before 2000.
        expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
        // At most one report for each whole percent: two at 12.1 and 12.9 would both round down to
        // 12, and the set would be smaller than the list.
        expect(new Set(loaded.map((n) => Math.floor((n / bytes.length) * 100))).size).toBe(loaded.length);
      });
    });

    it('names the two folders', async () => {
      const layer = await createLayer();
      expect(await layer.documentsDirectory()).toBe('/documents');
      expect(await layer.databasesDirectory()).toBe('/databases');
    });
  });

  describe('errors', () => {
    // The two numbers are SQLite's primary and extended codes. The extended one carries the
    // primary in its low byte: 2067 is 8 * 256 + 19, a UNIQUE failure within the constraint
    // errors. Where SQLite has nothing finer to say, both are equal.
    it.each<[string, string, readonly SqlValue[], number, number, RegExp]>([
      ['a syntax error', 'SELEC 1', [], 1, 1, /syntax error/],
      ['a missing table', 'SELECT * FROM nowhere', [], 1, 1, /^no such table: nowhere$/],
      [
        'a UNIQUE constraint',
        "INSERT INTO items (name) VALUES ('dup')",
        [],
        19,
        2067,
        /^UNIQUE constraint failed: items\.name$/,
      ],
      ['too few arguments', 'SELECT ?, ?', [1], 25, 25, /takes 2 argument/],
      ['arguments for several statements', 'SELECT ?; SELECT 2', [1], 21, 21, /only one/],
    ])('reports %s with its code and message', async (_, sql, args, code, extendedCode, message) => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/e', { version: 1, onCreate: createItems });
      // The row that the UNIQUE case collides with; the other cases do not depend on it.
      await db.execute("INSERT INTO items (name) VALUES ('dup')");
      const failure = await db.execute(sql, args).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteError);
      // The error also carries the statement's text as the caller wrote it, so a failure can be
      // traced to its query.
      expect(failure).toMatchObject({ code, extendedCode, sql });
      expect((failure as SqliteError).message).toMatch(message);
    });

    it('runs a text of several statements when it takes no arguments', async () => {
      const layer = await createLayer();
      const db = await layer.openDatabase('/databases/e', { version: 1 });
      // A comment between the statements and a semicolon at the end must not count as statements.
      // The row read back shows that the last statement of the text ran too, not just the first.
      await db.execute('CREATE TABLE a (x); /* and */ CREATE TABLE b (y); INSERT INTO b VALUES (1);');
      expect((await db.query('SELECT y FROM b'))[0]?.get('y')).toBe(1);
    });
  });
});
