/*
 * Follows links by page and by id through an in-memory SQLite database built from a small spec, so
 * the queries of `HymnDatabase` and the row building of `readLinkedHymns` are checked together.
 * Each test opens its own database. The table compares rows cut down by `shown` to title, hymnal
 * and page, and their order counts; the last test hands the rows on to `singleHymn`.
 */
import { describe, expect, it } from 'vitest';
import { buildHymnDb, type HymnDbSpec, servedPieces } from '../../tools/fixtures.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { HymnDatabase } from './HymnDatabase.ts';
import type { HymnLink } from './hymnLink.ts';
import { type LinkedRow, readLinkedHymns, singleHymn } from './linkedHymns.ts';

// Two hymnals; page 5 of the first holds two hymns (listed by title), hymn 4 is in both hymnals and
// hymn 6 in none; 2^53 + 1 is an id of its own.
const BIG = 9007199254740993n;
/**
 * The order of the rows matters: on page 5 "Zanahary" is stored before "Andriamanitra", so a
 * result in stored order differs from one by title.
 */
const spec: HymnDbSpec = {
  hymnals: [
    { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
    { id: 2, f_title: 'Antema', f_description: 'Hira fanampiny' },
  ],
  hymns: [
    { id: 1, h_title: 'Ry Tompo', h_text: '<p>a</p>' },
    { id: 2, h_title: 'Zanahary', h_text: '<p>b</p>' },
    { id: 3, h_title: 'Andriamanitra', h_text: '<p>c</p>' },
    { id: 4, h_title: 'Mihira', h_text: '<p>d</p>' },
    { id: 6, h_title: 'Tsy anaty', h_text: '<p>e</p>' },
    { id: BIG, h_title: 'Lehibe', h_text: '<p>f</p>' },
  ],
  memberships: [
    { id: 1, h_id: 1, f_id: 1, f_page: 1 },
    { id: 2, h_id: 2, f_id: 1, f_page: 5 },
    { id: 3, h_id: 3, f_id: 1, f_page: 5 },
    { id: 4, h_id: 4, f_id: 2, f_page: 9 },
    { id: 5, h_id: 4, f_id: 1, f_page: 12 },
    { id: 6, h_id: BIG, f_id: 2, f_page: 3 },
  ],
};

async function database(): Promise<HymnDatabase> {
  const sqlite = await createMemorySqliteLayer({ fetch: servedPieces(await buildHymnDb(spec)).fetch });
  return new HymnDatabase({ sqlite });
}

/** Each row as its title, hymnal and page, or its missing entry. */
const shown = (rows: LinkedRow[] | undefined) =>
  rows?.map((r) =>
    'hymn' in r
      ? [r.hymn.h_title, r.hymn.f_title, r.hymn.f_page === null ? null : Number(r.hymn.f_page)]
      : r.missing,
  );

describe('readLinkedHymns', () => {
  // Hymn 4 gets Antema p. 9 and not Fihirana p. 12, since Antema comes first by name although its
  // hymnal id is higher. `BIG` must stay a bigint all the way: as a number it would round to 2^53
  // and find nothing.
  it.each<[string, HymnLink, unknown]>([
    [
      "by page: in the link's order, a page of two hymns by title, a page given twice twice, a missing page",
      { by: 'page', hymnal: 1, pages: [12, 5, 345, 12], name: undefined },
      [
        ['Mihira', 'Fihirana', 12],
        ['Andriamanitra', 'Fihirana', 5],
        ['Zanahary', 'Fihirana', 5],
        'p. 345',
        ['Mihira', 'Fihirana', 12],
      ],
    ],
    [
      'by page in another hymnal: its own pages only',
      { by: 'page', hymnal: 2, pages: [9, 1], name: undefined },
      [['Mihira', 'Antema', 9], 'p. 1'],
    ],
    [
      'by id: each with its first membership by hymnal name, none for a hymn in no hymnal, a missing id',
      { by: 'id', ids: [4, 6, 904, BIG, 1], name: 'Alahady' },
      [
        ['Mihira', 'Antema', 9],
        ['Tsy anaty', null, null],
        '904',
        ['Lehibe', 'Antema', 3],
        ['Ry Tompo', 'Fihirana', 1],
      ],
    ],
  ])('%s', async (_, link, rows) => {
    expect(shown(await readLinkedHymns(await database(), link))).toEqual(rows);
  });

  it('gives nothing for a hymnal that is not there, whatever its pages', async () => {
    const db = await database();
    // One missing page gives a row, but a missing hymnal gives undefined for the whole link, not
    // `[{ missing: 'p. 1' }]`.
    expect(await readLinkedHymns(db, { by: 'page', hymnal: 3, pages: [1], name: undefined })).toBeUndefined();
  });

  it('tells the one hymn of a link that names exactly one', async () => {
    const db = await database();
    const one = await readLinkedHymns(db, { by: 'page', hymnal: 1, pages: [1], name: undefined });
    const two = await readLinkedHymns(db, { by: 'page', hymnal: 1, pages: [5], name: undefined });
    const withMissing = await readLinkedHymns(db, { by: 'id', ids: [1, 904], name: undefined });
    const missing = await readLinkedHymns(db, { by: 'id', ids: [904], name: undefined });
    // The lists hold one hymn, two hymns, a hymn with a missing id, and a missing id alone. The
    // last has length 1 too, so counting rows is not enough: the row must also hold a hymn.
    expect([one, two, withMissing, missing].map((rows) => singleHymn(rows ?? [])?.h_title)).toEqual([
      'Ry Tompo',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
