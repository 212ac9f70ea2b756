/*
 * Runs the content update against a real local HTTP server and an in-memory SQLite database, and
 * checks the requests sent, the notifications given and the rows left behind. Before each test a
 * new server, database and synchronizer are made; a test then writes change files for the server,
 * or overrides one of its answers, and starts a run with a recording listener. Failing runs are
 * compared with a dump taken beforehand, since a run must write everything or nothing. The last
 * group puts the real `HymnDatabase` in place of the small test one, to check that the search
 * table changes together with the hymns.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildHymnDb, shippedAssets, unclosedQuotesText } from '../../tools/fixtures.ts';
import { HYMN_TABLES } from '../../tools/schema.ts';
import type { Override, RunningServer } from '../../tools/serve.ts';
import { startServer } from '../../tools/serve.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { foldHymn, SEARCH_FUNCTIONS, SEARCH_TABLE } from '../data/hymnSearch.ts';
import type { Connection, StatementRunner } from '../platform/sqlite/api.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import type { SqlValue } from '../platform/sqlite/values.ts';
import { Real } from '../platform/sqlite/values.ts';
import type { UpdateDatabase, UpdateListener } from './UpdateSynchronizer.ts';
import { pathSegment, UpdateSynchronizer } from './UpdateSynchronizer.ts';

/**
 * A since text or a change id is appended to these as one path segment; a first request uses the
 * bare list path. The closing slash keeps the two apart, so a `startsWith(LIST)` filter does not
 * catch detail requests.
 */
const LIST = '/tovelaka/api/getupdate/';
const DETAIL = '/tovelaka/api/getupdatedetails/';
/**
 * Takes each table's name from its statement, so a new table in the schema is dumped without a
 * change here. Each statement must start its name right after CREATE TABLE: one without a match
 * throws at load, and "CREATE TABLE IF NOT EXISTS x" would give "IF".
 */
const TABLES = HYMN_TABLES.map((sql) => (/CREATE TABLE (\w+)/.exec(sql) as RegExpExecArray)[1] as string);

/** The four write steps on a plain connection, as the hymn database runs them; deletions are logged. */
function testDatabase(conn: Connection) {
  // Returned together with `db` and filled while a run deletes, so a test sees the entries through
  // the same array.
  const deletions: { table: string; id: SqlValue }[] = [];
  const db: UpdateDatabase = {
    async getLastChangeDate() {
      // SQLite sorts NULL lowest, so in descending order a NULL date comes first only when there
      // is no other kind of date in the table.
      const rows = await conn.query(
        'SELECT c_date FROM android_tovelaka_changes ORDER BY c_date DESC LIMIT 1',
      );
      const v = rows[0]?.get('c_date');
      // An empty text stands for "no date known", which makes the run ask for the whole list. A
      // real arrives wrapped in `Real`, so its number is taken out before it is turned into text.
      return v === undefined || v === null ? '' : String(v instanceof Real ? v.value : v);
    },
    foldHymn: (title, text) => foldHymn(conn, title, text),
    runInTransaction: (steps) => conn.transaction(steps),
    async deleteRowById(tx: StatementRunner, table, id) {
      // Logged with the id as received, before SQLite can convert it: this is how a test can tell
      // the number 2 from the text "3".
      deletions.push({ table, id });
      await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
    },
    insertOrReplaceRow(tx: StatementRunner, table, values) {
      const columns = [...values.keys()];
      // Nulls are written as the word NULL in the statement and left out of the arguments; both
      // lists keep column order, so the placeholders still match. For id 1, title "x" and a null
      // text the values are (?, ?, NULL) with arguments [1, "x"].
      const args = [...values.values()].filter((v) => v !== null);
      const items = [...values.values()].map((v) => (v === null ? 'NULL' : '?'));
      return tx.insert(
        `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${items.join(', ')})`,
        args,
      );
    },
  };
  return { db, deletions };
}

/** Every row of every table, in storage order: "exactly as before" compares these. */
async function dump(conn: Connection): Promise<Record<string, unknown[]>> {
  // Rows become plain objects, so `toEqual` compares column names and values. Ordering by rowid
  // also reveals a row that was removed and written again under a new rowid, even if its values
  // are the same.
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    out[table] = (await conn.query(`SELECT * FROM ${table} ORDER BY rowid`)).map((r) =>
      Object.fromEntries(r),
    );
  }
  return out;
}

/**
 * Puts every notification into one list, names as strings and progress as numbers, so a single
 * comparison checks both the values and their order.
 */
function recorder() {
  const events: (string | number)[] = [];
  const listener: UpdateListener = {
    onRejected: () => events.push('rejected'),
    onNoChanges: () => events.push('noChanges'),
    onApplying: () => events.push('applying'),
    onProgress: (f) => events.push(f),
    onFinished: () => events.push('finished'),
  };
  return { events, listener };
}

/**
 * Left loose on purpose: tests leave members out or give them kinds a well-formed entry would not
 * have.
 */
type Change = Record<string, unknown>;
/**
 * The day is padded to two digits so that text order is date order: day 2 gives "2025-01-02
 * 08:00:00", which sorts before day 10.
 */
const date = (day: number) => `2025-01-${String(day).padStart(2, '0')} 08:00:00`;
/**
 * `id` numbers the change and `cId` the hymn it is about. `row` is what the server answers as the
 * change's detail; without one the member is absent, which gives the shape of a list entry.
 */
const hymn = (id: number, day: number, cId: number, row?: unknown): Change => ({
  id,
  c_date: date(day),
  c_table: 'f_hira',
  c_id: cId,
  c_type: 'i',
  ...(row === undefined ? {} : { row }),
});
const hymnRow = (id: number, title: string) => ({ _id: id, h_title: title, h_text: `<p>${title}</p>` });
/**
 * `cId` is unknown so that a test can pass the text "3" as well as a number. There is no `row`,
 * since a deletion asks for no detail.
 */
const deletion = (id: number, day: number, table: string, cId: unknown): Change => ({
  id,
  c_date: date(day),
  c_table: table,
  c_id: cId,
  c_type: 'd',
});

let dir: string;
let changesDir: string;
let conn: Connection;
let server: RunningServer;
let sync: UpdateSynchronizer;
let deletions: { table: string; id: SqlValue }[];
/**
 * Counts on through all tests and is not reset. Each file therefore gets a new name, and files of
 * a later `writeChanges` call in the same test sort after the earlier ones.
 */
let fileNumber = 0;

async function writeChanges(...changes: (Change | string)[]): Promise<void> {
  for (const c of changes) {
    fileNumber++;
    // A string is written as it stands, for JSON that `JSON.stringify` cannot produce from a
    // number, such as 2.0 or an integer beyond 2^53.
    const text = typeof c === 'string' ? c : JSON.stringify(c);
    await writeFile(join(changesDir, `${String(fileNumber).padStart(4, '0')}.json`), text);
  }
}

/**
 * Paths in the order the requests came in, counted from the last `resetLog`. They are as sent,
 * with the percent-encoding still in them.
 */
const paths = () => server.requests.map((r) => r.path);
const detailPaths = () => paths().filter((p) => p.startsWith(DETAIL));
const titles = async () =>
  (await conn.query('SELECT id, h_title, h_text FROM android_hira ORDER BY id')).map((r) =>
    Object.fromEntries(r),
  );

/**
 * Taken before any spy is set, so the mock below can pass other messages on without calling
 * itself.
 */
const consoleError = console.error;

beforeEach(async () => {
  // Every failed run is told in the console; the tests look at their failures themselves.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Only messages that begin with this exact text are dropped; any other error still reaches the
    // console.
    if (args[0] !== 'Content update failed:') consoleError(...args);
  });
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-sync-'));
  changesDir = join(dir, 'changes');
  await mkdir(changesDir);
  await mkdir(join(dir, 'root'));
  // A new in-memory layer for each test, so `onCreate` runs and nothing is carried over. The
  // search functions are registered because `foldHymn` is given this connection to work with.
  const layer = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
  conn = await layer.openDatabase('/documents/test.db', {
    version: 1,
    onCreate: async (tx) => {
      for (const sql of HYMN_TABLES) await tx.execute(sql);
    },
  });
  // The starting rows: one hymnal, three hymns of which the third has no text, a membership for
  // each hymn and one psalm link. No change record is added, so a first run asks with the bare
  // list path.
  await conn.execute("INSERT INTO android_tovelaka VALUES (1, 'Fihirana', 'A')");
  await conn.execute(
    "INSERT INTO android_hira VALUES (1, 'Hira voalohany', '<p>iray</p>'), (2, 'Hira faharoa', '<p>roa</p>'), (3, 'Hira fahatelo', NULL)",
  );
  await conn.execute('INSERT INTO android_hira_tovelaka VALUES (1, 1, 1, 1), (2, 2, 1, 2), (3, 3, 1, 3)');
  await conn.execute('INSERT INTO android_salamo VALUES (1, 2, 23)');
  // Port 0 lets the system choose a free port; the synchronizer below is therefore given the
  // address the started server reports.
  server = await startServer({ root: join(dir, 'root'), port: 0, changesDir });
  const t = testDatabase(conn);
  deletions = t.deletions;
  // Two seconds is enough for the local server, and keeps the case with a 20-second delay short.
  sync = new UpdateSynchronizer(t.db, server.url, { requestTimeoutMs: 2000 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The "no network" case has already closed the server by now, so closing has to work a second
  // time.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('change list request', () => {
  it('asks for everything with the bare path, then for what is newer than the newest record', async () => {
    await writeChanges(hymn(1, 1, 10, hymnRow(10, 'Vao 10')), hymn(2, 2, 11, hymnRow(11, 'Vao 11')));
    const first = recorder();
    await sync.runUpdate(first.listener);
    expect(paths()).toEqual([LIST, `${DETAIL}1`, `${DETAIL}2`]);
    // Two changes make four steps, a fetch and a write for each. Progress is k/4 with k from 0 to
    // 3: the first completed fetch reports 0, and `onFinished` comes in place of a 1.
    expect(first.events).toEqual(['applying', 0, 0.25, 0.5, 0.75, 'finished']);

    await writeChanges(hymn(3, 3, 12, hymnRow(12, 'Vao 12')));
    server.resetLog();
    const second = recorder();
    await sync.runUpdate(second.listener);
    // The since text is the newest stored date, "2025-01-02 08:00:00", with its space and colons
    // encoded. Only change 3 is newer, so it is the only detail asked for.
    expect(paths()).toEqual([`${LIST}2025-01-02%2008%3A00%3A00`, `${DETAIL}3`]);
    expect(second.events).toEqual(['applying', 0, 0.5, 'finished']);
    expect((await titles()).map((r) => r.id)).toEqual([1, 2, 3, 10, 11, 12]);
  });

  // Only letters, digits and "-", ".", "_", "~" may stay as they are. `encodeURIComponent` alone
  // would leave !'()* unencoded, which is why the fifth case expects codes for them too. An
  // encoded slash keeps "/../" from being taken as steps in the path.
  it.each([
    ['é x?y#z', '%C3%A9%20x%3Fy%23z'],
    ['a\\b', 'a%5Cb'],
    ['/../', '%2F..%2F'],
    ['a/../../b', 'a%2F..%2F..%2Fb'],
    ["!$&'()*+,;=:@%[]", '%21%24%26%27%28%29%2A%2B%2C%3B%3D%3A%40%25%5B%5D'],
    ['AZaz09-._~', 'AZaz09-._~'],
  ])('sends the since text %j as one path segment, %s, which the server reads back', async (since, sent) => {
    // The text is planted as the date of the one stored change, so the next run has to send it as
    // its since text.
    await conn.execute('INSERT INTO android_tovelaka_changes VALUES (1, ?, ?, 1, ?)', [
      since,
      'f_sokajy',
      'i',
    ]);
    // One change newer than any of these texts, one older: the server must compare with the text itself.
    const list = [
      { id: 2, c_date: '\u{10ffff}', c_table: 'f_sokajy', c_id: 1 },
      { id: 3, c_date: ' ', c_table: 'f_sokajy', c_id: 1 },
    ];
    await writeChanges(...list);
    const r = recorder();
    await sync.runUpdate(r.listener);
    // Just the list request: "f_sokajy" is not one of the tables the update writes, so its change
    // is recorded without asking for a detail.
    expect(paths()).toEqual([`${LIST}${sent}`]);
    expect(r.events[0]).toBe('applying');
    const ids = await conn.query('SELECT id FROM android_tovelaka_changes ORDER BY rowid');
    // Change 2 came through and change 3 did not, which shows that the server decoded the segment
    // and compared with the original text.
    expect(ids.map((x) => x.get('id'))).toEqual([1, 2]);
  });

  it('builds a segment from any text: empty stays empty, a lone surrogate goes as U+FFFD, "." and ".." fail', () => {
    expect(pathSegment('')).toBe('');
    // `encodeURIComponent` throws on a lone surrogate, so each one has to be replaced first;
    // %EF%BF%BD is U+FFFD in UTF-8.
    expect(pathSegment('a\uD800b\uDC00')).toBe('a%EF%BF%BDb%EF%BF%BD');
    expect(pathSegment('🎵')).toBe('%F0%9F%8E%B5');
    // URL parsers resolve "." and ".." as path steps, even when the dots are percent-encoded, so
    // no spelling of them would arrive as a segment.
    for (const dots of ['.', '..'])
      expect(() => pathSegment(dots)).toThrow('cannot be sent as a path segment');
  });

  it('sends a change id as one path segment, which the server finds', async () => {
    await writeChanges({ ...hymn(1, 1, 10, hymnRow(10, 'Folo')), id: 'a/../b?c#d é' });
    await sync.runUpdate(recorder().listener);
    // The slashes, question mark and hash inside the id are encoded, so they neither split the
    // path nor start a query or fragment.
    expect(detailPaths()).toEqual([`${DETAIL}a%2F..%2Fb%3Fc%23d%20%C3%A9`]);
    expect((await titles()).map((x) => x.id)).toContain(10);
  });

  it('gives onNoChanges and onFinished for an empty list and writes nothing', async () => {
    const before = await dump(conn);
    const r = recorder();
    await sync.runUpdate(r.listener);
    // A run with nothing to do still ends with `onFinished`, but gives no `onApplying` and no
    // progress.
    expect(r.events).toEqual(['noChanges', 'finished']);
    expect(await dump(conn)).toEqual(before);
  });

  it('gives onRejected for a status other than 200, fails with "Failed to load items" and writes nothing', async () => {
    await writeChanges(hymn(1, 1, 10, hymnRow(10, 'Vao')));
    // The body is a valid empty list, so it is the status alone that makes the run fail.
    server.setOverride({ path: LIST, status: 404, body: '[]' });
    const before = await dump(conn);
    const r = recorder();
    await expect(sync.runUpdate(r.listener)).rejects.toThrow('Failed to load items');
    expect(r.events).toEqual(['rejected']);
    // The change waiting on the server is not asked for: a refused list ends the run before any
    // detail request.
    expect(paths()).toEqual([LIST]);
    expect(await dump(conn)).toEqual(before);
  });

  it.each<[string, Override | 'offline']>([
    ['no network', 'offline'],
    ['a body that is not JSON', { path: LIST, body: 'Tsy misy' }],
    ['JSON that is not an array', { path: LIST, body: '{"id": 1}' }],
    ['a string instead of the array', { path: LIST, body: '"[]"' }],
    ['a body that is not UTF-8 as declared', { path: LIST, body: new Uint8Array([0x5b, 0xc3, 0x5d]) }],
    ['a dropped connection', { path: LIST, drop: true }],
  ])('fails without any notification on %s', async (_, fault) => {
    await writeChanges(hymn(1, 1, 10, hymnRow(10, 'Vao')));
    // With the server closed its port refuses connections, which is what the client sees as having
    // no network.
    if (fault === 'offline') await server.close();
    else server.setOverride(fault);
    const before = await dump(conn);
    const r = recorder();
    await expect(sync.runUpdate(r.listener)).rejects.toThrow();
    // `onRejected` belongs to a status other than 200. Here no usable list arrived at all, so the
    // listener hears nothing and the rejected promise alone tells of the failure.
    expect(r.events).toEqual([]);
    expect(await dump(conn)).toEqual(before);
  });

  it.each<[string, Partial<Override>]>([
    [
      'a no-break space (0xA0 read as Latin-1)',
      { body: new Uint8Array([0xa0, 0x5b, 0x5d, 0xa0]), contentType: 'application/json' },
    ],
    ['form feeds and a line separator', { body: '\f[]\u2028\f' }],
  ])('reads a list with white space that JSON does not know at its ends: %s', async (_, answer) => {
    // JSON allows only space, tab, line feed and carriage return around a value, so `JSON.parse`
    // would refuse these bodies as they stand. They must be stripped at the ends first; what
    // remains is an empty list.
    server.setOverride({ path: LIST, ...answer });
    const r = recorder();
    await sync.runUpdate(r.listener);
    expect(r.events).toEqual(['noChanges', 'finished']);
  });

  it('reads a list served without a charset as Latin-1, byte for byte', async () => {
    const when = '2025-01-05 Alahadỳ';
    // Written so that the server has the detail of change 1 to give; the list itself is replaced
    // by the override below.
    await writeChanges({
      id: 1,
      c_date: when,
      c_table: 'f_hira',
      c_id: 10,
      c_type: 'ô',
      row: hymnRow(10, 'Fiderana ô'),
    });
    // Sent as UTF-8 bytes (our servers write ASCII only), under a Content-Type without a charset.
    server.setOverride({
      path: LIST,
      contentType: 'application/json',
      body: `[{"id":1,"c_date":"${when}","c_table":"f_hira","c_id":10,"c_type":"ô"}]`,
    });
    await sync.runUpdate(recorder().listener);
    // Gives the text that results when each UTF-8 byte is read as one character: "ô" is two bytes
    // and so becomes two characters.
    const latin1 = (s: string) => String.fromCharCode(...new TextEncoder().encode(s));
    const [record] = await conn.query('SELECT c_date, c_type FROM android_tovelaka_changes');
    expect(record?.get('c_date')).toBe(latin1(when));
    expect(record?.get('c_type')).toBe(latin1('ô'));
    // Makes sure the comparison above means something: the date as read differs from the date as
    // written.
    expect(record?.get('c_date')).not.toBe(when);
    // The detail declares UTF-8 and keeps its text.
    expect((await titles()).find((r) => r.id === 10)?.h_title).toBe('Fiderana ô');
  });
});

describe('change application', () => {
  // One written entry per server table: the detail sent, and the row it must leave in its local table.
  const everyTable: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
    [
      'f_tovelaka',
      { _id: 5, f_title: 'Vaovao', f_description: 'B' },
      'android_tovelaka',
      { id: 5, f_title: 'Vaovao', f_description: 'B' },
    ],
    [
      'f_hira',
      hymnRow(10, 'Hira vaovao'),
      'android_hira',
      { id: 10, h_title: 'Hira vaovao', h_text: '<p>Hira vaovao</p>' },
    ],
    [
      'f_hira_tovelaka',
      { _id: 20, h_id: 10, f_id: 5, f_page: 7, extra: 'ignored' },
      'android_hira_tovelaka',
      { id: 20, h_id: 10, f_id: 5, f_page: 7 },
    ],
    ['f_hira_sokajy', { _id: 40, h_id: 10, s_id: 3 }, 'android_hira_sokajy', { id: 40, h_id: 10, s_id: 3 }],
    ['f_salamo', { _id: 30, h_id: 10, faha: 150 }, 'android_salamo', { id: 30, h_id: 10, faha: 150 }],
  ];

  it('writes each of the five tables with its values, reporting k/2n after each fetch and each write', async () => {
    // An absent type, "i" and "u" are all treated alike, as a row to write. The absent ones must
    // end up as NULL in the change record.
    const cTypes = [undefined, 'i', 'u', undefined, undefined];
    await writeChanges(
      ...everyTable.map(([server, row], i) => ({
        id: i + 1,
        c_date: date(i + 1),
        c_table: server,
        c_id: row._id,
        ...(cTypes[i] === undefined ? {} : { c_type: cTypes[i] }),
        row,
      })),
    );
    const r = recorder();
    await sync.runUpdate(r.listener);
    // Five changes make ten steps, so the numbers run from 0 to 0.9. Fetches report the first five
    // values and writes the other five.
    expect(r.events).toEqual(['applying', ...Array.from({ length: 10 }, (_, k) => k / 10), 'finished']);
    expect(detailPaths()).toEqual([1, 2, 3, 4, 5].map((id) => `${DETAIL}${id}`));
    for (const [, row, local, expected] of everyTable) {
      const [stored] = await conn.query(`SELECT * FROM ${local} WHERE id = ?`, [row._id as number]);
      // The whole row is compared, so the `extra` member of the membership's detail is shown to be
      // left out, and the server's `_id` to be stored as `id`.
      expect(stored && Object.fromEntries(stored)).toEqual(expected);
    }
    const records = (await conn.query('SELECT * FROM android_tovelaka_changes ORDER BY rowid')).map((x) =>
      Object.fromEntries(x),
    );
    expect(records).toEqual(
      everyTable.map(([server, row], i) => ({
        id: i + 1,
        c_date: date(i + 1),
        c_table: server,
        c_id: row._id,
        c_type: cTypes[i] ?? null,
      })),
    );
  });

  it('reports 0 and 0.5 for a single entry', async () => {
    await writeChanges(hymn(1, 1, 10, hymnRow(10, 'Vao')));
    const r = recorder();
    await sync.runUpdate(r.listener);
    // One change makes two steps: 0 once its detail has arrived, and 1/2 once its row is written.
    expect(r.events).toEqual(['applying', 0, 0.5, 'finished']);
  });

  it('deletes by "c_id" as the JSON value is, and makes no request for deletions and unknown tables', async () => {
    // Served as a whole list: the change log refuses a "c_table" that is not a string.
    const list = [
      deletion(1, 1, 'f_hira', 2),
      deletion(2, 2, 'f_hira', '3'),
      { id: 3, c_date: date(3), c_table: 'f_sokajy', c_id: 1, c_type: 'i' },
      { id: 4, c_date: date(4), c_table: 'android_hira', c_id: 1, c_type: 'i' },
      { id: 5, c_date: date(5), c_table: 'F_HIRA', c_id: 1, c_type: 'i' },
      { id: 6, c_date: date(6), c_table: 7, c_id: 1 },
      deletion(7, 7, 'f_sokajy', 1),
    ];
    server.setOverride({ path: LIST, body: JSON.stringify(list) });
    const r = recorder();
    await sync.runUpdate(r.listener);
    expect(paths()).toEqual([LIST]);
    // The ids arrive with their JSON kinds, a number and a text. The deletion for "f_sokajy" is
    // missing here, because a table the update does not know has nothing to delete from.
    expect(deletions).toEqual([
      { table: 'android_hira', id: 2 },
      { table: 'android_hira', id: '3' },
    ]);
    // Hymn 3 is gone as well: SQLite converts the text "3" to an integer when comparing it with
    // the integer column.
    expect((await titles()).map((x) => x.id)).toEqual([1]);
    // Only the named row goes: its memberships and psalm links stay until entries of their own remove them.
    expect((await conn.query('SELECT id FROM android_hira_tovelaka')).length).toBe(3);
    expect((await conn.query('SELECT id FROM android_salamo')).length).toBe(1);
    const ids = (await conn.query('SELECT id FROM android_tovelaka_changes ORDER BY rowid')).map((x) =>
      x.get('id'),
    );
    // Every entry is recorded, also those for unknown tables, so that the next run does not
    // receive them again. "F_HIRA" and "android_hira" count as unknown: a server table's name has
    // to match exactly.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Entries that need no request still count for two steps each, so seven entries give fourteen.
    expect(r.events).toEqual(['applying', ...Array.from({ length: 14 }, (_, k) => k / 14), 'finished']);
  });

  it('writes the same row twice in list order, the later change winning', async () => {
    // Two changes to hymn 10. Each write replaces the whole row, so the order of the list decides
    // which title stays.
    await writeChanges(hymn(1, 1, 10, hymnRow(10, 'Voalohany')), hymn(2, 2, 10, hymnRow(10, 'Farany')));
    await sync.runUpdate(recorder().listener);
    expect((await titles()).filter((x) => x.id === 10)).toEqual([
      { id: 10, h_title: 'Farany', h_text: '<p>Farany</p>' },
    ]);
  });

  it('replaces the record of a change id seen before instead of adding one', async () => {
    // The planted record also sets the since text. Change 7 is served again because its new date,
    // in 2025, is later than the stored one.
    await conn.execute("INSERT INTO android_tovelaka_changes VALUES (7, '2024-12-01', 'f_hira', 1, 'i')");
    await writeChanges(hymn(7, 1, 1, hymnRow(1, 'Nahitsy')));
    await sync.runUpdate(recorder().listener);
    const records = (await conn.query('SELECT * FROM android_tovelaka_changes')).map((x) =>
      Object.fromEntries(x),
    );
    expect(records).toEqual([{ id: 7, c_date: date(1), c_table: 'f_hira', c_id: 1, c_type: 'i' }]);
  });

  it('sets a member the detail lacks to NULL: a hymn without "h_text" loses its text', async () => {
    await writeChanges(hymn(1, 1, 1, { _id: 1, h_title: 'Lohateny vaovao' }));
    await sync.runUpdate(recorder().listener);
    // The row is replaced and not merged, so the old text does not survive a detail that leaves it
    // out.
    expect((await titles())[0]).toEqual({ id: 1, h_title: 'Lohateny vaovao', h_text: null });
  });

  it('writes the row named by the detail\'s "_id", whatever "c_id" says', async () => {
    // The detail names hymn 2 while the change names 99. `c_id` is kept in the change record but
    // does not choose the row to write.
    await writeChanges(hymn(1, 1, 99, { _id: 2, h_title: 'Roa', h_text: null }));
    await sync.runUpdate(recorder().listener);
    expect((await titles()).map((x) => [x.id, x.h_title])).toEqual([
      [1, 'Hira voalohany'],
      [2, 'Roa'],
      [3, 'Hira fahatelo'],
    ]);
  });

  it('passes JSON values to SQLite with their kinds', async () => {
    // The change table's columns have no declared type, so SQLite keeps each value's kind there.
    await writeChanges(
      '{"id": 9007199254740993, "c_date": 20250101, "c_table": "f_sokajy", "c_id": 2.0}',
      '{"id": "2", "c_date": "20250102", "c_table": "f_sokajy", "c_id": 2}',
      '{"id": 3, "c_date": "20250103", "c_table": "f_sokajy", "c_id": true}',
      '{"id": 4, "c_date": "20250104", "c_table": "f_sokajy", "c_id": [1, 2.0, {"a": null}]}',
    );
    await sync.runUpdate(recorder().listener);
    const rows = (
      await conn.query('SELECT id, c_date, c_id FROM android_tovelaka_changes ORDER BY rowid')
    ).map((x) => Object.fromEntries(x));
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it comes back as a
    // bigint. 2.0 stays a real and is not the same as 2, true becomes 1, and an array is stored as
    // its JSON text without spaces but with its 2.0 intact.
    expect(rows).toEqual([
      { id: 9007199254740993n, c_date: 20250101, c_id: new Real(2) },
      { id: '2', c_date: '20250102', c_id: 2 },
      { id: 3, c_date: '20250103', c_id: 1 },
      { id: 4, c_date: '20250104', c_id: '[1,2.0,{"a":null}]' },
    ]);
  });

  it('stores a JSON null in an entry as NULL, not as the text "null"', async () => {
    server.setOverride({
      path: LIST,
      body: '[{"id": 1, "c_date": null, "c_table": null, "c_id": null, "c_type": null}]',
    });
    await sync.runUpdate(recorder().listener);
    // `typeof` names the storage class, so a stored text "null" would show up here as "text". The
    // four results are joined to be checked in one comparison.
    const [kinds] = await conn.query(
      'SELECT typeof(c_date) || typeof(c_table) || typeof(c_id) || typeof(c_type) AS kinds FROM android_tovelaka_changes',
    );
    expect(kinds?.get('kinds')).toBe('nullnullnullnull');
  });

  it.each<[string, Partial<Override>]>([
    ['status 500', { status: 500, body: '{"_id": 11, "h_title": "x"}' }],
    ['a blank body', { body: ' \r\n\t ' }],
    ['an empty body', { body: '' }],
    ['[]', { body: '[]' }],
    ['{}', { body: ' {} ' }],
    ['""', { body: '""' }],
  ])('records a change whose detail is %s without its row and goes on', async (_, answer) => {
    await writeChanges(
      hymn(1, 1, 10, hymnRow(10, 'Folo')),
      hymn(2, 2, 11, hymnRow(11, 'Iraika ambin’ ny folo')),
      hymn(3, 3, 12, hymnRow(12, 'Roa ambin’ ny folo')),
    );
    server.setOverride({ path: `${DETAIL}2`, ...answer });
    const r = recorder();
    await sync.runUpdate(r.listener);
    // Three changes make six steps. The one without a row passes through both of its steps like
    // the others, so the fractions have no gap.
    expect(r.events).toEqual(['applying', 0, 1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 'finished']);
    expect((await titles()).map((x) => x.id)).toEqual([1, 2, 3, 10, 12]);
    const ids = (await conn.query('SELECT id FROM android_tovelaka_changes ORDER BY rowid')).map((x) =>
      x.get('id'),
    );
    // Change 2 is recorded although hymn 11 was not written. That record is what keeps it from
    // being asked for again.
    expect(ids).toEqual([1, 2, 3]);

    // Handled once: the next run is not asked for it again.
    server.clearOverrides();
    server.resetLog();
    const next = recorder();
    await sync.runUpdate(next.listener);
    expect(next.events).toEqual(['noChanges', 'finished']);
    expect(detailPaths()).toEqual([]);
  });
});

describe('while the details arrive', () => {
  // A stubbed global is not undone by the `restoreAllMocks` call of the outer `afterEach`, so the
  // real `fetch` is put back here.
  afterEach(() => vi.unstubAllGlobals());

  it('answers a read issued meanwhile before the run ends, and writes everything in one short transaction', async () => {
    await writeChanges(hymn(1, 1, 10, hymnRow(10, 'Folo')), hymn(2, 2, 11, hymnRow(11, 'Iraika')));
    const order: string[] = [];
    // The second detail is answered only once a read issued while it is asked for has been answered.
    const realFetch = globalThis.fetch;
    // Holds back the second detail until a read on the same connection has been answered. If the
    // run kept a transaction open while fetching, that read would have to wait for the run, and
    // the run for the read.
    vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
      if (String(input).endsWith(`${DETAIL}2`)) {
        const read = conn.query('SELECT h_title FROM android_hira WHERE id = 1').then(([row]) => {
          order.push(`read ${String(row?.get('h_title'))}`);
        });
        // Ends such a deadlock: when the request time limit aborts the fetch, this promise rejects
        // and the run fails instead of hanging the test.
        const aborted = new Promise((_, fail) => init?.signal?.addEventListener('abort', fail));
        await Promise.race([read, aborted]);
      }
      return realFetch(input, init);
    });
    const { db } = testDatabase(conn);
    const watched = new UpdateSynchronizer(
      {
        ...db,
        runInTransaction: (steps) =>
          db.runInTransaction((tx) => {
            // Writes down how many details had been asked for when the transaction began; two
            // means that all fetching came first.
            order.push(`transaction after ${detailPaths().length} details`);
            return steps(tx);
          }),
      },
      server.url,
      { requestTimeoutMs: 2000 },
    );
    await watched.runUpdate({ onFinished: () => order.push('finished') });
    // The exact list also shows that there was one transaction, since another would have added a
    // line of its own.
    expect(order).toEqual(['read Hira voalohany', 'transaction after 2 details', 'finished']);
    expect((await titles()).map((x) => x.id)).toEqual([1, 2, 3, 10, 11]);
  });
});

describe('a failure while applying', () => {
  // A function, so each case gets entries of its own. The faults hit the third entry; by then one
  // detail has been fetched and one deletion passed over, so there is work to lose.
  const five = () => [
    hymn(1, 1, 10, hymnRow(10, 'Folo')),
    deletion(2, 2, 'f_hira', 2),
    hymn(3, 3, 12, hymnRow(12, 'Roa ambin’ ny folo')),
    hymn(4, 4, 13, hymnRow(13, 'Telo ambin’ ny folo')),
    hymn(5, 5, 14, hymnRow(14, 'Efatra ambin’ ny folo')),
  ];

  // All but the first fault change the answer for the third detail. The delay is ten times the
  // request time limit. In the last case the 1,048,536 letters and the 41 characters around them
  // make 1,048,577 bytes, one more than 1 MB.
  it.each<[string, Partial<Override> | 'not an object']>([
    ['an element of the list that is not an object', 'not an object'],
    ['a non-empty array', { body: '[1]' }],
    ['a non-empty string', { body: '"hira"' }],
    ['a number', { body: '12' }],
    ['true', { body: 'true' }],
    ['false', { body: 'false' }],
    ['null', { body: 'null' }],
    ['invalid JSON', { body: '{"_id": 12, "h_title": "x"' }],
    ['a body that is not UTF-8 as declared', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['a dropped connection', { drop: true }],
    ['no answer within the time limit', { delayMs: 20_000 }],
    [
      'a body over 1 MB',
      { body: `{"_id": 12, "h_title": "x", "h_text": "${'a'.repeat(1024 * 1024 - 40)}"}` },
    ],
  ])('on the third of five (%s) leaves the database exactly as before', async (_, fault) => {
    const changes = five();
    await writeChanges(...changes);
    if (fault === 'not an object') {
      // Built by hand, because the server's own list could not contain a bare string. `row` is
      // taken out since the list carries only the entries and the details come separately.
      const list = changes.map(({ row: _row, ...entry }) => entry) as unknown[];
      list[2] = 'f_hira';
      server.setOverride({ path: LIST, body: JSON.stringify(list) });
    } else {
      server.setOverride({ path: `${DETAIL}3`, ...fault });
    }
    const before = await dump(conn);
    const r = recorder();
    await expect(sync.runUpdate(r.listener)).rejects.toThrow();
    // The first fetch reported 0 and the deletion, which needs no fetch, 1/10. The third entry
    // fails before 2/10, so writing had not begun.
    expect(r.events).toEqual(['applying', 0, 1 / 10]);
    expect(await dump(conn)).toEqual(before);
    // By the time the promise has rejected, the run is no longer the current one, so a new press
    // can start another.
    expect(sync.currentRun()).toBeNull();

    // Nothing of the run remains, so the next run asks for the same changes again.
    const firstList = paths()[0];
    server.clearOverrides();
    server.resetLog();
    const next = recorder();
    await sync.runUpdate(next.listener);
    // The same list path as before means the same since text: no change record of the failed run
    // was kept.
    expect(paths()[0]).toBe(firstList);
    expect(next.events).toEqual(['applying', ...Array.from({ length: 10 }, (_, k) => k / 10), 'finished']);
    expect((await titles()).map((x) => x.id)).toEqual([1, 3, 10, 12, 13, 14]);
  });

  it.each([
    ['a hymn without its title', { _id: 10, h_text: '<p>tsy misy lohateny</p>' }, 'f_hira'],
    ['a hymn whose title is null', { _id: 10, h_title: null, h_text: '<p>x</p>' }, 'f_hira'],
    ['a hymnal without its description', { _id: 5, f_title: 'Vaovao' }, 'f_tovelaka'],
    ['a hymnal without its title', { _id: 5, f_description: 'B' }, 'f_tovelaka'],
    // Values an integer column would keep as text or real, which every list holding the row refuses.
    ['a membership on page "12a"', { _id: 20, h_id: 1, f_id: 1, f_page: '12a' }, 'f_hira_tovelaka'],
    ['a membership on page 12.5', { _id: 20, h_id: 1, f_id: 1, f_page: 12.5 }, 'f_hira_tovelaka'],
    ['a membership in hymnal "x"', { _id: 20, h_id: 1, f_id: 'x', f_page: 4 }, 'f_hira_tovelaka'],
    ['psalm 1.5', { _id: 30, h_id: 1, faha: 1.5 }, 'f_salamo'],
    ['psalm "iray"', { _id: 30, h_id: 1, faha: 'iray' }, 'f_salamo'],
    ['a psalm link to hymn true', { _id: 30, h_id: true, faha: 3 }, 'f_salamo'],
  ])('rolls back on %s', async (_, row, table) => {
    // A good change comes first, so the comparison below shows that it is not kept when the second
    // one is refused.
    await writeChanges(hymn(1, 1, 11, hymnRow(11, 'Tsara')), {
      id: 2,
      c_date: date(2),
      c_table: table,
      c_id: row._id,
      row,
    });
    const before = await dump(conn);
    const r = recorder();
    await expect(sync.runUpdate(r.listener)).rejects.toThrow();
    // Two changes make four steps, and only the first fetch is reported. The bad row is refused
    // before its own fetch step would give 0.25.
    expect(r.events).toEqual(['applying', 0]);
    expect(await dump(conn)).toEqual(before);
  });

  // A stored change date becomes a later since text, so one that cannot be sent would block every
  // later update. The limit is 64 characters counted as code points: 64 notes are 128 UTF-16 units
  // and still pass.
  it.each<[string, string, boolean]>([
    ['65 characters', JSON.stringify('2'.repeat(65)), false],
    ['20,000 characters', JSON.stringify(`2025-01-02 ${'x'.repeat(20_000)}`), false],
    ['a number of 70 digits', '1'.repeat(70), false],
    ['"..", which no URL can carry back', '".."', false],
    ['".", which no URL can carry back either', '"."', false],
    ['"...", which one can', '"..."', true],
    ['64 characters', JSON.stringify('2'.repeat(64)), true],
    ['64 characters outside the BMP', JSON.stringify('🎵'.repeat(64)), true],
  ])('takes a change date of %s only if it can be sent back as the since text', async (_, cDate, ok) => {
    await writeChanges(hymn(1, 1, 11, hymnRow(11, 'Tsara')));
    // Put together as text so that the 70 digits stay a JSON number. It is a deletion, so no
    // detail is needed and the date alone decides the outcome.
    const second = `{"id": 2, "c_date": ${cDate}, "c_table": "f_hira", "c_id": 3, "c_type": "d"}`;
    server.setOverride({ path: LIST, body: `[${JSON.stringify(hymn(1, 1, 11))}, ${second}]` });
    const before = await dump(conn);
    const r = recorder();
    // Takes over from the spy set in `beforeEach`, which drops these messages: here the text of
    // the failure is itself checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const run = sync.runUpdate(r.listener);
      if (ok) {
        await run;
        // Both changes were applied: hymn 11 is new and hymn 3 is deleted.
        expect((await titles()).map((x) => x.id)).toEqual([1, 2, 11]);
        return;
      }
      await expect(run).rejects.toThrow(/^change 2: "c_date"/);
      expect(r.events).toEqual(['applying', 0]);
      expect(await dump(conn)).toEqual(before);
      // The failure is told in the console, where a publisher looking into a stuck update finds it.
      expect(errors.mock.calls.flat().map(String).join(' ')).toMatch(/change 2: "c_date"/);
    } finally {
      errors.mockRestore();
    }
  });

  it('stores a page or psalm number given as decimal digits or a whole real as that integer', async () => {
    // Written as raw JSON to keep 7.0 and the quoted digits. "0012" has to become 12, 7.0 to
    // become 7 and "-0" to become 0, all stored as integers.
    await writeChanges(
      '{"id": 1, "c_date": "1", "c_table": "f_hira_tovelaka", "c_id": 20, "row": {"_id": "20", "h_id": 1, "f_id": 1, "f_page": "0012"}}',
      '{"id": 2, "c_date": "2", "c_table": "f_hira_tovelaka", "c_id": 21, "row": {"_id": 21, "h_id": 2, "f_id": 1, "f_page": 7.0}}',
      '{"id": 3, "c_date": "3", "c_table": "f_salamo", "c_id": 30, "row": {"_id": 30, "h_id": "3", "faha": "-0"}}',
    );
    await sync.runUpdate(recorder().listener);
    // The conditions on `id` leave out the rows planted before the test. For the psalm link two
    // `typeof` results are joined, so "integerinteger" says that the psalm number and the hymn id
    // are both integers.
    const rows = await conn.query(
      'SELECT id, f_page AS n, typeof(f_page) AS kind FROM android_hira_tovelaka WHERE id > 3' +
        ' UNION ALL SELECT id, faha, typeof(faha) || typeof(h_id) FROM android_salamo WHERE id = 30',
    );
    expect(rows.map((x) => Object.fromEntries(x))).toEqual([
      { id: 20, n: 12, kind: 'integer' },
      { id: 21, n: 7, kind: 'integer' },
      { id: 30, n: 0, kind: 'integerinteger' },
    ]);
  });
});

describe('one run at a time', () => {
  // Runs after the outer `beforeEach`, which has made the server. Two changes give the progress 0,
  // 0.25, 0.5, 0.75 that the tests below expect.
  beforeEach(async () => {
    await writeChanges(
      hymn(1, 1, 10, hymnRow(10, 'Folo')),
      hymn(2, 2, 11, hymnRow(11, 'Iraika ambin’ ny folo')),
    );
  });

  it('lets a second runUpdate follow the run under way instead of starting another', async () => {
    const a = recorder();
    const b = recorder();
    const first = sync.runUpdate(a.listener);
    // Checked without an await in between: the run is the current one as soon as `runUpdate`
    // returns its promise.
    expect(sync.currentRun()?.state.phase).toBe('fetching');
    const second = sync.runUpdate(b.listener);
    await Promise.all([first, second]);
    // One list request for two calls shows that the second joined the first run, and its listener
    // still received the full set of notifications.
    expect(paths().filter((p) => p.startsWith(LIST))).toEqual([LIST]);
    expect(a.events).toEqual(['applying', 0, 0.25, 0.5, 0.75, 'finished']);
    expect(b.events).toEqual(a.events);
    expect(sync.currentRun()).toBeNull();

    // Once it has ended, the next press starts a new run.
    const c = recorder();
    await sync.runUpdate(c.listener);
    expect(paths().filter((p) => p.startsWith(LIST))).toHaveLength(2);
    expect(c.events).toEqual(['noChanges', 'finished']);
  });

  it('brings a screen that follows the run mid-way up to where it is', async () => {
    const late = recorder();
    let seen: unknown;
    const first: UpdateListener = {
      onProgress: (f) => {
        // Subscribes once, at the first fraction, while the run is in the middle of notifying its
        // listeners.
        if (f !== 0) return;
        const run = sync.currentRun();
        seen = run?.state;
        run?.subscribe(late.listener);
      },
    };
    await sync.runUpdate(first);
    expect(seen).toMatchObject({ phase: 'applying', startedApplying: true, progress: 0 });
    // The late listener is first told `onApplying`, which it had missed, and then the current
    // fraction. The 0 appears once, although that notification was still being given out when it
    // joined.
    expect(late.events).toEqual(['applying', 0, 0.25, 0.5, 0.75, 'finished']);
  });

  it('goes on to its commit when the screen that started it stops listening', async () => {
    const events: string[] = [];
    const closing: UpdateListener = {
      onApplying: () => {
        events.push('applying');
        // Unsubscribing from inside a callback takes effect at once: the 0 that follows
        // `onApplying` no longer reaches this listener.
        sync.currentRun()?.unsubscribe(closing);
      },
      onProgress: () => events.push('progress'),
      onFinished: () => events.push('finished'),
    };
    const follower = recorder();
    const done = sync.runUpdate(closing);
    // Kept in a variable because `currentRun()` gives null once the run has ended, while `done`
    // can still be read from the run itself.
    const run = sync.currentRun();
    const stop = run?.subscribe(follower.listener);
    await done;
    expect(events).toEqual(['applying']);
    expect(follower.events).toEqual(['applying', 0, 0.25, 0.5, 0.75, 'finished']);
    expect((await titles()).map((x) => x.id)).toEqual([1, 2, 3, 10, 11]);
    // The final progress is the last fraction reported, 3/4; finishing does not raise it to 1.
    expect(await run?.done).toMatchObject({ phase: 'finished', progress: 0.75 });
    stop?.();
  });

  it('keeps going when a listener throws', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const steady = recorder();
      const broken: UpdateListener = {
        onApplying: () => {
          throw new Error('screen gone');
        },
      };
      // The broken listener is subscribed before the steady one, so its exception comes at a point
      // where the steady one could have been skipped.
      const done = sync.runUpdate(broken);
      sync.currentRun()?.subscribe(steady.listener);
      await done;
      expect(steady.events).toEqual(['applying', 0, 0.25, 0.5, 0.75, 'finished']);
      // The exception is caught by the run and written to the console, and does not make
      // `runUpdate` reject.
      expect(errors).toHaveBeenCalled();
      expect((await titles()).map((x) => x.id)).toContain(11);
    } finally {
      errors.mockRestore();
    }
  });

  it('reports the failure in the final state of a followed run', async () => {
    server.setOverride({ path: `${DETAIL}2`, drop: true });
    const failing = sync.runUpdate({});
    const run = sync.currentRun();
    await expect(failing).rejects.toThrow();
    // `done` resolves even for a failed run and carries the error in its state, while the promise
    // from `runUpdate` rejects. Progress is 0 because only the first of the two details had
    // arrived.
    const state = await run?.done;
    expect(state).toMatchObject({ phase: 'failed', startedApplying: true, progress: 0 });
    expect(state?.error).toBeInstanceOf(Error);
  });
});

describe('with the hymn database: the search table follows the update', () => {
  let hymnDb: HymnDatabase;
  let searchRows: () => Promise<unknown[]>;

  // Builds a real hymn database from a generated asset, next to the small one of the outer setup,
  // whose server is still used. `prepareSearch` runs before any update, so the search rows exist
  // and the update has to keep them in step.
  beforeEach(async () => {
    const layer = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const bytes = await buildHymnDb({
      hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'A' }],
      hymns: [
        { id: 1, h_title: 'Hira voalohany', h_text: '<p>Masìna ny Tompo</p>' },
        { id: 2, h_title: 'Hira faharoa', h_text: '<p>an’ i Jehovah</p>' },
      ],
    });
    hymnDb = new HymnDatabase({ sqlite: layer, readAsset: shippedAssets(bytes).readAsset });
    await hymnDb.prepareSearch();
    // Hides the outer `conn` within this function, so `searchRows` reads the hymn database and not
    // the plain test one.
    const conn = await hymnDb.database();
    searchRows = async () =>
      (await conn.query(`SELECT * FROM ${SEARCH_TABLE} ORDER BY id`)).map((r) => Object.fromEntries(r));
  });

  const found = async (title: string, text: string) =>
    (await hymnDb.searchHymns(title, text, 0)).map((h) => Number(h.id));

  it('finds a hymn written by the update as stored, and no longer one it deleted or replaced', async () => {
    await writeChanges(
      hymn(1, 1, 10, { _id: 10, h_title: 'Tanàna vaovao', h_text: '<p class="x">Ao an-tan<b>àna</b></p>' }),
      hymn(2, 2, 1, { _id: 1, h_title: 'Hira voalohany', h_text: '<p>Fiadanana</p>' }),
      deletion(3, 3, 'f_hira', 2),
    );
    await new UpdateSynchronizer(hymnDb, server.url, { requestTimeoutMs: 2000 }).runUpdate({});
    // The search words carry no accents and the stored ones do. In the text the word is also split
    // by a tag, "tan<b>àna</b>", and must still be found as one word.
    expect(await found('tanana', 'tanana')).toEqual([10]);
    expect(await found('', 'fiadanana')).toEqual([1]);
    // The word from hymn 1's replaced text finds nothing, and neither does the next search, for a
    // word of the deleted hymn 2.
    expect(await found('', 'masina')).toEqual([]);
    expect(await found('', "an' i")).toEqual([]);
    expect((await searchRows()).map((r) => (r as { id: unknown }).id)).toEqual([1, 10]);
  });

  it('folds each hymn before the transaction, which only writes: a long text holds the database no longer', async () => {
    // Nearly the largest detail taken, every quote closed only by the next.
    const long = unclosedQuotesText('Fanantenana');
    await writeChanges(
      hymn(1, 1, 10, { _id: 10, h_title: 'Lava be', h_text: long }),
      hymn(2, 2, 11, { _id: 11, h_title: 2.5, h_text: '<p>An’ i Tompo</p>' }),
    );
    const inTransaction: string[] = [];
    // Wraps a statement method so that its SQL is noted before it runs. Only calls made through
    // the transaction's runner pass here, so the list holds what happened inside the transaction.
    const logged =
      <T>(run: (sql: string, args?: readonly SqlValue[]) => Promise<T>) =>
      (sql: string, args?: readonly SqlValue[]) => {
        inTransaction.push(sql);
        return run(sql, args);
      };
    const watched: UpdateDatabase = {
      getLastChangeDate: () => hymnDb.getLastChangeDate(),
      foldHymn: (title, text) => hymnDb.foldHymn(title, text),
      // The runner's methods are bound to `tx` because they are handed over as separate functions
      // and would otherwise lose their `this`.
      runInTransaction: (steps) =>
        hymnDb.runInTransaction((tx) =>
          steps({
            query: logged(tx.query.bind(tx)),
            execute: logged(tx.execute.bind(tx)),
            insert: logged(tx.insert.bind(tx)),
          }),
        ),
      deleteRowById: (tx, table, id) => hymnDb.deleteRowById(tx, table, id),
      // `words` has to be passed on: it holds the words folded before the transaction, which the
      // search row is written from.
      insertOrReplaceRow: (tx, table, values, words) => hymnDb.insertOrReplaceRow(tx, table, values, words),
    };
    await new UpdateSynchronizer(watched, server.url, { requestTimeoutMs: 2000 }).runUpdate({});
    expect(inTransaction.filter((sql) => sql.startsWith('INSERT INTO android_hira_search'))).toHaveLength(2);
    // No statement in the transaction calls a folding function, so that slow work was done
    // earlier, while other reads could still be answered.
    expect(inTransaction.filter((sql) => /search_fold|search_words/.test(sql))).toEqual([]);
    // The words of the rows as stored: a number title is stored as its text.
    expect(await found('', 'fanantenana')).toEqual([10]);
    expect(await found('2.5', "an'i")).toEqual([11]);
    // The first two rows belong to the hymns that were there from the start, so only the two
    // written by the update are compared.
    expect((await searchRows()).slice(2)).toEqual([
      { id: 10, h_title: 'Lava be', h_title_words: 'lava be', h_text_words: 'fanantenana' },
      { id: 11, h_title: '2.5', h_title_words: '2.5', h_text_words: "an'i tompo" },
    ]);
  });

  it('rolls the search rows back with the run when a write in its transaction fails', async () => {
    await writeChanges(
      hymn(1, 1, 10, { _id: 10, h_title: 'Tanàna vaovao', h_text: '<p>tanàna</p>' }),
      deletion(2, 2, 'f_hira', 1),
      {
        id: 3,
        c_date: date(3),
        c_table: 'f_salamo',
        c_id: 30,
        c_type: 'i',
        row: { _id: 30, h_id: 10, faha: 3 },
      },
    );
    // The hymn database as it is, except that the psalm link (the run's last write) fails.
    const failing: UpdateDatabase = {
      getLastChangeDate: () => hymnDb.getLastChangeDate(),
      foldHymn: (title, text) => hymnDb.foldHymn(title, text),
      runInTransaction: (steps) => hymnDb.runInTransaction(steps),
      deleteRowById: (tx, table, id) => hymnDb.deleteRowById(tx, table, id),
      insertOrReplaceRow: async (tx, table, values, words) => {
        // The hymn insert and the deletion come earlier in the list, so both have already run in
        // the transaction when this write throws.
        if (table === 'android_salamo') throw new Error('database or disk is full');
        return hymnDb.insertOrReplaceRow(tx, table, values, words);
      },
    };
    const before = await searchRows();
    await expect(
      new UpdateSynchronizer(failing, server.url, { requestTimeoutMs: 2000 }).runUpdate({}),
    ).rejects.toThrow('database or disk is full');
    expect(await searchRows()).toEqual(before);
    // Hymn 10 cannot be found, and the next line finds hymn 1 again by its text: the insert and
    // the deletion were both undone in the search table.
    expect(await found('', 'tanana')).toEqual([]);
    expect(await found('', 'masina')).toEqual([1]);
  });
});
