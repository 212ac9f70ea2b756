/*
 * Builds small databases with the fixture helpers and checks them by querying the resulting bytes
 * with SQL, so what is tested is the finished file and not the helpers' input. The second half
 * cuts such a file into its two pieces, writes them compressed and joins them again to show that
 * no byte is lost or moved.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Real } from '../src/platform/sqlite/values.ts';
import { buildHymnDb, hymnalOf, queryFileBytes, splitPieces, writeFixture } from './fixtures.ts';
import { HYMN_TABLES } from './schema.ts';

describe('buildHymnDb', () => {
  // The rows cover the value kinds: 2n ** 60n is beyond the exact range of a JavaScript number and
  // must come back as a bigint, Real(2) must be stored as a real although it is whole, and a
  // column left out, such as h_text of the second hymn, must be null.
  it('holds the schema tables and the given rows with their kinds', async () => {
    const bytes = await buildHymnDb({
      hymns: [
        { id: 1, h_title: 'A', h_text: null },
        { id: 2n ** 60n, h_title: 'B' },
      ],
      changes: [
        { id: 'x1', c_date: 20240101, c_table: 'f_hira', c_id: 1, c_type: 'i' },
        { id: 2, c_date: new Real(2), c_table: null },
      ],
    });
    const tables = await queryFileBytes(
      bytes,
      "SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((t) => t.sql)).toEqual(HYMN_TABLES);
    const hymns = await queryFileBytes(
      bytes,
      'SELECT id, h_title, typeof(h_text) AS t FROM android_hira ORDER BY id',
    );
    expect(hymns).toEqual([
      { id: 1, h_title: 'A', t: 'null' },
      { id: 2n ** 60n, h_title: 'B', t: 'null' },
    ]);
    const kinds = await queryFileBytes(
      bytes,
      'SELECT typeof(id) AS i, typeof(c_date) AS d, typeof(c_table) AS t FROM android_tovelaka_changes ORDER BY rowid',
    );
    expect(kinds).toEqual([
      { i: 'text', d: 'integer', t: 'text' },
      { i: 'integer', d: 'real', t: 'null' },
    ]);
  });

  // Leaving both options undefined shows the defaults. The page count must equal the file length
  // divided by the page size, so the bytes hold whole pages and nothing more.
  it.each([
    [undefined, 65536, 0],
    [4096, 4096, 1],
  ])('uses page size %s and the given user version', async (pageSize, expected, userVersion) => {
    const bytes = await buildHymnDb({ ...hymnalOf(3), pageSize, userVersion });
    const [info] = await queryFileBytes(
      bytes,
      'SELECT p.page_size AS size, c.page_count AS count, v.user_version AS version FROM pragma_page_size p, pragma_page_count c, pragma_user_version v',
    );
    expect(info).toEqual({ size: expected, count: bytes.length / expected, version: userVersion });
  });

  it('gives hymnalOf(n) one hymnal with hymn i on page i', async () => {
    const bytes = await buildHymnDb(hymnalOf(4));
    const rows = await queryFileBytes(
      bytes,
      'SELECT h_id, f_id, f_page FROM android_hira_tovelaka ORDER BY id',
    );
    expect(rows).toEqual([1, 2, 3, 4].map((i) => ({ h_id: i, f_id: 1, f_page: i })));
  });
});

describe('pieces', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // Only one test sets dir, and it is not cleared afterwards; force lets a later removal of the
    // missing folder pass.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('splits after the first 65536 bytes and writes both files, compressed', async () => {
    const bytes = await buildHymnDb(hymnalOf(2));
    const [first, rest] = splitPieces(bytes);
    expect(first.length).toBe(65536);
    expect(Buffer.concat([first, rest]).equals(Buffer.from(bytes))).toBe(true);

    dir = await mkdtemp(join(tmpdir(), 'fixture-'));
    await writeFixture(dir, bytes);
    // The order matters: tovelaka.db.br holds the start of the database and data.br the remainder.
    const written = Buffer.concat([
      brotliDecompressSync(await readFile(join(dir, 'tovelaka.db.br'))),
      brotliDecompressSync(await readFile(join(dir, 'data.br'))),
    ]);
    expect(written.equals(Buffer.from(bytes))).toBe(true);
    expect(brotliDecompressSync(await readFile(join(dir, 'tovelaka.db.br'))).length).toBe(65536);
  });

  // With three bytes the first piece is just shorter, and the rest is empty rather than missing.
  it('keeps a file smaller than the first piece whole in it', () => {
    const small = new Uint8Array([1, 2, 3]);
    const [first, rest] = splitPieces(small);
    expect([...first]).toEqual([1, 2, 3]);
    expect(rest.length).toBe(0);
  });
});
