/*
 * Exercises the collection builder from content folder to shipped pieces: building rows from text
 * files, reporting malformed source, checking the schema of a ready-made database, splitting and
 * compressing the bytes, and the command around all that. The helpers write a small content folder
 * or make an in-memory database with one deliberate difference; the tests then pass it to the
 * exported functions and read the result back with SQL. Another group builds the real content
 * folder once and checks what the app relies on in it. Temporary folders are collected in one
 * shared list and removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEARCH_SCHEMA } from '../src/data/hymnSearch.ts';
import {
  buildFromContent,
  checkSchema,
  DEFAULT_CONTENT_DIR,
  main,
  readPieces,
  SchemaError,
  SourceError,
  splitPieces,
  writePieces,
} from './build-db.ts';
import { queryBytes, sqliteEngine } from './collection/database.ts';
import { hymnHtml } from './collection/html.ts';
import { Issues, parseHymnFile } from './collection/hymn-file.ts';
import { HYMN_TABLES, SHIPPED_PAGE_SIZE } from './schema.ts';

const ROOT = join(import.meta.dirname, '..');
const temps: string[] = [];
/**
 * mkdtemp adds random characters to the prefix, so each call gives a folder of its own and the
 * tests can write the same file names without meeting each other.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'build-db-'));
  temps.push(dir);
  return dir;
}
// Waits for every removal; `force` keeps a folder that is already gone from failing the run.
afterAll(async () => {
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Copies both parts into one Buffer, whose `equals` then compares the bytes with the whole file.
 */
const joined = (a: Uint8Array, b: Uint8Array) => Buffer.concat([a, b]);

/** A small valid content folder; `changes` replaces files, or removes them when null. */
const BASE: Record<string, string> = {
  'hymnals.txt':
    'id: 1\ntitle: Salamo\ndescription: Boky\n\nid: 2\ntitle: Tonon-kira\ndescription: Voafantina\n',
  'categories.txt': '# sokajy\nid: 1\ntitle: Fiderana\ndescription: Hira fiderana\n',
  'hymns/a.txt': 'id: 1\ntitle: Voalohany\nhymnal: 1 1\ncategory: 1\npsalm: 1\n---\nAndininy voalohany\n',
  'hymns/sub/b.txt': 'id: 2\ntitle: Faharoa\nhymnal: 2 1\nhymnal: 1 2\n---\nAndininy faharoa\n',
};
/**
 * The spread lets a change win over the base file of the same path, and a new path adds a file.
 * With { 'categories.txt': null } the folder holds hymnals.txt and the two hymns.
 */
async function content(changes: Record<string, string | null> = {}): Promise<string> {
  const dir = await tempDir();
  for (const [name, text] of Object.entries({ ...BASE, ...changes })) {
    if (text === null) continue;
    // Names may contain folders: hymns/sub/b.txt needs both hymns and hymns/sub. `recursive`
    // creates them in one call and accepts those that an earlier file already made.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

/**
 * Builds a folder that must be refused and returns the error for closer checks. A build that
 * succeeds becomes undefined, so it fails at the instanceof line, as does an error of another
 * class.
 */
async function sourceError(dir: string): Promise<SourceError> {
  const error = await buildFromContent(dir).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SourceError);
  return error as SourceError;
}

describe('buildFromContent on a small folder', () => {
  it('stores the rows with link ids taken from their hymn, and an empty change table', async () => {
    const bytes = await buildFromContent(await content());
    // The expected ids are the hymn id times 1000 plus the position of the link in its hymn file.
    // Hymn 2 lists hymnal 2 first and hymnal 1 second, so they get 2001 and 2002: the order of the
    // lines decides, not the hymnal ids.
    expect(
      await queryBytes(bytes, 'SELECT id, h_id, f_id, f_page FROM android_hira_tovelaka ORDER BY id'),
    ).toEqual([
      { id: 1001, h_id: 1, f_id: 1, f_page: 1 },
      { id: 2001, h_id: 2, f_id: 2, f_page: 1 },
      { id: 2002, h_id: 2, f_id: 1, f_page: 2 },
    ]);
    expect(await queryBytes(bytes, 'SELECT id, h_title, h_text FROM android_hira ORDER BY id')).toEqual([
      { id: 1, h_title: 'Voalohany', h_text: '<p>Andininy voalohany</p>' },
      { id: 2, h_title: 'Faharoa', h_text: '<p>Andininy faharoa</p>' },
    ]);
    expect(await queryBytes(bytes, 'SELECT * FROM android_sokajy')).toEqual([
      { id: 1, s_title: 'Fiderana', s_description: 'Hira fiderana' },
    ]);
    // Hymn 1 gets link id 1001 here, in the membership table and in the psalm table alike: the
    // position counts from 1 separately for each kind of link.
    expect(await queryBytes(bytes, 'SELECT id, h_id, s_id FROM android_hira_sokajy')).toEqual([
      { id: 1001, h_id: 1, s_id: 1 },
    ]);
    expect(await queryBytes(bytes, 'SELECT id, h_id, faha FROM android_salamo')).toEqual([
      { id: 1001, h_id: 1, faha: 1 },
    ]);
    // The count also proves that the table exists, since a query on an absent table would throw.
    expect(await queryBytes(bytes, 'SELECT count(*) AS n FROM android_tovelaka_changes')).toEqual([{ n: 0 }]);
  });

  it('stores a hymn without text lines with a NULL text, and builds without categories.txt', async () => {
    // The replaced hymn has no category line either, so nothing in the folder refers to the list
    // that was left out.
    const bytes = await buildFromContent(
      await content({ 'categories.txt': null, 'hymns/a.txt': 'id: 1\ntitle: Tsy misy\n---\n\n' }),
    );
    // typeof tells NULL from an empty string, which would give 'text'.
    expect(await queryBytes(bytes, 'SELECT typeof(h_text) AS t FROM android_hira WHERE id = 1')).toEqual([
      { t: 'null' },
    ]);
    expect(await queryBytes(bytes, 'SELECT count(*) AS n FROM android_sokajy')).toEqual([{ n: 0 }]);
  });
});

describe('malformed source', () => {
  it.each<[string, Record<string, string | null>, string, number, string]>([
    [
      'a hymn without a title',
      { 'hymns/a.txt': 'id: 1\nhymnal: 1 1\n---\nA\n' },
      'hymns/a.txt',
      1,
      'no title',
    ],
    ['an empty title', { 'hymns/a.txt': 'id: 1\ntitle:\n---\nA\n' }, 'hymns/a.txt', 2, 'the title is empty'],
    ['a hymn without an id', { 'hymns/a.txt': 'title: T\n---\nA\n' }, 'hymns/a.txt', 1, 'no id'],
    [
      'an id that is not a number',
      { 'hymns/a.txt': 'id: 0x1\ntitle: T\n---\nA\n' },
      'hymns/a.txt',
      1,
      'hymn id "0x1"',
    ],
    ['an id of 0', { 'hymns/a.txt': 'id: 0\ntitle: T\n---\nA\n' }, 'hymns/a.txt', 1, 'hymn id "0"'],
    [
      'a page that is not a number',
      { 'hymns/a.txt': 'id: 1\ntitle: T\nhymnal: 1 xii\n---\nA\n' },
      'hymns/a.txt',
      3,
      'page "xii"',
    ],
    [
      'a membership without a page',
      { 'hymns/a.txt': 'id: 1\ntitle: T\nhymnal: 1\n---\nA\n' },
      'hymns/a.txt',
      3,
      'hymnal: <hymnal id> <page>',
    ],
    [
      'the same page twice',
      { 'hymns/a.txt': 'id: 1\ntitle: T\nhymnal: 1 4\nhymnal: 1 4\n---\nA\n' },
      'hymns/a.txt',
      4,
      'listed twice',
    ],
    [
      'a membership naming a missing hymnal',
      { 'hymns/a.txt': 'id: 1\ntitle: T\n\nhymnal: 7 1\n---\nA\n' },
      'hymns/a.txt',
      4,
      'no hymnal has the id 7',
    ],
    [
      'a category link to a missing category',
      { 'hymns/a.txt': 'id: 1\ntitle: T\ncategory: 1, 9\n---\nA\n' },
      'hymns/a.txt',
      3,
      'no category has the id 9',
    ],
    [
      'a psalm number out of range',
      { 'hymns/a.txt': 'id: 1\ntitle: T\npsalm: 151\n---\nA\n' },
      'hymns/a.txt',
      3,
      'psalm number "151"',
    ],
    [
      'a duplicate hymn id',
      { 'hymns/sub/b.txt': '# copy\nid: 1\ntitle: T\n---\nA\n' },
      'hymns/sub/b.txt',
      2,
      'duplicate hymn id 1 (first at ',
    ],
    [
      'a duplicate hymnal id',
      { 'hymnals.txt': 'id: 1\ntitle: A\ndescription: a\n\nid: 1\ntitle: B\ndescription: b\n' },
      'hymnals.txt',
      5,
      'duplicate hymnal id 1',
    ],
    [
      'a duplicate category id',
      { 'categories.txt': 'id: 1\ntitle: A\n\nid: 1\ntitle: B\n' },
      'categories.txt',
      4,
      'duplicate category id 1',
    ],
    [
      'a hymnal without a description',
      { 'hymnals.txt': 'id: 1\ntitle: A\n\nid: 2\ntitle: B\ndescription: b\n' },
      'hymnals.txt',
      1,
      'a hymnal without description',
    ],
    [
      'a category without a title',
      { 'categories.txt': 'id: 1\ndescription: x\n' },
      'categories.txt',
      1,
      'a category without title',
    ],
    [
      'an unknown key in a list',
      { 'categories.txt': 'id: 1\ntitle: A\nloko: mena\n' },
      'categories.txt',
      3,
      'found "loko: mena"',
    ],
    [
      'a header without its end',
      { 'hymns/a.txt': 'id: 1\ntitle: T\nA\n' },
      'hymns/a.txt',
      1,
      'must end with a line "---"',
    ],
    [
      'an unknown header key',
      { 'hymns/a.txt': 'id: 1\ntitle: T\nloko: mena\n---\nA\n' },
      'hymns/a.txt',
      3,
      'found "loko: mena"',
    ],
    [
      'unknown markup',
      { 'hymns/a.txt': 'id: 1\ntitle: T\n---\nA\n{div}B\n' },
      'hymns/a.txt',
      5,
      'must be {p ...} or {span ...}',
    ],
    [
      'a paragraph tag after a line',
      { 'hymns/a.txt': 'id: 1\ntitle: T\n---\nA\n{p class="x"}\n' },
      'hymns/a.txt',
      5,
      'first line of its stanza',
    ],
    [
      'a paragraph tag without lines',
      { 'hymns/a.txt': 'id: 1\ntitle: T\n---\nA\n\n{p}\n\nB\n' },
      'hymns/a.txt',
      6,
      'without lines',
    ],
    [
      'an attribute other than class or style',
      { 'hymns/a.txt': 'id: 1\ntitle: T\n---\n{p onclick="x()"}\nA\n' },
      'hymns/a.txt',
      4,
      'attribute "onclick" is not allowed',
    ],
    [
      'a span without text',
      { 'hymns/a.txt': 'id: 1\ntitle: T\n---\n{span style="x"}\n' },
      'hymns/a.txt',
      4,
      'needs the text',
    ],
    ['no hymnals file', { 'hymnals.txt': null }, 'hymnals.txt', 1, 'file not found'],
  ])('%s', async (_, changes, file, line, message) => {
    const dir = await content(changes);
    const error = await sourceError(dir);
    // The error text itself must carry the path:line: prefix, because the command prints it for
    // whoever edits the content.
    expect(error.message).toContain(`${join(dir, file)}:${line}: `);
    // Searches by file and line instead of expecting a single issue, so a change that also upsets
    // something else still passes as long as the intended place is reported.
    const issue = error.issues.find((i) => i.file === join(dir, file) && i.line === line);
    expect(issue?.message).toContain(message);
  });

  it('reports the problems of every file at once', async () => {
    // One file has a page that cannot be read and the other a link to an unknown category, so the
    // build has to go on after the first bad file and still check links.
    const dir = await content({
      'hymns/a.txt': 'id: 1\ntitle: T\nhymnal: 1 x\n---\nA\n',
      'hymns/sub/b.txt': 'id: 2\ntitle: U\ncategory: 5\n---\nB\n',
    });
    const error = await sourceError(dir);
    // The exact list fixes the order too, a.txt before sub/b.txt, and allows no further issue.
    expect(error.issues.map((i) => `${i.file}:${i.line}`)).toEqual([
      `${join(dir, 'hymns/a.txt')}:3`,
      `${join(dir, 'hymns/sub/b.txt')}:3`,
    ]);
  });
});

/** A database file made by the given statements, after setting the page size. */
async function databaseWith(statements: readonly string[], pageSize = 4096): Promise<Uint8Array> {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    // Has to run before the first CREATE TABLE: SQLite settles the page size when it writes the
    // first content, and setting it later would not change this file.
    db.exec(`PRAGMA page_size = ${pageSize}`);
    for (const sql of statements) db.exec(sql);
    // The export is evaluated before `finally` closes the connection, which it needs open; the
    // returned bytes are a copy that outlives it.
    return sqlite3.capi.sqlite3_js_db_export(db.pointer as number);
  } finally {
    db.close();
  }
}

/** A file made elsewhere: the right tables with some rows, small pages and a user version of its own. */
const GIVEN = [
  ...HYMN_TABLES,
  "INSERT INTO android_tovelaka VALUES (1, 'Fihirana', 'F')",
  "INSERT INTO android_hira VALUES (7, 'Hira fito', '<p>Andininy</p>'), (8, 'Hira valo', NULL)",
  'INSERT INTO android_hira_tovelaka VALUES (1, 7, 1, 12)',
  "INSERT INTO android_tovelaka_changes VALUES ('x1', '20240102', 'f_hira', 7, 'i')",
  'PRAGMA user_version = 3',
];

/** The definitions with one table's statement replaced (or left out when `sql` is null). */
function tablesWith(table: string, sql: string | null): string[] {
  // The space after the name keeps longer names out: 'CREATE TABLE android_hira ' does not match
  // the statement for android_hira_tovelaka. flatMap lets an empty array drop the table and
  // otherwise keeps the order of the definitions.
  const out = HYMN_TABLES.flatMap((t) =>
    t.startsWith(`CREATE TABLE ${table} `) ? (sql === null ? [] : [sql]) : [t],
  );
  // A table name that matches no statement would leave the definitions as they are, and the caller
  // would then test a correct file; this stops it here.
  expect(out).not.toEqual(HYMN_TABLES);
  return out;
}

/**
 * Works like sourceError: an accepted file turns into undefined and fails the instanceof check.
 * Returns the list of problems, so that tests can compare it whole.
 */
async function problemsOf(bytes: Uint8Array): Promise<readonly string[]> {
  const error = await checkSchema(bytes).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SchemaError);
  return (error as SchemaError).problems;
}

describe('checkSchema', () => {
  it('accepts a file with exactly the definitions, whatever its rows and page size', async () => {
    await expect(checkSchema(await databaseWith(HYMN_TABLES, 65536))).resolves.toBeUndefined();
    // GIVEN also sets user_version to 3, so the version number is no ground for refusal either.
    await expect(checkSchema(await databaseWith(GIVEN, 1024))).resolves.toBeUndefined();
  });

  // Each case replaces one table's statement, or leaves the table out when it is null, and differs
  // from the definitions in a single point.
  it.each([
    [
      'a wrong declared type',
      'android_hira',
      'CREATE TABLE android_hira (id INTEGER PRIMARY KEY, h_title INTEGER NOT NULL, h_text TEXT)',
      'table android_hira: column h_title is declared INTEGER, expected TEXT',
    ],
    [
      'a missing column',
      'android_salamo',
      'CREATE TABLE android_salamo (id INTEGER PRIMARY KEY, h_id INTEGER)',
      'table android_salamo: column faha is missing',
    ],
    ['a missing table', 'android_sokajy', null, 'table android_sokajy is missing'],
    [
      'an id that is no row id',
      'android_tovelaka',
      'CREATE TABLE android_tovelaka (id INT PRIMARY KEY, f_title TEXT NOT NULL, f_description TEXT NOT NULL)',
      'table android_tovelaka: column id is declared INT, expected INTEGER',
    ],
    [
      'a missing NOT NULL',
      'android_hira_tovelaka',
      'CREATE TABLE android_hira_tovelaka (id INTEGER PRIMARY KEY, h_id INTEGER, f_id INTEGER, f_page INTEGER)',
      'table android_hira_tovelaka: column f_page must be NOT NULL',
    ],
    [
      'an extra NOT NULL',
      'android_hira',
      'CREATE TABLE android_hira (id INTEGER PRIMARY KEY, h_title TEXT NOT NULL, h_text TEXT NOT NULL)',
      'table android_hira: column h_text must not be NOT NULL',
    ],
    [
      'a missing primary key',
      'android_tovelaka_changes',
      'CREATE TABLE android_tovelaka_changes (id, c_date, c_table TEXT, c_id, c_type TEXT)',
      'table android_tovelaka_changes: column id must be the primary key',
    ],
    [
      'an extra column',
      'android_hira',
      'CREATE TABLE android_hira (id INTEGER PRIMARY KEY, h_title TEXT NOT NULL, h_text TEXT, f_page INTEGER)',
      'table android_hira: column f_page is not in the definition',
    ],
  ])('refuses %s, naming the table and the column', async (_, table, sql, problem) => {
    // Compares the whole list, so one difference must give exactly one problem; a second message
    // caused by the same column would fail the case.
    expect(await problemsOf(await databaseWith(tablesWith(table, sql)))).toEqual([problem]);
  });

  it("refuses the app's own search table, which the app builds from the hymns", async () => {
    const tables = [...HYMN_TABLES, ...SEARCH_SCHEMA];
    // The name is written out here instead of being taken from SEARCH_SCHEMA, so renaming the
    // app's search table means changing this text as well.
    expect(await problemsOf(await databaseWith(tables))).toEqual([
      "table android_hira_search_2 is the app's own search table; drop it (DROP TABLE android_hira_search_2)",
    ]);
  });

  it('refuses a search table of an earlier version of the app, which it would drop and build again', async () => {
    const tables = [
      ...HYMN_TABLES,
      'CREATE TABLE android_hira_search (id INTEGER PRIMARY KEY, h_text_words TEXT)',
    ];
    // This table is recognised by its earlier name, without the number, and gets the advice to
    // drop it, not a message about an unknown table.
    expect(await problemsOf(await databaseWith(tables))).toEqual([
      "table android_hira_search is the app's own search table; drop it (DROP TABLE android_hira_search)",
    ]);
  });

  it('lists every difference at once', async () => {
    // Combines two kinds of difference: android_sokajy is replaced by a poorer version, then every
    // statement that mentions android_salamo is filtered out.
    const tables = tablesWith(
      'android_sokajy',
      'CREATE TABLE android_sokajy (id INTEGER PRIMARY KEY, s_title BLOB)',
    ).filter((t) => !t.includes('android_salamo'));
    // A single column can give several problems: s_title has both the wrong type and no NOT NULL.
    // The order of the list is part of the expectation.
    expect(await problemsOf(await databaseWith(tables))).toEqual([
      'table android_salamo is missing',
      'table android_sokajy: column s_title is declared BLOB, expected TEXT',
      'table android_sokajy: column s_title must be NOT NULL',
      'table android_sokajy: column s_description is missing',
    ]);
  });

  // The text is 58 characters repeated four times, 232 bytes, which is longer than the 100-byte
  // SQLite header, so it cannot be refused merely for being too short to hold one.
  it.each([
    [
      'text',
      () => new TextEncoder().encode('not a database at all, just some text that is long enough '.repeat(4)),
    ],
    [
      'a WAL-mode file',
      async () => {
        const bytes = await databaseWith(HYMN_TABLES);
        // Bytes 18 and 19 of the header are the write and read format versions, where 2 means WAL.
        // The tables stay correct, so the journal mode alone has to cause the refusal.
        bytes[18] = 2;
        bytes[19] = 2;
        return bytes;
      },
    ],
  ])('refuses %s', async (_, make) => {
    // `make` gives either bytes or a promise of them; await takes both.
    const problems = await problemsOf(await make());
    // A file that cannot be read as required gives one problem, not one for each table that was
    // not found in it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/not an SQLite database|WAL mode/);
  });
});

describe('the shipped sample', () => {
  let sample: Uint8Array;
  // Built once and shared by the tests of this group, which query it through `rows`.
  beforeAll(async () => {
    sample = await buildFromContent(DEFAULT_CONTENT_DIR);
  });
  const rows = (sql: string) => queryBytes(sample, sql);

  it('is the same bytes on every build, with 64 KiB pages and version 1, and matches the definitions', async () => {
    // A second full build from the same folder: anything that varies between runs, such as a
    // timestamp or an unsorted folder listing, would show up as a difference in bytes.
    const again = await buildFromContent(DEFAULT_CONTENT_DIR);
    expect(Buffer.from(again).equals(Buffer.from(sample))).toBe(true);
    expect(Buffer.from(sample.subarray(0, 16)).toString('latin1')).toBe('SQLite format 3\0');
    expect(
      await rows(
        'SELECT p.page_size AS size, c.page_count * p.page_size AS bytes, v.user_version AS version' +
          ' FROM pragma_page_size p, pragma_page_count c, pragma_user_version v',
      ),
    ).toEqual([{ size: SHIPPED_PAGE_SIZE, bytes: sample.length, version: 1 }]);
    await expect(checkSchema(sample)).resolves.toBeUndefined();
    // An upper bound of 2 MiB, or 2,097,152 bytes, on the database before compression.
    expect(sample.length).toBeLessThan(2 * 1024 * 1024);
  });

  it('has several hymnals, and hymns in two hymnals on different pages', async () => {
    const [hymnals] = await rows('SELECT count(*) AS n FROM android_tovelaka');
    expect(hymnals?.n).toBeGreaterThanOrEqual(2);
    // Both counts are needed. A hymn on page 5 of two hymnals has two hymnals but one page and
    // does not qualify; nor does one printed twice in the same hymnal.
    const shared = await rows(
      'SELECT h_id FROM android_hira_tovelaka GROUP BY h_id HAVING count(DISTINCT f_id) >= 2 AND count(DISTINCT f_page) >= 2',
    );
    expect(shared.length).toBeGreaterThan(0);
  });

  it('lets the greatest description choose the hymnal, which is neither always the first nor the last hymnal', async () => {
    // For each hymn in at least two hymnals, finds the hymnal whose description sorts last as
    // text, next to the lowest and highest hymnal id of that hymn. With the descriptions Boky (1)
    // and Voafantina (2), the leader is 2, which equals `high`.
    const leaders = await rows(
      `SELECT hf.h_id, hf.f_id AS leader,
         (SELECT min(f_id) FROM android_hira_tovelaka WHERE h_id = hf.h_id) AS low,
         (SELECT max(f_id) FROM android_hira_tovelaka WHERE h_id = hf.h_id) AS high
       FROM android_hira_tovelaka hf JOIN android_tovelaka f ON f.id = hf.f_id
       WHERE f.f_description = (SELECT max(f2.f_description) FROM android_hira_tovelaka m
                                JOIN android_tovelaka f2 ON f2.id = m.f_id WHERE m.h_id = hf.h_id)
         AND (SELECT count(DISTINCT f_id) FROM android_hira_tovelaka WHERE h_id = hf.h_id) >= 2`,
    );
    // The sample must hold both kinds of hymn. Otherwise code that simply takes the lowest or the
    // highest hymnal id would give the same answers as code that compares descriptions.
    expect(leaders.some((r) => r.leader === r.high)).toBe(true);
    expect(leaders.some((r) => r.leader === r.low)).toBe(true);
  });

  it('links every psalm to a hymn that exists, one psalm to two hymns, and keeps psalm pages in Salamo', async () => {
    const psalms = await rows(
      'SELECT DISTINCT s.faha FROM android_salamo s JOIN android_hira h ON h.id = s.h_id ORDER BY s.faha',
    );
    // Equality with the full sequence 1 to 150 proves at once that no psalm is left out and that
    // no number lies outside the range.
    expect(psalms.map((r) => r.faha)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    // The inner join above silently drops a link to an absent hymn, so such links are counted
    // separately here.
    expect(
      await rows(
        'SELECT count(*) AS n FROM android_salamo s LEFT JOIN android_hira h ON h.id = s.h_id WHERE h.id IS NULL',
      ),
    ).toEqual([{ n: 0 }]);
    const twice = await rows('SELECT faha FROM android_salamo GROUP BY faha HAVING count(*) >= 2');
    expect(twice.length).toBeGreaterThan(0);
    // Looks at hymns that have a psalm link and a place in the hymnal titled Salamo. A hymn for
    // psalm 23 printed there on page 24 would come back as faha 23, f_page 24. It follows that a
    // hymn in that hymnal cannot carry two psalm numbers, since one of them would differ from its
    // page.
    const misplaced = await rows(
      `SELECT s.faha, hf.f_page FROM android_salamo s
       JOIN android_hira_tovelaka hf ON hf.h_id = s.h_id
       JOIN android_tovelaka f ON f.id = hf.f_id AND f.f_title = 'Salamo'
       WHERE hf.f_page <> s.faha`,
    );
    expect(misplaced).toEqual([]);
  });

  it('has categories, each with links, and every link and membership leads to rows that exist', async () => {
    // The left joins keep a category without links, with a count of 0. count(h.id) skips NULL, so
    // a link to an absent hymn does not count as a hymn either.
    const categories = await rows(
      'SELECT s.id, count(h.id) AS hymns FROM android_sokajy s LEFT JOIN android_hira_sokajy hs ON hs.s_id = s.id LEFT JOIN android_hira h ON h.id = hs.h_id GROUP BY s.id',
    );
    expect(categories.length).toBeGreaterThanOrEqual(6);
    expect(categories.filter((c) => (c.hymns as number) === 0)).toEqual([]);
    expect(
      await rows(
        `SELECT count(*) AS n FROM android_hira_tovelaka m LEFT JOIN android_hira h ON h.id = m.h_id
         LEFT JOIN android_tovelaka f ON f.id = m.f_id WHERE h.id IS NULL OR f.id IS NULL`,
      ),
    ).toEqual([{ n: 0 }]);
    expect(
      await rows(
        'SELECT count(*) AS n FROM android_hira_sokajy hs LEFT JOIN android_sokajy s ON s.id = hs.s_id WHERE s.id IS NULL',
      ),
    ).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM android_tovelaka_changes')).toEqual([{ n: 0 }]);
  });

  it('holds the texts as stanza paragraphs without USFM markers, keeping ’ and the accents', async () => {
    const texts = (await rows('SELECT h_text FROM android_hira')).map((r) => r.h_text as string);
    // Requires a text for every hymn of the sample: a NULL would throw at startsWith.
    expect(texts.every((t) => t.startsWith('<p') && t.endsWith('</p>'))).toBe(true);
    // Looks for backslash markers, the '+ ' left by a note, and chapter:verse references such as
    // 3:16. Inline styles pass, because margin:0 has no digit before its colon. Filtering instead
    // of testing makes a failure show the texts concerned.
    expect(texts.filter((t) => /\\|\+ |\\f|\d+:\d+/.test(t))).toEqual([]);
    expect(texts.some((t) => t.includes('’ '))).toBe(true);
    expect(texts.some((t) => /[ôàìỳ]/.test(t))).toBe(true);
    // Class and style must come through unchanged, on paragraphs here and on spans in the next
    // line; one hymn with each is enough.
    expect(texts.some((t) => t.includes('<p class="MsoNormal" style="margin:0">'))).toBe(true);
    expect(texts.some((t) => t.includes('<span style="font-size:12pt">'))).toBe(true);
  });
});

describe('pieces', () => {
  it('splits after the first 65536 bytes; the two files, decompressed, join to the database', async () => {
    const bytes = await buildFromContent(await content());
    const [first, rest] = splitPieces(bytes);
    // With the builder's 64 KiB pages this is exactly the first page of the database; the other
    // tables' pages go into the second piece.
    expect(first.length).toBe(65536);
    expect(joined(first, rest).equals(Buffer.from(bytes))).toBe(true);
    // Neither nested nor db exists yet, so writePieces has to create the whole path.
    const out = join(await tempDir(), 'nested', 'db');
    const [a, b] = await writePieces(bytes, out);
    expect([a, b]).toEqual([join(out, 'tovelaka.db.br'), join(out, 'data.br')]);
    expect(brotliDecompressSync(await readFile(a)).equals(Buffer.from(first))).toBe(true);
    expect(brotliDecompressSync(await readFile(b)).equals(Buffer.from(rest))).toBe(true);
    expect(Buffer.from(await readPieces(out)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('ships each piece as brotli at its highest quality, and leaves no piece of an earlier build beside them', async () => {
    const bytes = await buildFromContent(await content());
    const out = await tempDir();
    // Names of uncompressed and gzip pieces, placed in the folder first so that the exact listing
    // below shows whether writePieces removes them.
    for (const stale of ['tovelaka.db', 'data', 'tovelaka.db.gz', 'data.gz'])
      await writeFile(join(out, stale), 'stale');
    await writePieces(bytes, out);
    expect((await readdir(out)).sort()).toEqual(['data.br', 'tovelaka.db.br']);
    const [, rest] = splitPieces(bytes);
    const sent = await readFile(join(out, 'data.br'));
    // The reference uses quality 11 and a window of 2^24 bytes, 16 MiB. A build with settings that
    // compress less well gives a longer file and fails the length comparison below.
    const largestWindow = brotliCompressSync(rest, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_LGWIN]: 24 },
    });
    expect(sent.length).toBe(largestWindow.length);
    expect(sent.length).toBeLessThan(gzipSync(rest, { level: 9 }).length);
  });
});

describe('main', () => {
  let errors: string[];
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    errors = [];
  });
  // Runs main in this process with an environment of its own. The empty default keeps a
  // TOVELAKA_DB_FILE set in the developer's shell out of the tests, and `errors` starts afresh, so
  // after two runs in one test it holds the messages of the second.
  const run = async (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    errors = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((m: unknown) => {
      errors.push(String(m));
    });
    try {
      // The await matters: returning the bare promise would run `finally` at once, and messages
      // that main prints later would go to the real console instead of `errors`.
      return await main(argv, env);
    } finally {
      spy.mockRestore();
    }
  };

  it.each([1024, 65536])(
    'ships the file named by TOVELAKA_DB_FILE byte for byte (pages of %i)',
    async (pageSize) => {
      const given = await databaseWith(GIVEN, pageSize);
      const dir = await tempDir();
      const path = join(dir, 'given.db');
      await writeFile(path, given);
      const out = join(dir, 'out');
      // The content folder lacks hymnals.txt and could not be built, so exit code 0 proves that
      // the given file was used and the content left alone.
      expect(
        await run(['--out', out, '--content', await content({ 'hymnals.txt': null })], {
          TOVELAKA_DB_FILE: path,
        }),
      ).toBe(0);
      const first = brotliDecompressSync(await readFile(join(out, 'tovelaka.db.br')));
      // At 1024 bytes a page the first piece has room for 64 pages; a file shorter than that goes
      // into it whole, hence the minimum.
      expect(first.length).toBe(Math.min(65536, given.length));
      // GIVEN's version 3 and its page size must survive, which a rebuild or a VACUUM into the
      // shipped page size would not allow.
      expect(Buffer.from(await readPieces(out)).equals(Buffer.from(given))).toBe(true);
    },
  );

  it.each([
    ['a file with a wrong table', 'wrong', /android_salamo: column faha is missing/],
    ['a missing file', 'missing', /not an existing file/],
    ['a folder', 'folder', /not an existing file/],
  ])('refuses %s in TOVELAKA_DB_FILE without building from content', async (_, kind, message) => {
    const dir = await tempDir();
    // The path used for the 'missing' case; the other two kinds replace it below.
    let path = join(dir, 'nothing-here.db');
    if (kind === 'wrong') {
      path = join(dir, 'wrong.db');
      await writeFile(
        path,
        await databaseWith(
          tablesWith('android_salamo', 'CREATE TABLE android_salamo (id INTEGER PRIMARY KEY, h_id INTEGER)'),
        ),
      );
    }
    if (kind === 'folder') path = dir;
    const out = join(dir, 'out');
    // The content folder is valid here, so quietly falling back to it would return 0 and create
    // `out`; both this line and the last one would notice.
    expect(await run(['--out', out, '--content', await content()], { TOVELAKA_DB_FILE: path })).toBe(1);
    expect(errors.join('\n')).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });

  it('builds from content when TOVELAKA_DB_FILE is empty, and refuses malformed content without writing', async () => {
    const dir = await tempDir();
    // An empty variable counts as not set, and the `command` helper below relies on that to switch
    // the setting off.
    expect(
      await run(['--out', join(dir, 'ok'), '--content', await content()], { TOVELAKA_DB_FILE: '' }),
    ).toBe(0);
    expect(existsSync(join(dir, 'ok', 'data.br'))).toBe(true);
    const bad = await content({ 'hymns/a.txt': 'id: 1\n---\nA\n' });
    expect(await run(['--out', join(dir, 'bad'), '--content', bad])).toBe(1);
    expect(errors.join('\n')).toContain(`${join(bad, 'hymns/a.txt')}:1: the hymn has no title`);
    // The source is checked before anything is written, so a failed build does not even leave an
    // empty output folder.
    expect(existsSync(join(dir, 'bad'))).toBe(false);
  });

  it('refuses unknown arguments', async () => {
    expect(await run(['--bogus'])).toBe(1);
    expect(errors.join('\n')).toContain('usage');
  });
});

describe('the command', () => {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // Starts the tool as a separate process, from the root because the script path is relative. The
  // blank TOVELAKA_DB_FILE overrides one inherited from process.env, which would otherwise replace
  // the content build. If tsx cannot start, status is null and the expectations on it fail.
  const command = (args: string[]) =>
    spawnSync(tsx, ['tools/build-db.ts', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, TOVELAKA_DB_FILE: '' },
    });

  it('writes the same pieces from content/ as an in-process build', async () => {
    const out = join(await tempDir(), 'db');
    const result = command(['--out', out]);
    expect(result.status).toBe(0);
    // Building again in this process is a fair comparison because the same content gives the same
    // bytes.
    const expected = await buildFromContent(DEFAULT_CONTENT_DIR);
    expect(Buffer.from(await readPieces(out)).equals(Buffer.from(expected))).toBe(true);
  });

  it('exits with an error naming the file and line of malformed source', async () => {
    const dir = await content({ 'hymns/a.txt': 'id: 1\ntitle: T\nhymnal: 1 one\n---\nA\n' });
    const result = command(['--content', dir, '--out', join(dir, 'out')]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`${join(dir, 'hymns/a.txt')}:3: page "one"`);
  });
});

describe('content/FORMAT.md', () => {
  it('shows the HTML that its example hymn file gives', () => {
    const doc = readFileSync(join(ROOT, 'content', 'FORMAT.md'), 'utf8');
    // Starts at the heading, so code blocks in earlier sections of the document are not picked up.
    const section = doc.slice(doc.indexOf('## A hymn file'));
    // Matches a fence without a language, so the example hymn has to be the first block of its
    // section: after an html block, that block's closing fence would match instead. The captured
    // text keeps its last newline, while the html pattern leaves it out because the result is
    // compared exactly.
    const example = /```\n([\s\S]*?)```/.exec(section)?.[1];
    const html = /```html\n([\s\S]*?)\n```/.exec(section)?.[1];
    // Stops when the document no longer has the block; the empty string used as a fallback below
    // would otherwise be parsed in its place.
    expect(example).toBeDefined();
    const issues = new Issues();
    const parsed = parseHymnFile(example ?? '', 'FORMAT.md', issues);
    expect(issues.list).toEqual([]);
    expect(hymnHtml(parsed?.hymn.stanzas ?? [])).toBe(html);
  });
});
