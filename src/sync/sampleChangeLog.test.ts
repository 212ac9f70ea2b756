/*
 * Runs a whole update of the shipped collection against the shipped change log, with a local
 * server and a SQLite database held in memory, and checks the rows it leaves. The setup builds the
 * database from the content folder and starts the server on that folder's changes; the test loads
 * the same changes directly to know what to expect. Its two runs share one database, and their
 * order matters: the second finds nothing new only because the first recorded its changes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFromContent } from '../../tools/build-db.ts';
import { loadChangeLog } from '../../tools/content-server.ts';
import type { RunningServer } from '../../tools/serve.ts';
import { startServer } from '../../tools/serve.ts';
import { foldHymn, SEARCH_FUNCTIONS } from '../data/hymnSearch.ts';
import type { Connection } from '../platform/sqlite/api.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { Real } from '../platform/sqlite/values.ts';
import type { UpdateDatabase } from './UpdateSynchronizer.ts';
import { UpdateSynchronizer } from './UpdateSynchronizer.ts';

// The shipped change log must apply cleanly to the shipped collection: every row it writes names
// hymns, hymnals and categories that exist, and no written hymn or hymnal lacks its title.
const CONTENT = fileURLToPath(new URL('../../content', import.meta.url));
const CHANGES = join(CONTENT, 'changes');

/**
 * Turns the synchronizer's calls into SQL on the given connection, including a real read of the
 * newest recorded change date, on which the second run depends.
 */
function database(conn: Connection): UpdateDatabase {
  return {
    async getLastChangeDate() {
      const rows = await conn.query(
        'SELECT c_date FROM android_tovelaka_changes ORDER BY c_date DESC LIMIT 1',
      );
      // An empty table has no first row, so the result is an empty string. A floating-point value
      // arrives wrapped in `Real` and is unwrapped before it becomes text.
      const v = rows[0]?.get('c_date');
      return v === undefined || v === null ? '' : String(v instanceof Real ? v.value : v);
    },
    foldHymn: (title, text) => foldHymn(conn, title, text),
    runInTransaction: (steps) => conn.transaction(steps),
    deleteRowById: (tx, table, id) => tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]),
    insertOrReplaceRow(tx, table, values) {
      // Nulls are written into the SQL and left out of `args`, so the placeholders still match the
      // arguments. Values 5, null, 'x' give the items ?, NULL, ? and the arguments 5, 'x'.
      const items = [...values.values()].map((v) => (v === null ? 'NULL' : '?'));
      const args = [...values.values()].filter((v) => v !== null);
      return tx.insert(
        `INSERT OR REPLACE INTO ${table} (${[...values.keys()].join(', ')}) VALUES (${items.join(', ')})`,
        args,
      );
    },
  };
}

let dir: string;
let server: RunningServer;
let conn: Connection;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-sample-'));
  server = await startServer({ root: dir, port: 0, changesDir: CHANGES });
  const layer = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
  // The finished database file has to be in place before it is opened, since no `onCreate` is
  // passed to make the tables.
  await layer.writeFile('/documents/sample.db', [await buildFromContent(CONTENT)]);
  conn = await layer.openDatabase('/documents/sample.db', { version: 1 });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the first column of the first row. A query without rows would give NaN, which equals no
 * expected count.
 */
const count = async (sql: string) => Number((await conn.query(sql))[0]?.values().next().value);
/**
 * Ids are compared as text, so 11 and 11n count as the same id.
 */
const ids = async (table: string) =>
  new Set((await conn.query(`SELECT id FROM ${table}`)).map((r) => String(r.get('id'))));

describe('the sample change log', () => {
  it('applies to the sample collection in one run, and the next run finds nothing new', async () => {
    const log = await loadChangeLog(CHANGES);
    // Both values must be taken before the run, which changes these tables.
    const hymnsBefore = await ids('android_hira');
    const linksBefore = await count('SELECT count(*) FROM android_hira_tovelaka');

    // All callbacks write to one array, so the check covers their order as well as their number.
    const events: (string | number)[] = [];
    const sync = new UpdateSynchronizer(database(conn), server.url);
    await sync.runUpdate({
      onApplying: () => events.push('applying'),
      onProgress: (f) => events.push(f),
      onFinished: () => events.push('finished'),
      onRejected: () => events.push('rejected'),
      onNoChanges: () => events.push('noChanges'),
    });
    // Two progress steps are expected for each change. A log of 2 would report 0, 0.25, 0.5 and
    // 0.75; 1 is not reported, as "finished" follows instead.
    const steps = 2 * log.length;
    expect(events).toEqual(['applying', ...Array.from({ length: steps }, (_, k) => k / steps), 'finished']);
    // Deletions are recorded too, so the count equals the full length of the log.
    expect(await count('SELECT count(*) FROM android_tovelaka_changes')).toBe(log.length);

    // What each kind of change left behind.
    const hymnsAfter = await ids('android_hira');
    const hymnals = await ids('android_tovelaka');
    const categories = await ids('android_sokajy');
    // The checks look at the state after the whole run, so a row that one change inserts and a
    // later one deletes would fail here.
    for (const change of log) {
      const table = change.entry.get('c_table');
      const row = change.row instanceof Map ? change.row : undefined;
      if (change.entry.get('c_type') === 'd') {
        // Server names are the local ones with "f_" for "android_".
        expect(await ids(`android_${String(table).slice(2)}`)).not.toContain(
          String(change.entry.get('c_id')),
        );
      } else if (table === 'f_hira') {
        const [hymn] = await conn.query('SELECT h_title, h_text FROM android_hira WHERE id = ?', [
          row?.get('_id') as number,
        ]);
        expect(hymn?.get('h_title')).toBe(row?.get('h_title'));
        expect(hymn?.get('h_text')).toBe(row?.get('h_text'));
      } else if (table === 'f_hira_tovelaka') {
        // Checked against the hymns present after the run: a link may name a hymn added by this
        // same log, but not one it deletes.
        expect(hymnsAfter).toContain(String(row?.get('h_id')));
        expect(hymnals).toContain(String(row?.get('f_id')));
      } else if (table === 'f_hira_sokajy') {
        expect(hymnsAfter).toContain(String(row?.get('h_id')));
        expect(categories).toContain(String(row?.get('s_id')));
      }
    }
    const added = [...hymnsAfter].filter((id) => !hymnsBefore.has(id));
    // Without this, a log that adds no hymn would pass the loop below without checking anything.
    expect(added.length).toBeGreaterThan(0);
    // Every new hymn sits in a hymnal, so the lists show it.
    for (const id of added) {
      expect(
        await count(`SELECT count(*) FROM android_hira_tovelaka WHERE h_id = ${Number(id)}`),
      ).toBeGreaterThan(0);
    }
    // Compares totals only, so a log must not add exactly as many links as it removes.
    expect(await count('SELECT count(*) FROM android_hira_tovelaka')).not.toBe(linksBefore);

    const again: string[] = [];
    await sync.runUpdate({
      onNoChanges: () => again.push('noChanges'),
      onFinished: () => again.push('finished'),
    });
    expect(again).toEqual(['noChanges', 'finished']);
  });
});
