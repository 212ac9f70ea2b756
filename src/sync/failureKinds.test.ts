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
import { SEARCH_FUNCTIONS } from '../data/hymnSearch.ts';
import { type Connection, SqliteError } from '../platform/sqlite/api.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { type RequestFailureKind, requestFailureKind } from '../platform/web/requestFailure.ts';
import { MAX_DETAIL_BYTES, type UpdateDatabase, UpdateSynchronizer } from './UpdateSynchronizer.ts';

const LIST = '/tovelaka/api/getupdate/';
const DETAIL = '/tovelaka/api/getupdatedetails/';

let dir: string;
let server: RunningServer;
let conn: Connection;

function database(failing = false): UpdateDatabase {
  return {
    async getLastChangeDate() {
      if (failing) throw new SqliteError('disk I/O error', 10);
      return '';
    },
    runInTransaction: (steps) => conn.transaction(steps),
    deleteRowById: (tx, table, id) => tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]),
    insertOrReplaceRow(tx, table, values) {
      const { columns, items, args } = insertParts(values);
      return tx.insert(`INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${items})`, args);
    },
  };
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-failure-'));
  await mkdir(join(dir, 'changes'));
  await mkdir(join(dir, 'root'));
  const change = (id: number, cDate: string, row: unknown) =>
    writeFile(
      join(dir, 'changes', `000${id}.json`),
      JSON.stringify({ id, c_date: cDate, c_table: 'f_hira', c_id: 10 + id, c_type: 'i', row }),
    );
  await change(1, '2025-01-01 08:00:00', { _id: 11, h_title: 'Iraika', h_text: '<p>iray</p>' });
  await change(2, '2025-01-02 08:00:00', { _id: 12, h_title: 'Roa', h_text: '<p>roa</p>' });
  const layer = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
  conn = await layer.openDatabase('/documents/test.db', {
    version: 1,
    onCreate: async (tx) => {
      for (const sql of HYMN_TABLES) await tx.execute(sql);
    },
  });
  server = await startServer({ root: join(dir, 'root'), port: 0, changesDir: join(dir, 'changes') });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it.each<[string, RequestFailureKind, Override]>([
  ['the list answered with 404', 'badAnswer', { path: LIST, status: 404, body: 'not found' }],
  ['a list that is not JSON', 'badAnswer', { path: LIST, body: '<html>Oops</html>' }],
  ['a list that is not an array', 'badAnswer', { path: LIST, body: '{"id": 1}' }],
  [
    'a change date over 64 characters',
    'badAnswer',
    {
      path: LIST,
      body: JSON.stringify([{ id: 1, c_date: '2'.repeat(65), c_table: 'f_hira', c_id: 3, c_type: 'd' }]),
    },
  ],
  // Told apart from a phone with no network by the app's own origin, which tools have not.
  ['the list out of reach', 'noAnswer', { path: LIST, drop: true }],
  ['the list not answered in time', 'noAnswer', { path: LIST, delayMs: 5000 }],
  ['a detail dropped', 'noAnswer', { path: `${DETAIL}2`, drop: true }],
  ['a detail not answered in time', 'noAnswer', { path: `${DETAIL}2`, delayMs: 5000 }],
  ['a detail that is not JSON', 'badAnswer', { path: `${DETAIL}2`, body: '{"_id": 12' }],
  [
    'a detail that is not UTF-8',
    'badAnswer',
    { path: `${DETAIL}2`, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
  ],
  ['a detail without its title', 'badAnswer', { path: `${DETAIL}2`, body: '{"_id": 12, "h_text": "x"}' }],
  ['a detail of a number', 'badAnswer', { path: `${DETAIL}2`, body: '12' }],
  [
    'a detail over 1 MB',
    'badAnswer',
    {
      path: `${DETAIL}2`,
      body: JSON.stringify({ _id: 12, h_title: 'x', h_text: 'a'.repeat(MAX_DETAIL_BYTES) }),
    },
  ],
])('%s fails the run as %s', async (_, kind, override) => {
  server.setOverride(override);
  const sync = new UpdateSynchronizer(database(), server.url, { requestTimeoutMs: 500 });
  const failure = await sync.runUpdate({}).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(Error);
  expect(requestFailureKind(failure)).toBe(kind);
});

it("a failure of the phone's own database is none of the three", async () => {
  const sync = new UpdateSynchronizer(database(true), server.url);
  const failure = await sync.runUpdate({}).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(SqliteError);
  expect(requestFailureKind(failure)).toBeUndefined();
});
