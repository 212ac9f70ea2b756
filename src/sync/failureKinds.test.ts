// What the user is told of a failed run: every way the server or the network can fail a run falls in
// one of the three kinds of request failure; a failure of the phone's own database in none.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HYMN_TABLES } from '../../tools/schema.ts';
import type { Override, RunningServer } from '../../tools/serve.ts';
import { startServer } from '../../tools/serve.ts';
import { insertParts } from '../data/HymnDatabase.ts';
import { foldHymn, SEARCH_FUNCTIONS } from '../data/hymnSearch.ts';
import { type Connection, SqliteError } from '../platform/sqlite/api.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { requestFailureKind, requestFailureText } from '../platform/web/requestFailure.ts';
import {
  MAX_CHANGE_LIST_BYTES,
  MAX_CHANGE_LIST_VALUES,
  MAX_DETAIL_BYTES,
  type UpdateDatabase,
  UpdateSynchronizer,
} from './UpdateSynchronizer.ts';

/**
 * The server overrides are matched on these two paths, the list's here and a detail's below.
 */
const LIST = '/tovelaka/api/getupdate/';
/**
 * Followed by the id of the change, not of its row: hymn 12 comes with change 2, so its detail is
 * requested at this path plus "2".
 */
const DETAIL = '/tovelaka/api/getupdatedetails/';

let dir: string;
let server: RunningServer;
let conn: Connection;

/**
 * Works on the shared `conn`, so it can only be used once beforeEach has opened it. With `failing`
 * set, the read of the last change date rejects, while the server stays able to answer. Otherwise
 * that read gives the same answer on each call, whatever the tables hold.
 */
function database(failing = false): UpdateDatabase {
  return {
    async getLastChangeDate() {
      if (failing) throw new SqliteError('disk I/O error', 10);
      return '';
    },
    foldHymn: (title, text) => foldHymn(conn, title, text),
    runInTransaction: (steps) => conn.transaction(steps),
    deleteRowById: (tx, table, id) => tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]),
    insertOrReplaceRow(tx, table, values) {
      // `insertParts` keeps the column list, the value list and the bound arguments in step. With
      // OR REPLACE, a row whose key is already present is replaced instead of failing the insert.
      const { columns, items, args } = insertParts(values);
      return tx.insert(`INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${items})`, args);
    },
  };
}

// Directory, database and server are made anew for each test, so neither an override nor a written
// row can leak into the next one.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-failure-'));
  await mkdir(join(dir, 'changes'));
  await mkdir(join(dir, 'root'));
  // Keeps the entry's key and the row's key in line: id 1 gives 0001.json with c_id 11, so the row
  // passed in must have _id 11.
  const change = (id: number, cDate: string, row: unknown) =>
    writeFile(
      join(dir, 'changes', `000${id}.json`),
      JSON.stringify({ id, c_date: cDate, c_table: 'f_hira', c_id: 10 + id, c_type: 'i', row }),
    );
  await change(1, '2025-01-01 08:00:00', { _id: 11, h_title: 'Iraika', h_text: '<p>iray</p>' });
  // A second change is needed by the cases that fail on its detail: change 1 is still answered
  // normally there, so a run that wrote it before failing would show up in the row comparison.
  await change(2, '2025-01-02 08:00:00', { _id: 12, h_title: 'Roa', h_text: '<p>roa</p>' });
  const layer = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
  conn = await layer.openDatabase('/documents/test.db', {
    version: 1,
    onCreate: async (tx) => {
      for (const sql of HYMN_TABLES) await tx.execute(sql);
    },
  });
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
  server = await startServer({ root: join(dir, 'root'), port: 0, changesDir: join(dir, 'changes') });
});

/** Every row of the hymn tables: a failed run leaves them as they were. */
async function everyRow(): Promise<unknown[]> {
  // Each statement must contain "CREATE TABLE" directly followed by the name. For one without it,
  // such as an index, `exec` would return null and the indexing would throw.
  const tables = HYMN_TABLES.map((sql) => (/CREATE TABLE (\w+)/.exec(sql) as RegExpExecArray)[1]);
  const rows: unknown[] = [];
  // The table's name goes in ahead of its rows, so that a row moving from one table to another
  // also changes the result.
  for (const table of tables)
    rows.push(table, ...(await conn.query(`SELECT * FROM ${table}`)).map((r) => [...r]));
  return rows;
}

// The server is closed before the directory it was started on is removed.
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// What the screen shows for each kind (useUpdateRun shows `requestFailureText`).
const NO_ANSWER = 'Tsy namaly ny mpizara.';
/**
 * Told when an answer came but its status, size, JSON or values were refused; a dropped or late
 * answer gets the text above.
 */
const BAD = "Tsy mety ny valin'ny mpizara.";

/**
 * About 1e20, while a signed 64-bit integer ends near 9.2e18. It is kept as text because a
 * JavaScript number would round it and be written as 100000000000000000000.
 */
const BEYOND_64_BITS = '99999999999999999999';
/** A change list of these entries (JSON texts), in place of the log's. */
const listOf = (...entries: string[]): Override => ({ path: LIST, body: `[${entries.join(',')}]` });
/**
 * The arguments are pasted in as JSON text, so quotes are up to the caller: '"1"' makes the date a
 * string, BEYOND_64_BITS a bare number.
 */
const deletion = (id: string, cDate: string, cId: string) =>
  `{"id": ${id}, "c_date": ${cDate}, "c_table": "f_hira", "c_id": ${cId}, "c_type": "d"}`;

// Each case gives its name, the answers to replace and the text expected. Paths without an
// override are still answered from the two changes in the log. The oversized list is an empty
// array padded with spaces, two bytes over the limit and valid JSON, so only its size can fail it.
it.each<[string, Override[], string]>([
  ['the list answered with 404', [{ path: LIST, status: 404, body: 'not found' }], BAD],
  ['a list that is not JSON', [{ path: LIST, body: '<html>Oops</html>' }], BAD],
  ['a list that is not an array', [{ path: LIST, body: '{"id": 1}' }], BAD],
  [
    'a change date over 64 characters',
    [
      {
        path: LIST,
        body: JSON.stringify([{ id: 1, c_date: '2'.repeat(65), c_table: 'f_hira', c_id: 3, c_type: 'd' }]),
      },
    ],
    BAD,
  ],
  // Told apart from a phone with no network by the app's own origin, which tools have not.
  ['the list out of reach', [{ path: LIST, drop: true }], NO_ANSWER],
  ['the list not answered in time', [{ path: LIST, delayMs: 60_000 }], NO_ANSWER],
  ['a list over 8 MiB', [{ path: LIST, body: `[${' '.repeat(MAX_CHANGE_LIST_BYTES)}]` }], BAD],
  [
    'a list of more JSON values than a list of 8 MiB holds',
    [{ path: LIST, body: `[${'{},'.repeat(MAX_CHANGE_LIST_VALUES)}{}]` }],
    BAD,
  ],
  ['a change id beyond 64 bits', [listOf(deletion(BEYOND_64_BITS, '"1"', '11'))], BAD],
  ['a deletion key beyond 64 bits', [listOf(deletion('1', '"1"', BEYOND_64_BITS))], BAD],
  ['a change date beyond 64 bits', [listOf(deletion('1', BEYOND_64_BITS, '11'))], BAD],
  ['a change date no JSON number can hold', [listOf(deletion('1', '1e400', '11'))], BAD],
  ['a detail dropped', [{ path: `${DETAIL}2`, drop: true }], NO_ANSWER],
  ['a detail not answered in time', [{ path: `${DETAIL}2`, delayMs: 60_000 }], NO_ANSWER],
  ['a detail that is not JSON', [{ path: `${DETAIL}2`, body: '{"_id": 12' }], BAD],
  ['a detail that is not UTF-8', [{ path: `${DETAIL}2`, body: new Uint8Array([0x7b, 0xff, 0x7d]) }], BAD],
  ['a detail without its title', [{ path: `${DETAIL}2`, body: '{"_id": 12, "h_text": "x"}' }], BAD],
  ['a detail of a number', [{ path: `${DETAIL}2`, body: '12' }], BAD],
  [
    'a detail over 1 MB',
    [
      {
        path: `${DETAIL}2`,
        body: JSON.stringify({ _id: 12, h_title: 'x', h_text: 'a'.repeat(MAX_DETAIL_BYTES) }),
      },
    ],
    BAD,
  ],
  [
    'a title beyond 64 bits',
    [{ path: `${DETAIL}2`, body: `{"_id": 12, "h_title": ${BEYOND_64_BITS}}` }],
    BAD,
  ],
  ['a title no JSON number can hold', [{ path: `${DETAIL}2`, body: '{"_id": 12, "h_title": -1e400}' }], BAD],
  ['a key beyond 64 bits', [{ path: `${DETAIL}2`, body: `{"_id": ${BEYOND_64_BITS}, "h_title": "x"}` }], BAD],
  [
    'a page beyond 64 bits',
    [
      listOf('{"id": 1, "c_date": "1", "c_table": "f_hira_tovelaka", "c_id": 5, "c_type": "i"}'),
      { path: `${DETAIL}1`, body: `{"_id": 5, "h_id": 11, "f_id": 1, "f_page": ${BEYOND_64_BITS}}` },
    ],
    BAD,
  ],
])('%s fails the run, writes nothing and is told', async (_, overrides, told) => {
  for (const override of overrides) server.setOverride(override);
  // A short time limit where the run is to run out of it; elsewhere one no answer can miss.
  const requestTimeoutMs = told === NO_ANSWER ? 300 : 30_000;
  const sync = new UpdateSynchronizer(database(), server.url, { requestTimeoutMs });
  const before = await everyRow();
  // A run that succeeds becomes undefined here, which the instance check below then reports as a
  // failed test.
  const failure = await sync.runUpdate({}).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(Error);
  expect(requestFailureText(failure)).toBe(told);
  expect(await everyRow()).toEqual(before);
});

// No override is set, so the server answers normally and the database is the only thing made to
// fail.
it("a failure of the phone's own database is none of the three", async () => {
  const sync = new UpdateSynchronizer(database(true), server.url);
  const failure = await sync.runUpdate({}).catch((e: unknown) => e);
  // The database's error has to reach the caller as itself; wrapped in another error class it
  // would fail this check.
  expect(failure).toBeInstanceOf(SqliteError);
  expect(requestFailureKind(failure)).toBeUndefined();
});
