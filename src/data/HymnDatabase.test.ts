/*
 * Checks the hymn database from provisioning to search on an in-memory SQLite layer: what its
 * queries return, how the search table is built and kept in step, how updates are written, and how
 * the shipped file is copied, opened and reported. A file is built from given rows and usually
 * served as two pieces, which the first call on a `HymnDatabase` copies and opens. The query
 * groups share one database per group and change no hymn rows; the write and provisioning tests
 * set up their own. Two instances over one layer stand for two starts of the app. Tests that read
 * the log empty it after their set-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HymnDbSpec } from '../../tools/fixtures.ts';
import {
  buildHymnDb,
  hymnsWithIds,
  type PieceAnswer,
  queryEdgeCases,
  recordingLayer,
  searchCases,
  servedPieces,
  shippedAssets,
  trickledBody,
} from '../../tools/fixtures.ts';
import { SqliteError, type SqliteLayer } from '../platform/sqlite/api.ts';
import type { FileStore } from '../platform/sqlite/engine/fileStore.ts';
import { settle, track } from '../platform/sqlite/engine/testing/layerFixtures.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import type { SqlValue } from '../platform/sqlite/values.ts';
import { Real } from '../platform/sqlite/values.ts';
import { type CopyStatus, HymnDatabase, HymnPageSize } from './HymnDatabase.ts';
import {
  type FoldedHymn,
  SEARCH_BUILD_SLICE,
  SEARCH_BUILD_SLICE_BYTES,
  SEARCH_BUILDING_TABLE,
  SEARCH_FUNCTIONS,
  SEARCH_TABLE,
} from './hymnSearch.ts';
import { foldForSearch, searchableText } from './searchText.ts';

/**
 * Written out here, not taken from `HymnDatabase`: tests put a stored file under this name before
 * the first call, and it has to be the very name the database looks for, or a copy would be made
 * instead.
 */
const DB_PATH_NAME = 'tovelaka_7.1.0.db';
/** The words of a hymn written where no search table is there to hold them. */
const NO_WORDS: FoldedHymn = { titleWords: '', textWords: '' };
/**
 * A file under this name is deleted when a new copy is made, and left alone otherwise.
 */
const OLD_NAME = 'tovelaka_1.0.0.1.db';

/** A fresh in-memory layer and a HymnDatabase that provisions it from the given rows, as the app does. */
async function hymnDatabaseOf(content: HymnDbSpec) {
  // Nothing is copied or opened yet when this returns: the first call on `db` does both, and the
  // log then holds that work as well.
  const bytes = await buildHymnDb(content);
  // `SEARCH_FUNCTIONS` gives the engine the SQL functions that search statements call, among them
  // `search_fold` and `search_words`. The layer takes them when it is created, so each layer in
  // these tests that runs a search is given them.
  const inner = await createMemorySqliteLayer({
    functions: SEARCH_FUNCTIONS,
    fetch: servedPieces(bytes).fetch,
  });
  const { layer, log } = recordingLayer(inner);
  const db = new HymnDatabase({ sqlite: layer });
  return { db, layer, log, bytes };
}

/**
 * The first column of the first row, or undefined when there is no row. Asking opens the database
 * if nothing has opened it before.
 */
async function scalar(db: HymnDatabase, sql: string): Promise<SqlValue | undefined> {
  const [row] = await (await db.database()).query(sql);
  return row ? [...row.values()][0] : undefined;
}

/** A layer whose connections call `beforeQuery` with each statement run outside a transaction. */
function watchedLayer(
  inner: SqliteLayer,
  beforeQuery: (sql: string, args?: readonly SqlValue[]) => Promise<void> | void,
): SqliteLayer {
  return {
    ...inner,
    // The methods are forwarded by name because a spread copies own properties only: methods that
    // sit on a class prototype would be missing from the copy.
    documentsDirectory: () => inner.documentsDirectory(),
    databasesDirectory: () => inner.databasesDirectory(),
    exists: (path) => inner.exists(path),
    deleteFile: (path) => inner.deleteFile(path),
    writeFile: (path, pieces) => inner.writeFile(path, pieces),
    downloadIfMissing: (...request) => inner.downloadIfMissing(...request),
    openDatabase: async (path, options) => {
      const c = await inner.openDatabase(path, options);
      return {
        path: c.path,
        // Slices of the search build are issued through `query`, although they write, which is why
        // this hook sees them. Statements inside `transaction` run on the inner connection's own
        // handle and pass by it.
        query: async (sql, args) => {
          // Awaited before the statement is sent, so a hook can do work that must be finished
          // first, or make the statement fail by throwing.
          await beforeQuery(sql, args);
          return c.query(sql, args);
        },
        execute: (sql, args) => c.execute(sql, args),
        insert: (sql, args) => c.insert(sql, args),
        transaction: (steps) => c.transaction(steps),
      };
    },
  };
}
/** A statement that writes a slice of the search table while it is built. */
const isSlice = (sql: string) => sql.startsWith(`INSERT OR REPLACE INTO ${SEARCH_BUILDING_TABLE}`);

/**
 * A HymnDatabase over the given rows on a phone with no room for the search table: every slice of its
 * build fails as a full disk does.
 */
async function hymnDatabaseWithoutRoom(content: HymnDbSpec) {
  const inner = await createMemorySqliteLayer({
    functions: SEARCH_FUNCTIONS,
    fetch: servedPieces(await buildHymnDb(content)).fetch,
  });
  const layer = watchedLayer(inner, (sql) => {
    // The error comes before the statement reaches the engine, so not one slice is written and the
    // search has to read the hymns themselves.
    if (isSlice(sql)) throw new Error('database or disk is full');
  });
  return { db: new HymnDatabase({ sqlite: layer }) };
}

/** The two ways a search reads its rows: its table, and the hymns where the table cannot be built. */
const searchSources: [string, (content: HymnDbSpec) => Promise<{ db: HymnDatabase }>][] = [
  ['with its table', hymnDatabaseOf],
  ['reading the hymns, with no room for its table', hymnDatabaseWithoutRoom],
];

const edge = queryEdgeCases.content;
const titleOf = (id: number) => edge.hymns.find((h) => h.id === id)?.h_title;

describe('queries on the edge-case database', async () => {
  // Runs once, while the tests are collected, so the tests in this block share the database and
  // its log.
  const { db, log } = await hymnDatabaseOf(edge);

  it('lists the hymnals in table order', async () => {
    expect(await db.getHymnals()).toEqual(edge.hymnals);
  });

  describe('getHymnsOfHymnal', () => {
    // The prefix is matched on the digits as text, but the pages are ordered as numbers: "12"
    // keeps 12, 120 and 129, and in the first row 19 comes before 100, where text order would put
    // 100 before 12. Page 12 appears three times because three hymns are on it.
    it.each([
      ['1', [1, 10, 12, 12, 12, 19, 100, 120, 129, 199, 1000]],
      ['12', [12, 12, 12, 120, 129]],
      ['2', [2, 20]],
      ['', [1, 2, 10, 12, 12, 12, 19, 20, 100, 120, 129, 199, 1000]],
      ['5', []],
    ])('keeps the pages starting with %j, ordered as numbers', async (prefix, pages) => {
      const hymns = await db.getHymnsOfHymnal(queryEdgeCases.pagedHymnalId, prefix);
      expect(hymns.map((h) => h.f_page)).toEqual(pages);
    });

    it('orders one page by title and lists a hymn once per page', async () => {
      const hymns = await db.getHymnsOfHymnal(queryEdgeCases.pagedHymnalId, '12');
      const onPage12 = hymns.filter((h) => h.f_page === 12).map((h) => h.h_title);
      // Sorted on a copy, since `sort` works in place and would otherwise compare the list with
      // itself.
      expect(onPage12).toEqual([...onPage12].sort());
      expect(onPage12).toHaveLength(3);
      // Hymn 100 is on pages 12 and 120 of this hymnal. Both begin with "12", so it gives two
      // rows, one per page.
      expect(hymns.filter((h) => h.id === 100).map((h) => h.f_page)).toEqual([12, 120]);
    });

    it('fills the page but no text (the list never shows it) and no hymnal name', async () => {
      const hymns = await db.getHymnsOfHymnal(queryEdgeCases.leadingHymnalId, '');
      expect(hymns).toEqual([
        {
          id: 1,
          h_title: titleOf(1),
          h_text: null,
          f_page: 8,
          f_title: null,
          tovelakaItems: null,
        },
        {
          id: 2,
          h_title: titleOf(2),
          h_text: null,
          f_page: 40,
          f_title: null,
          tovelakaItems: null,
        },
      ]);
    });
  });

  describe('the leading membership (hymnal with the greatest f_description)', () => {
    // Hymns 1 and 2 hold their hymnal-2 membership in opposite row order, so neither the first
    // nor the last joined row gives the right answer for both.
    const leading = edge.hymnals.find((f) => f.id === queryEdgeCases.leadingHymnalId)?.f_title;
    // Three queries that join the hymns to their hymnals in their own ways have to agree on which
    // membership they show.
    const queries: [string, () => Promise<{ id: unknown; f_title: unknown; f_page: unknown }[]>][] = [
      ['getNewHymns', () => db.getNewHymns(0)],
      ['searchHymns', () => db.searchHymns('', '', 0)],
      ['getHymnsOfCategory', () => db.getHymnsOfCategory(1)],
    ];
    it.each(queries)('%s', async (_, run) => {
      const hymns = await run();
      expect(hymns.find((h) => h.id === 1)).toMatchObject({ f_title: leading, f_page: 8 });
      // Hymn 2 is also on pages 3 and 41; 40 is its page in the leading hymnal. Title and page
      // must come from the same membership row.
      expect(hymns.find((h) => h.id === 2)).toMatchObject({ f_title: leading, f_page: 40 });
      // A hymn with several memberships still gives one row here, unlike in the list of a hymnal.
      expect(hymns.filter((h) => h.id === 1)).toHaveLength(1);
    });

    it('leaves a hymn in no hymnal without one', async () => {
      // The hymn has to stay in the list with nulls; a join that demands a membership would drop
      // it.
      const hymn = (await db.getNewHymns(0)).find((h) => h.id === 3);
      expect(hymn).toMatchObject({ f_title: null, f_page: null, h_text: null });
    });
  });

  it('gets one hymn by id, or nothing', async () => {
    // `edge.hymns[1]` is the hymn with id 2. Its own columns are filled, text included, while
    // page, hymnal name and memberships stay null: those are read by `getHymnalEntries`.
    expect(await db.getHymn(2)).toEqual({
      ...edge.hymns[1],
      f_page: null,
      f_title: null,
      tovelakaItems: null,
    });
    expect(await db.getHymn(queryEdgeCases.missingHymnId)).toBeUndefined();
  });

  it('lists memberships by hymnal name, a missing hymnal first', async () => {
    // Page 3 belongs to a membership whose hymnal row does not exist. It is kept with a null name,
    // and SQLite sorts NULL before any text.
    expect(await db.getHymnalEntries(2)).toEqual([
      { f_page: 3, f_title: null },
      { f_page: 40, f_title: 'Fihirana Faharoa' },
      { f_page: 41, f_title: 'Fihirana Voalohany' },
    ]);
    expect(await db.getHymnalEntries(queryEdgeCases.missingHymnId)).toEqual([]);
  });

  it('reads several hymns with their memberships in two statements, each as one by one', async () => {
    const ids = [1, 2, 3, 100, queryEdgeCases.missingHymnId];
    log.statements.length = 0;
    const found = await db.getHymnsWithEntries(ids);
    // Two statements for five ids: the number must not grow with the list, as it would if each
    // hymn were read alone.
    expect(log.statements).toHaveLength(2);
    // Keys are ids as strings, so this sort puts "100" before "2". The id of no hymn gets no key
    // at all.
    expect([...found.keys()].sort()).toEqual(['1', '100', '2', '3']);
    for (const id of ids) {
      const one = await db.getHymn(id);
      // For the missing hymn `one` is undefined, and `&&` passes that on, which matches the absent
      // key.
      expect(found.get(String(id))).toEqual(one && { ...one, tovelakaItems: await db.getHymnalEntries(id) });
    }
    // Two memberships under one hymnal name keep their row order.
    expect(found.get('100')?.tovelakaItems?.map((e) => e.f_page)).toEqual([12, 120]);
    expect(await db.getHymnsWithEntries([])).toEqual(new Map());
  });

  describe('searchHymns', () => {
    // The title words and the text words must all be found, which is why "jeso" with "lalana"
    // gives nothing although "jeso" alone finds hymn 1. Words match inside longer ones: "b" finds
    // a letter of the text, not the `<b>` around it.
    it.each<[string, string, string, number[]]>([
      ['a title word, any ASCII case', 'jESO', '', [1]],
      ['titles by byte order', 'tompo', '', [1, 3]],
      ['every title word', 'Ry Tompo', '', [1]],
      ['a text word', '', 'jeso', [2]],
      ['a text word, not the markup around it', '', 'b', [1]],
      ['title and text words together', 'jeso', 'lalana', []],
      ['a letter and its accented forms alike', 'ô', '', [2, 102, 1, 3]],
      ['case beyond ASCII', 'Ô', '', [2, 102, 1, 3]],
      ['"_" as itself, not as a wildcard', 'pejy_1', '', []],
      ['a tab as the blank it folds to', 'Ry\tJeso', '', [1]],
    ])('%s', async (_, title, text, ids) => {
      expect((await db.searchHymns(title, text, 0)).map((h) => h.id)).toEqual(ids);
    });

    it('splits at single blanks and skips empty pieces, in one statement', async () => {
      // Builds the search table first; otherwise the first search would do so and its statements
      // would be counted below.
      await db.prepareSearch();
      log.statements.length = 0;
      const hymns = await db.searchHymns('  Jeso  Tompo  ', '', 0);
      expect(hymns.map((h) => h.id)).toEqual([1]);
      const [statement] = log.statements;
      expect(log.statements).toHaveLength(1);
      // The four double or outer blanks leave empty pieces, which are dropped: two folded words
      // remain, followed by the page size and the offset, both given as strings.
      expect(statement?.args).toEqual(['jeso', 'tompo', '50', '0']);
      // Splitting at the condition gives three parts, so it stands in the statement twice, once
      // per word.
      expect(statement?.sql.split('instr(s.h_title_words, ?)')).toHaveLength(3);
      expect(statement?.sql).not.toContain('h_text_words');
    });
  });

  it('counts category links, leaving out a category without any', async () => {
    const linked = (id: number) => edge.links.filter((l) => l.s_id === id).length;
    // The count is of links, not of hymns that exist: category 1 has three links here, yet
    // `getHymnsOfCategory(1)` lists two hymns. Category 2 exists but has no link and is left out.
    expect(await db.getCategories()).toEqual([
      { id: 3, s_title: 'Alahelo', hira: linked(3) },
      { id: 1, s_title: 'Fiderana', hira: 3 },
    ]);
  });

  it('gets one category without its count, or nothing', async () => {
    // `hira` is null, not 0, because this query does not count; category 1 has links.
    expect(await db.getCategory(1)).toEqual({ id: 1, s_title: 'Fiderana', hira: null });
    expect(await db.getCategory(2)).toEqual({ id: 2, s_title: 'Fahatongavana', hira: null });
    expect(await db.getCategory(42)).toBeUndefined();
  });

  it('lists the existing hymns of a category by title, without text', async () => {
    const hymns = await db.getHymnsOfCategory(1);
    expect(hymns.map((h) => [h.id, h.h_text])).toEqual([
      [2, null],
      [1, null],
    ]);
    expect(await db.getHymnsOfCategory(2)).toEqual([]);
  });

  describe('getPsalms', () => {
    it.each([
      ['1', [1, 10, 12, 19, 100, 120, 121, 129, 199, 1000]],
      ['12', [12, 120, 121, 129]],
      ['2', [2, 20, 23, 200]],
      ['', [1, 2, 3, 10, 12, 19, 20, 23, 100, 120, 121, 129, 199, 200, 1000]],
    ])(
      'keeps the numbers starting with %j, ordered as numbers, and only existing hymns',
      async (prefix, numbers) => {
        const psalms = await db.getPsalms(prefix);
        // Filtered as text and ordered as numbers like the pages of a hymnal: "12" gives 12, 120,
        // 121, 129.
        expect(psalms.map((p) => p.faha)).toEqual(numbers);
        expect(psalms.map((p) => p.h_id)).not.toContain(queryEdgeCases.missingHymnId);
      },
    );

    it('gives the page as text and none for a hymn in no hymnal', async () => {
      const psalms = await db.getPsalms('');
      // A psalm's page is text ('12'), where the hymn lists give a number.
      expect(psalms.find((p) => p.h_id === 101)).toEqual({
        h_id: 101,
        faha: 3,
        f_title: 'Pejy',
        f_page: '12',
        h_title: titleOf(101),
      });
      expect(psalms.find((p) => p.h_id === 3)).toMatchObject({ f_title: null, f_page: null });
      const pagesOf2 = edge.memberships.filter((m) => m.h_id === 2).map((m) => String(m.f_page));
      // Hymn 2 is on several pages. Which of them is shown is left open here; it just has to be
      // one of its own.
      expect(pagesOf2).toContain(psalms.find((p) => p.h_id === 2)?.f_page);
    });
  });

  it('counts the hymns', async () => {
    expect(await db.countHymns()).toBe(edge.hymns.length);
  });

  // Longer input fails in SQLite ("LIKE or GLOB pattern too complex", "Expression tree is too large").
  it.each<[string, () => Promise<{ id?: unknown; h_id?: unknown }[]>, string[], unknown[]]>([
    [
      'a page prefix of 100,000 digits',
      () => db.getHymnsOfHymnal(queryEdgeCases.pagedHymnalId, '1'.repeat(100_000)),
      ['111111%'],
      [],
    ],
    ['a psalm number prefix of 100,000 digits', () => db.getPsalms('12'.repeat(50_000)), ['121212%'], []],
    [
      'a text word of 100,000 characters',
      () => db.searchHymns('', 'x'.repeat(100_000), 0),
      ['x'.repeat(200)],
      [],
    ],
    [
      '6 MB of title words',
      () => db.searchHymns(`Tompo ${'ô '.repeat(3_000_000)}`, '', 0),
      ['tompo', ...Array(19).fill('o')],
      [1, 3],
    ],
  ])('runs on what the fields keep of %s', async (_, run, words, ids) => {
    // However long the input, a number prefix is cut to six digits, a word to 200 characters, and
    // the words to twenty: "Tompo" followed by three million "ô" becomes `tompo` and nineteen
    // times `o`, which still finds hymns 1 and 3.
    log.statements.length = 0;
    const found = await run();
    // Psalms carry the hymn's id as `h_id`, the hymn lists as `id`.
    expect(found.map((r) => r.id ?? r.h_id)).toEqual(ids);
    // What the statement was given to look for: the patterns or words, without paging and keys.
    const given = log.statements.at(-1)?.args.filter((a) => typeof a === 'string' && a !== '50' && a !== '0');
    expect(given).toEqual(words);
  });
});

describe('paging over 120 hymns', async () => {
  const { db, log } = await hymnDatabaseOf({ hymns: hymnsWithIds(1, 120) });
  // Counts down with both ends included: `range(120, 71)` is 50 ids, one full page.
  const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

  // The greatest id comes first. With 120 hymns the third page holds the last 20, and an offset
  // past the end gives an empty list, not an error.
  it.each([
    [0, range(120, 71)],
    [50, range(70, 21)],
    [100, range(20, 1)],
    [150, []],
  ])('getNewHymns at offset %i', async (offset, ids) => {
    log.statements.length = 0;
    expect((await db.getNewHymns(offset)).map((h) => h.id)).toEqual(ids);
    // One statement per page, with limit and offset bound as strings.
    expect(log.statements.map((s) => s.args)).toEqual([[String(HymnPageSize), String(offset)]]);
  });

  it('searches with both fields empty: every hymn by title, a page at a time', async () => {
    const byTitle = hymnsWithIds(1, 120)
      .map((h) => h.h_title)
      .sort();
    // With nothing to look for the search still pages: offset 0 gives the first 50 titles, and
    // offset 100 the 20 that are left.
    expect((await db.searchHymns('', '', 0)).map((h) => h.h_title)).toEqual(byTitle.slice(0, HymnPageSize));
    expect((await db.searchHymns('', '', 100)).map((h) => h.h_title)).toEqual(byTitle.slice(100));
  });
});

// The same cases run with the search table and without it, because both ways of reading must give
// the same hymns in the same order.
describe.each(searchSources)('search as a reader types, %s', async (_, databaseOf) => {
  const { db } = await databaseOf(searchCases.content);

  it.each(searchCases.cases)('%s: %j in the title, %j in the text', async (_, title, text, ids) => {
    expect((await db.searchHymns(title, text, 0)).map((h) => h.id)).toEqual(ids);
  });

  it('gives each hymn on the page that hymnal and page, the others their leading hymnal', async () => {
    const hymns = await db.searchHymns(' 345 ', '', 0);
    // Hymns on page 345 come first and show the hymnal that holds that page, not the one they
    // would show in other lists. Hymn 6 follows with page 20: it was found by other means than its
    // page, so it shows its leading hymnal.
    expect(hymns.map((h) => [h.id, h.f_title, h.f_page])).toEqual([
      [9, 'Fihirana Lehibe', 345],
      // Its leading hymnal is Antema (page 7); the one holding page 345 is shown.
      [1, 'Fanampiny', 345],
      // On page 345 of two hymnals: the leading one of those.
      [2, 'Antema', 345],
      [6, 'Fihirana Lehibe', 20],
    ]);
    // A search row carries the hymn's text, unlike the rows of a hymnal or a category.
    expect(hymns[0]?.h_text).toBe('<p>Isaory i Jehovah</p>');
  });
});

describe.each(searchSources)(
  'search paging across the page hits and the title matches, %s',
  async (_, databaseOf) => {
    // 30 hymns on page 12 of hymnal 1 or 2, 40 more with "12" in their title, and hymn 1 both: 70 in all.
    const hymns = Array.from({ length: 70 }, (_, i) => ({
      id: i + 1,
      h_title: i < 30 ? `Hira ${String(99 - i).padStart(2, '0')}` : `Pejy 12 - ${String(i).padStart(2, '0')}`,
      h_text: null,
    }));
    // Replaces "Hira 99". This hymn is now both on page 12 and titled with "12", so it would show
    // up twice if page hits and title matches were simply put one after the other.
    hymns[0] = { id: 1, h_title: 'Hira 12', h_text: null };
    const { db } = await databaseOf({
      hymnals: [
        { id: 1, f_title: 'Voalohany', f_description: 'A' },
        { id: 2, f_title: 'Faharoa', f_description: 'B' },
      ],
      hymns,
      memberships: hymns
        .slice(0, 30)
        .map((h, i) => ({ id: i + 1, h_id: h.id, f_id: (i % 2) + 1, f_page: 12 })),
    });

    it('lists every hymn once, page hits first, 50 at a time', async () => {
      // 70 hymns fill one page of 50 and leave 20. The 30 page hits end inside the first page, so
      // the change from page hits to title matches happens at its row 31.
      const pages = [await db.searchHymns('12', '', 0), await db.searchHymns('12', '', 50)];
      expect(pages.map((p) => p.length)).toEqual([50, 20]);
      expect(await db.searchHymns('12', '', 100)).toEqual([]);
      const ids = pages.flat().map((h) => Number(h.id));
      expect(new Set(ids).size).toBe(70);
      const onPage = hymns.slice(0, 30);
      const byTitle = (a: { h_title: string }, b: { h_title: string }) => (a.h_title < b.h_title ? -1 : 1);
      // Page hits are grouped by hymnal, 15 of hymnal 1 and then 15 of hymnal 2, and sorted by
      // title within the group. The titles of the first 30 run against their ids, so an order by
      // id would not pass.
      const expected = [
        ...onPage.filter((_, i) => i % 2 === 0).sort(byTitle),
        ...onPage.filter((_, i) => i % 2 === 1).sort(byTitle),
        ...hymns.slice(30).sort(byTitle),
      ].map((h) => h.id);
      expect(ids).toEqual(expected);
      expect(pages[0]?.slice(0, 30).every((h) => h.f_page === 12)).toBe(true);
    });
  },
);

describe('the search table', () => {
  const content = searchCases.content;
  // Looks the table up in the schema, so it can be asked whether or not the table exists, and
  // without starting a build.
  const hasTable = async (db: HymnDatabase) =>
    scalar(db, `SELECT count(*) FROM sqlite_schema WHERE name = '${SEARCH_TABLE}'`);

  it('is built once, at the first search, on a stored file without it', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const { layer, log } = recordingLayer(inner);
    // A copy stored by an earlier version of the app: version 1, the hymn tables only.
    const dir = await inner.documentsDirectory();
    // Stored under the current name before the first call, so the file is opened as it stands.
    // `readAsset` rejects below, which would fail the test if a copy were tried.
    await inner.writeFile(`${dir}/${DB_PATH_NAME}`, [await buildHymnDb({ ...content, userVersion: 1 })]);
    const first = new HymnDatabase({ sqlite: layer, readAsset: () => Promise.reject(new Error('no asset')) });
    // This call has opened the file, and still there is no table: opening does not build it, the
    // first search does.
    expect(await hasTable(first)).toBe(0);

    expect((await first.searchHymns('Masina', '', 0)).map((h) => h.id)).toEqual([1]);
    expect(await hasTable(first)).toBe(1);
    expect(await scalar(first, `SELECT count(*) FROM ${SEARCH_TABLE}`)).toBe(content.hymns.length);
    // One CREATE TABLE for the two statements that could have caused it: the search builds, the
    // counts after it do not.
    expect(log.statements.filter((s) => s.sql.startsWith('CREATE TABLE'))).toHaveLength(1);

    // The next start finds it and builds nothing.
    log.statements.length = 0;
    const next = new HymnDatabase({ sqlite: layer, readAsset: () => Promise.reject(new Error('no asset')) });
    expect((await next.searchHymns('', 'tanana', 0)).map((h) => h.id)).toEqual([5, 2, 4]);
    // The second start may read twice and nothing else. A CREATE or INSERT here would mean that
    // the table is built at each start.
    expect(log.statements.map((s) => s.sql.split(' ')[0])).toEqual(['SELECT', 'SELECT']);
  });

  it('is built again, once, on a stored file whose table an earlier version made with another folding', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const { layer, log } = recordingLayer(inner);
    const dir = await inner.documentsDirectory();
    await inner.writeFile(`${dir}/${DB_PATH_NAME}`, [await buildHymnDb({ ...content, userVersion: 1 })]);
    const noAsset = () => Promise.reject(new Error('no asset'));
    const first = new HymnDatabase({ sqlite: layer, readAsset: noAsset });
    // The table as the earlier folding made it, which kept a blank after an apostrophe, and the
    // table of a build of it cut short.
    const stored = await first.database();
    for (const table of ['android_hira_search', 'android_hira_search_building']) {
      await stored.execute(
        `CREATE TABLE ${table} (id INTEGER PRIMARY KEY, h_title TEXT NOT NULL, h_title_words TEXT NOT NULL, h_text_words TEXT NOT NULL)`,
      );
      // The `replace` puts a blank after each apostrophe: "an'i" is stored as "an' i". A search
      // for the word "an'i" would miss it, so this table must not be used as it is.
      await stored.execute(
        `INSERT INTO ${table} SELECT id, h_title, search_fold(h_title), replace(search_words(h_text), '''', ''' ') FROM android_hira`,
      );
    }
    await stored.execute(
      'CREATE INDEX android_hira_search_order ON android_hira_search (h_title, h_title_words)',
    );

    // Found only if the words were folded again, since the older table holds "an' i".
    expect((await first.searchHymns('', "an'i Jehovah", 0)).map((h) => h.id)).toEqual([3, 2]);
    // Of the names that begin like the older table, just the current table and its index may
    // remain: the older table, its index and the one left from a build cut short are dropped.
    expect(
      await scalar(
        first,
        "SELECT group_concat(name) FROM sqlite_schema WHERE name LIKE 'android_hira_search%'",
      ),
    ).toBe(`${SEARCH_TABLE},${SEARCH_TABLE}_order`);
    log.statements.length = 0;
    const next = new HymnDatabase({ sqlite: layer, readAsset: noAsset });
    // Typed with the blank, the word folds to the same form as without it, so the same two hymns
    // are found.
    expect((await next.searchHymns('', "an' i Jehovah", 0)).map((h) => h.id)).toEqual([3, 2]);
    expect(log.statements.map((s) => s.sql.split(' ')[0])).toEqual(['SELECT', 'SELECT']);
  });

  it('holds, across its slices, every hymn a list can show, folded as the words searched for are', async () => {
    const S = SEARCH_BUILD_SLICE;
    // Ids next to the end of a slice, exactly at it, and the last one of all. A build that took
    // hidden rows for the end of the hymns would stop early and lose those that follow.
    const hidden = [S - 1, S, S + 1, 2 * S, 2 * S + 50];
    const hymns = hymnsWithIds(1, 2 * S + 50);
    hymns[9] = { id: 10, h_title: 'Ry Tompo ô, Masìna', h_text: '<p>Ny <b>tanàna</b> &amp; ny l’anjara</p>' };
    const { db } = await hymnDatabaseOf({ hymns });
    const hymnDb = await db.database();
    // Rows no list shows (a title that is no text) on both sides of a slice's end, and a text that is none.
    await hymnDb.execute(
      `UPDATE android_hira SET h_title = CAST(h_title AS BLOB) WHERE id IN (${hidden.join(', ')})`,
    );
    await hymnDb.execute('UPDATE android_hira SET h_text = CAST(h_text AS BLOB) WHERE id = 3');
    await db.prepareSearch();

    const rows = await hymnDb.query(
      `SELECT id, h_title, h_title_words, h_text_words FROM ${SEARCH_TABLE} ORDER BY id`,
    );
    // Hidden hymns are left out of the table, not stored with some replacement title.
    const shown = hymns.filter((h) => !hidden.includes(Number(h.id)));
    expect(rows.map((r) => r.get('id'))).toEqual(shown.map((h) => h.id));
    const ten = rows.find((r) => r.get('id') === 10);
    expect(ten?.get('h_title_words')).toBe(foldForSearch('Ry Tompo ô, Masìna'));
    expect(ten?.get('h_text_words')).toBe(searchableText(hymns[9]?.h_text));
    // The literal holds the folding itself in place, since the line above compares with the
    // function that did it: tags vanish, "à" becomes "a", `&amp;` becomes "&", and the curly
    // apostrophe a straight one.
    expect(ten?.get('h_text_words')).toBe("ny tanana & ny l'anjara");
    // A text that is no text costs hymn 3 its text words but not its place; just the title decides
    // whether a hymn is listed.
    expect(rows.find((r) => r.get('id') === 3)?.get('h_text_words')).toBe('');
    expect((await db.searchHymns('masina', 'TANANA', 0)).map((h) => h.id)).toEqual([10]);
  });

  const hasBuildingTable = async (db: HymnDatabase) =>
    scalar(db, `SELECT count(*) FROM sqlite_schema WHERE name = '${SEARCH_BUILDING_TABLE}'`);

  it('is never seen half built: a build that fails part-way leaves no table and gives its room back', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    let failing = true;
    let slices = 0;
    // The second slice of search rows fails, as a full disk would.
    const layer = watchedLayer(inner, (sql) => {
      // `++slices` stands before `failing`, so slices are counted after the failure is switched
      // off as well. The later check that the count is still 2 depends on that order.
      if (isSlice(sql) && ++slices === 2 && failing) throw new Error('database or disk is full');
    });
    // Fifty hymns more than one slice takes, so that there is a second slice to fail after the
    // first has been written.
    const { readAsset } = shippedAssets(
      await buildHymnDb({ hymns: hymnsWithIds(1, SEARCH_BUILD_SLICE + 50) }),
    );
    const db = new HymnDatabase({ sqlite: layer, readAsset });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The search answers all the same, from the hymns.
    expect(await db.searchHymns('', 'andininy', 0)).toHaveLength(HymnPageSize);
    expect(warn).toHaveBeenCalledTimes(1);
    // The half-filled building table is gone as well, which is how its room is given back.
    expect([await hasTable(db), await hasBuildingTable(db)]).toEqual([0, 0]);

    // Not tried again at every search, even once there would be room.
    failing = false;
    const last = `Hira ${SEARCH_BUILD_SLICE + 50}`;
    expect((await db.searchHymns(last, '', 0)).map((h) => h.h_title)).toEqual([last]);
    // Neither another search nor the warm-up may start the build again in this instance.
    await db.warmUp();
    expect(slices).toBe(2);
    expect(await hasTable(db)).toBe(0);

    // The next start builds it whole.
    const next = new HymnDatabase({ sqlite: layer, readAsset });
    expect((await next.searchHymns(last, '', 0)).map((h) => h.h_title)).toEqual([last]);
    expect(await scalar(next, `SELECT count(*) FROM ${SEARCH_TABLE}`)).toBe(SEARCH_BUILD_SLICE + 50);
    expect(await hasBuildingTable(next)).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('folds no more than about SEARCH_BUILD_SLICE_BYTES of texts per slice, and at least one hymn', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const slices: SqlValue[][] = [];
    const layer = watchedLayer(inner, (sql, args) => {
      // Copies the arguments, which show which ids a slice covers.
      if (isSlice(sql)) slices.push([...(args ?? [])]);
    });
    // Each text two fifths of a slice's bytes, and one text longer than a whole slice.
    const long = (n: number) => `<p>${'Masìna ny Tompo '.repeat(Math.ceil(n / 17))}</p>`;
    // Two texts make 0.8 of the limit, so a third is still begun and takes the slice to 1.2. The
    // hymn at index 6, id 7, is 1.5 slices long by itself.
    const hymns = hymnsWithIds(1, 8).map((h, i) => ({
      ...h,
      h_text: i === 6 ? long(SEARCH_BUILD_SLICE_BYTES * 1.5) : long(SEARCH_BUILD_SLICE_BYTES * 0.4),
    }));
    const db = new HymnDatabase({
      sqlite: layer,
      readAsset: shippedAssets(await buildHymnDb({ hymns })).readAsset,
    });
    await db.prepareSearch();
    // Hymns 1–3 (the third begins under the limit), 4–6, the long 7 alone, then 8.
    expect(slices).toEqual([[3], [3, 6], [6, 7], [7, 8]]);
    expect(await scalar(db, `SELECT count(*) FROM ${SEARCH_TABLE}`)).toBe(8);
  });

  it('answers other queries between two slices of its build, not after the whole table', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const order: string[] = [];
    let counted: Promise<number> | undefined;
    const layer = watchedLayer(inner, (sql) => {
      // Asked once, as the first slice is about to run, and not awaited: the slice is not held
      // back for it. `db` is declared further down, which works because the hook first runs during
      // the build.
      if (isSlice(sql) && !counted) counted = db.countHymns().finally(() => order.push('counted'));
    });
    const db = new HymnDatabase({
      sqlite: layer,
      readAsset: shippedAssets(await buildHymnDb({ hymns: hymnsWithIds(1, 2 * SEARCH_BUILD_SLICE) }))
        .readAsset,
    });
    await db.prepareSearch().finally(() => order.push('built'));
    expect(await counted).toBe(2 * SEARCH_BUILD_SLICE);
    // The count was asked during the build and is answered before it ends. If the build held the
    // connection throughout, "built" would come first.
    expect(order).toEqual(['counted', 'built']);
  });

  it('follows an update written while it is being built', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    let slices = 0;
    // Between the first slice (hymns 1 to S) and the second, an update writes and deletes hymns on
    // both sides of that line.
    const S = SEARCH_BUILD_SLICE;
    const layer = watchedLayer(inner, async (sql) => {
      // Acts just before the second slice runs. The hook is awaited, so the update is committed
      // before that slice reads its hymns.
      if (!isSlice(sql) || ++slices !== 2) return;
      const hymn = (id: number, title: string, text: string) =>
        new Map<string, SqlValue>([
          ['id', id],
          ['h_title', title],
          ['h_text', text],
        ]);
      const third = hymn(3, 'Hira vaovao', '<p>Fitiav<b>àna</b> lehibe</p>');
      const later = hymn(S + 20, 'Hira faharoa', '<p>Fahazavana</p>');
      // Folded before the transaction starts, as `insertOrReplaceRow` demands of hymns.
      const words = await Promise.all(
        [third, later].map((h) => db.foldHymn(h.get('h_title') ?? null, h.get('h_text') ?? null)),
      );
      await db.runInTransaction(async (tx) => {
        // Hymn 3 has already been copied by the first slice, so its search row has to be written
        // again; hymn S + 20 has not been reached yet. The two deletions, 5 and S + 100, fall on
        // the same two sides.
        await db.insertOrReplaceRow(tx, 'android_hira', third, words[0]);
        await db.insertOrReplaceRow(tx, 'android_hira', later, words[1]);
        await db.deleteRowById(tx, 'android_hira', 5);
        await db.deleteRowById(tx, 'android_hira', S + 100);
      });
    });
    const db = new HymnDatabase({
      sqlite: layer,
      readAsset: shippedAssets(await buildHymnDb({ hymns: hymnsWithIds(1, 2 * S + 50) })).readAsset,
    });
    await db.prepareSearch();
    // 2 S + 50 hymns take at least three slices, so the build did go on after the update.
    expect(slices).toBeGreaterThan(2);

    const table = await (await db.database()).query(
      `SELECT id, h_title, h_title_words, h_text_words FROM ${SEARCH_TABLE} ORDER BY id`,
    );
    // Folds the hymns afresh with the SQL functions. Whatever order the build and the update ran
    // in, the table must equal this, row for row.
    const fromHymns = await (await db.database()).query(
      'SELECT id, h_title, search_fold(h_title) AS h_title_words, search_words(h_text) AS h_text_words' +
        ' FROM android_hira ORDER BY id',
    );
    expect(table.map((r) => [...r.values()])).toEqual(fromHymns.map((r) => [...r.values()]));
    // Two hymns were replaced and two deleted: 2 S + 50 less 2.
    expect(table).toHaveLength(2 * S + 48);
    expect((await db.searchHymns('', 'fitiavana', 0)).map((h) => h.id)).toEqual([3]);
    expect((await db.searchHymns('faharoa', '', 0)).map((h) => h.id)).toEqual([S + 20]);
  });

  it('follows the write steps of an update: a written hymn is found as stored, a deleted one is gone', async () => {
    const { db } = await hymnDatabaseOf(content);
    await db.prepareSearch();
    // The tag sits inside a word: "Fitiav<b>àna</b>" has to fold to "fitiavana" with no blank in
    // between, which is what the search below looks for.
    const words = await db.foldHymn('Hira vaovao', '<p>Fitiav<b>àna</b> lehibe</p>');
    await db.runInTransaction(async (tx) => {
      await db.insertOrReplaceRow(
        tx,
        'android_hira',
        new Map<string, SqlValue>([
          ['id', 3],
          ['h_title', 'Hira vaovao'],
          ['h_text', '<p>Fitiav<b>àna</b> lehibe</p>'],
        ]),
        words,
      );
      // Deleting the hymn must take its search row along in the same transaction, or a search
      // would go on finding a hymn that is no longer there.
      await db.deleteRowById(tx, 'android_hira', 7);
    });
    expect((await db.searchHymns('', 'fitiavana', 0)).map((h) => h.id)).toEqual([3]);
    expect(await db.searchHymns('fiderana', '', 0)).toEqual([]);
    expect(await db.searchHymns('', 'mpamonjy', 0)).toEqual([]);
    expect(await scalar(db, `SELECT count(*) FROM ${SEARCH_TABLE} WHERE id = 7`)).toBe(0);
  });
});

describe('getLastChangeDate', () => {
  it.each<[string, HymnDbSpec['changes'], string]>([
    ['an empty table', [], ''],
    ['texts', queryEdgeCases.content.changes, '20240315'],
    [
      'integers',
      [
        { id: 1, c_date: 20240101 },
        { id: 2, c_date: 20231231 },
      ],
      '20240101',
    ],
    ['an integer beyond 2^53', [{ id: 1, c_date: 2n ** 62n }], (2n ** 62n).toString()],
    ['a real', [{ id: 1, c_date: new Real(2.5) }], '2.5'],
    ['a whole real', [{ id: 1, c_date: new Real(20240101) }], '20240101.0'],
    // SQLite's own text form of a real, as it compares and prints it: not JavaScript's.
    ['a fractional real', [{ id: 1, c_date: new Real(1.25) }], '1.25'],
    ['a real of 17 significant digits', [{ id: 1, c_date: new Real(1 / 3) }], '0.33333333333333332'],
    ['a whole real of 16 digits', [{ id: 1, c_date: new Real(1e15) }], '1000000000000000.0'],
    [
      'a real beyond 64-bit integers',
      [{ id: 1, c_date: new Real(1.2345678901234567e19) }],
      '1.2345678901234567e+19',
    ],
    ['only NULL dates', [{ id: 1, c_date: null }], ''],
  ])('on %s', async (_, changes, expected) => {
    const { db } = await hymnDatabaseOf({ changes });
    // The result is text whatever type the column holds. JavaScript would print 1/3 as
    // 0.3333333333333333 and a whole real without its ".0", so the text has to come from SQLite.
    expect(await db.getLastChangeDate()).toBe(expected);
  });
});

describe('write steps', () => {
  it('writes columns in map order, NULL or no value as the word NULL, and returns the row id', async () => {
    const { db, log } = await hymnDatabaseOf({
      hymns: [{ id: 5, h_title: 'Taloha', h_text: '<p>taloha</p>' }],
    });
    // The map names the title before the id on purpose of the check: the statement must list the
    // columns in this order, not in that of the table.
    const values = new Map<string, SqlValue>([
      ['h_title', 'Vaovao'],
      ['id', 5],
      ['h_text', null],
    ]);
    const rowId = await db.runInTransaction((tx) =>
      db.insertOrReplaceRow(tx, 'android_hira', values, NO_WORDS),
    );
    // `id` is the table's integer key, so the row id returned is the id written.
    expect(rowId).toBe(5);
    const insert = log.statements.find((s) => s.sql.startsWith('INSERT'));
    // A null is written into the statement as a word and takes no argument, so two values are
    // bound for three columns.
    expect(insert).toEqual({
      sql: 'INSERT OR REPLACE INTO android_hira (h_title, id, h_text) VALUES (?, ?, NULL)',
      args: ['Vaovao', 5],
    });
    // The row is replaced as a whole: the old text does not survive a NULL.
    expect(await db.getHymn(5)).toMatchObject({ h_title: 'Vaovao', h_text: null });

    log.statements.length = 0;
    // A value of undefined counts as NULL. The cast is needed because the type does not allow it.
    const sparse = new Map<string, SqlValue>([
      ['id', 'c1'],
      ['c_date', new Real(3)],
      ['c_table', undefined as unknown as SqlValue],
      ['c_id', 2n ** 60n],
    ]);
    // No folded words are passed: they are needed for `android_hira` alone.
    await db.runInTransaction((tx) => db.insertOrReplaceRow(tx, 'android_tovelaka_changes', sparse));
    expect(log.statements.find((s) => s.sql.startsWith('INSERT'))).toEqual({
      sql: 'INSERT OR REPLACE INTO android_tovelaka_changes (id, c_date, c_table, c_id) VALUES (?, ?, NULL, ?)',
      args: ['c1', new Real(3), 2n ** 60n],
    });
    const [kinds] = await (await db.database()).query(
      "SELECT typeof(c_date) AS d, typeof(c_table) AS t, c_id FROM android_tovelaka_changes WHERE id = 'c1'",
    );
    // `Real` keeps 3 a real where a plain number would be stored as an integer, and 2^60 comes
    // back as a bigint because a JavaScript number is not exact beyond 2^53.
    expect(kinds && Object.fromEntries(kinds)).toEqual({ d: 'real', t: 'null', c_id: 2n ** 60n });
  });

  it.each<[string, string, SqlValue[], SqlValue, SqlValue[]]>([
    ['an integer key', 'android_tovelaka_changes', [12, '12', 13], 12, ['12', 13]],
    ['a text key', 'android_tovelaka_changes', [12, '12', 13], '12', [12, 13]],
    ['a key that is not there', 'android_tovelaka_changes', [12, 13], 14, [12, 13]],
  ])('deletes by %s, passed on as given', async (_, table, ids, key, left) => {
    const { db } = await hymnDatabaseOf({ changes: ids.map((id) => ({ id, c_date: '1' })) });
    // The integer 12 and the text '12' are two rows here. The key must reach SQLite with its type
    // unchanged, or the wrong row, or both, would go.
    await db.runInTransaction((tx) => db.deleteRowById(tx, table, key));
    // Ordered by rowid to keep the order of insertion; ordering by `id` would put integers before
    // texts.
    const rows = await (await db.database()).query(`SELECT id FROM ${table} ORDER BY rowid`);
    expect(rows.map((r) => r.get('id'))).toEqual(left);
  });

  it('deletes a hymn by its integer id', async () => {
    const { db } = await hymnDatabaseOf({ hymns: hymnsWithIds(11, 13) });
    await db.runInTransaction((tx) => db.deleteRowById(tx, 'android_hira', 12));
    expect(await db.getHymn(12)).toBeUndefined();
    expect(await db.countHymns()).toBe(2);
  });

  it('commits the steps, or rolls all of them back when one fails', async () => {
    const { db } = await hymnDatabaseOf({ hymns: hymnsWithIds(1, 3) });
    // The type of `tx` is taken from `runInTransaction` itself: the first parameter of the
    // function that it accepts.
    const write = (tx: Parameters<Parameters<HymnDatabase['runInTransaction']>[0]>[0], id: number) =>
      db.insertOrReplaceRow(
        tx,
        'android_hira',
        new Map<string, SqlValue>([
          ['id', id],
          ['h_title', `New ${id}`],
        ]),
        NO_WORDS,
      );

    // Both writes have succeeded when the error is thrown, so the checks below see a real
    // rollback: still three hymns, with hymn 1 there and hymn 10 not.
    await expect(
      db.runInTransaction(async (tx) => {
        await write(tx, 10);
        await db.deleteRowById(tx, 'android_hira', 1);
        throw new Error('detail request failed');
      }),
    ).rejects.toThrow('detail request failed');
    expect(await db.countHymns()).toBe(3);
    expect(await db.getHymn(1)).toBeDefined();

    const result = await db.runInTransaction(async (tx) => {
      await write(tx, 10);
      await db.deleteRowById(tx, 'android_hira', 1);
      return 'done';
    });
    // What the steps return is passed on to the caller after the commit.
    expect(result).toBe('done');
    expect(await db.getHymn(10)).toMatchObject({ h_title: 'New 10' });
    expect(await db.getHymn(1)).toBeUndefined();
  });

  it('tells the tables a transaction writes: each as it is first written, all once the transaction has ended', async () => {
    const { db } = await hymnDatabaseOf({ hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'A' }] });
    const told: string[] = [];
    const stop = db.onTableWrites({
      writing: (table) => told.push(`writing ${table}`),
      written: async (tables) => {
        told.push(`written ${[...tables].join(' ')}`);
      },
    });
    // Throws at each first write. The error is logged, and neither the other listener nor the
    // transaction may notice. It has no `written`, which a listener can leave out.
    db.onTableWrites({
      writing: () => {
        throw new Error('a listener that fails');
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hymnal = (title: string) =>
      new Map<string, SqlValue>([
        ['id', 1],
        ['f_title', title],
        ['f_description', 'A'],
      ]);
    // The table is told before its first write is done, the second write to the same table is not
    // told again, and a delete counts as a write too.
    await db.runInTransaction(async (tx) => {
      await db.insertOrReplaceRow(tx, 'android_tovelaka', hymnal('Vaovao'));
      told.push('first write done');
      await db.insertOrReplaceRow(tx, 'android_tovelaka', hymnal('Vaovao indray'));
      await db.deleteRowById(tx, 'android_hira_tovelaka', 3);
      told.push('steps done');
    });
    expect(told).toEqual([
      'writing android_tovelaka',
      'first write done',
      'writing android_hira_tovelaka',
      'steps done',
      'written android_tovelaka android_hira_tovelaka',
    ]);
    expect(await db.getHymnals()).toEqual([{ id: 1, f_title: 'Vaovao indray', f_description: 'A' }]);

    // Rolled back, it is told as well; a transaction that writes nothing is not.
    told.length = 0;
    // The rolled-back transaction is told like a committed one, because a listener hears of the
    // write before it is known how the transaction ends.
    const failing = db.runInTransaction(async (tx) => {
      await db.deleteRowById(tx, 'android_tovelaka', 1);
      throw new Error('a detail failed');
    });
    await expect(failing).rejects.toThrow('a detail failed');
    await db.runInTransaction(async () => {});
    expect(told).toEqual(['writing android_tovelaka', 'written android_tovelaka']);
    // The hymnal is still there: its deletion was rolled back.
    expect(await db.getHymnals()).toHaveLength(1);
    // The failing listener, at each of the three first writes.
    expect(errors).toHaveBeenCalledTimes(3);

    stop();
    await db.runInTransaction((tx) => db.deleteRowById(tx, 'android_tovelaka', 1));
    // Still the two entries from the failed transaction, so the removed listener was not told of
    // this deletion.
    expect(told).toHaveLength(2);
    errors.mockRestore();
  });

  it('moves its revision when a transaction starts and when it ends, also when it fails', async () => {
    const { db } = await hymnDatabaseOf({ hymns: hymnsWithIds(1, 3) });
    await db.database();
    const seen = [db.revision];
    for (const fail of [false, true]) {
      // Overwritten inside the steps. If they never ran, -1 would be recorded in both rounds and
      // the check for distinct values would fail.
      let during = -1;
      await db
        .runInTransaction(async (tx) => {
          during = db.revision;
          await db.deleteRowById(tx, 'android_hira', 1);
          if (fail) throw new Error('no');
        })
        .catch(() => {});
      seen.push(during, db.revision);
    }
    // Five readings, one at the start and two per transaction, and no value twice: a reader can
    // compare the revision before and after to learn whether a write came in between.
    expect(new Set(seen).size).toBe(seen.length);
    const before = db.revision;
    await db.getHymn(2);
    // The first search on this database, so it builds the search table; that must not move the
    // revision either, since no hymn changes.
    await db.searchHymns('', 'Andininy', 0);
    expect(db.revision).toBe(before);
  });

  it.each([
    'android_sokajy',
    'android_favorite',
    'sqlite_master',
    'android_hira; DROP TABLE android_salamo',
    '',
  ])('refuses the table %j', async (table) => {
    const { db, log } = await hymnDatabaseOf({});
    const values = new Map<string, SqlValue>([['id', 1]]);
    // A table name cannot be bound to a `?` and becomes part of the statement, so it is checked
    // before a statement is made.
    await expect(db.runInTransaction((tx) => db.insertOrReplaceRow(tx, table, values))).rejects.toThrow(
      'Not a table',
    );
    await expect(db.runInTransaction((tx) => db.deleteRowById(tx, table, 1))).rejects.toThrow('Not a table');
    // The refusal comes before the engine is asked: not one INSERT or DELETE is in the log.
    expect(log.statements.filter((s) => /^(INSERT|DELETE)/.test(s.sql))).toEqual([]);
  });

  it('refuses a column name that is not a plain identifier', async () => {
    const { db } = await hymnDatabaseOf({});
    const values = new Map<string, SqlValue>([
      ['id', 1],
      ['h_title) VALUES (1); --', 'x'],
    ]);
    // Column names come from the keys of the map and go into the statement as they are, so a key
    // that is no plain name is refused, not quoted.
    await expect(
      db.runInTransaction((tx) => db.insertOrReplaceRow(tx, 'android_hira', values, NO_WORDS)),
    ).rejects.toThrow('Not a column name');
  });

  it('refuses a hymn without its words folded before the transaction, writing nothing', async () => {
    const { db, log } = await hymnDatabaseOf({});
    const values = new Map<string, SqlValue>([
      ['id', 1],
      ['h_title', 'Vaovao'],
    ]);
    // The missing argument is what is being tested; with `NO_WORDS` this write would go through.
    // The error names `foldHymn`, the call that has to come first.
    await expect(
      db.runInTransaction((tx) => db.insertOrReplaceRow(tx, 'android_hira', values)),
    ).rejects.toThrow('foldHymn');
    expect(log.statements.filter((s) => /^(INSERT|DELETE)/.test(s.sql))).toEqual([]);
  });
});

describe('a rejected row', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is left out of its list with a warning, and the other rows are listed', async () => {
    // Rows a shipped file could hold: a text psalm number, a real page (the declared INTEGER keeps both).
    const { db } = await hymnDatabaseOf({
      hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'A' }],
      hymns: hymnsWithIds(1, 3),
    });
    await db.runInTransaction(async (tx) => {
      await tx.execute("INSERT INTO android_salamo (id, h_id, faha) VALUES (1, 1, 5), (2, 2, 'x')");
      // The INTEGER column turns text into a number only when it is one: '12a' stays text and 12.5
      // stays a real, so both reach the code that reads the rows.
      await tx.execute(
        "INSERT INTO android_hira_tovelaka (id, h_id, f_id, f_page) VALUES (1, 1, 1, 4), (2, 2, 1, 12.5), (3, 3, 1, '12a')",
      );
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await db.getPsalms('')).map((p) => p.faha)).toEqual([5]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning names the type and field that refused the value, so the row can be traced.
    expect(String(warn.mock.calls[0])).toContain('Psalm.faha');
    expect((await db.getHymnsOfHymnal(1, '')).map((h) => [h.id, h.f_page])).toEqual([[1, 4]]);
    // Hymns 2 and 3 are sound in themselves, but this list shows a page with them, and a row with
    // a bad page is left out whole.
    expect((await db.getNewHymns(0)).map((h) => h.id)).toEqual([1]);
    expect((await db.getHymnalEntries(2)).length).toBe(0);
    // One warning per row left out: one psalm, two rows of the hymnal, two of the new hymns and
    // one membership make six.
    expect(warn).toHaveBeenCalledTimes(6);
  });
});

describe('provisioning', () => {
  afterEach(() => vi.restoreAllMocks());

  const FIRST_URL = 'assets/db/tovelaka.db.br';
  const SECOND_URL = 'assets/db/data.br';

  /** A layer in memory whose engine downloads the pieces of `bytes` as `answer` serves them. */
  async function servedLayer(bytes: Uint8Array, answer?: PieceAnswer) {
    // Keeps the served pieces beside the layer, so a test can check which addresses were asked for
    // and in what order.
    const served = servedPieces(bytes, answer);
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS, fetch: served.fetch });
    return { inner, served, ...recordingLayer(inner) };
  }

  it('downloads the compressed pieces on the first start and opens the copy as version 1', async () => {
    // Built as version 0, so the 1 read at the end must have been set when the copy was opened.
    const bytes = await buildHymnDb({ ...queryEdgeCases.content, userVersion: 0 });
    const { inner, served, layer, log } = await servedLayer(bytes);
    const persist = vi.fn(() => Promise.resolve(true));
    const db = new HymnDatabase({ sqlite: layer, persistStorage: persist });
    const dir = await inner.documentsDirectory();

    expect(await db.getHymnals()).toEqual(queryEdgeCases.content.hymnals);
    expect(served.requests).toEqual([FIRST_URL, SECOND_URL]);
    expect(log.writes).toEqual([`${dir}/${DB_PATH_NAME}`]);
    expect(log.opens).toEqual([`${dir}/${DB_PATH_NAME}`]);
    // Storage is asked to be persistent once, together with the copy; a start that finds its file
    // does not ask.
    expect(persist).toHaveBeenCalledTimes(1);
    const size = Number(await scalar(db, 'PRAGMA page_size')) * Number(await scalar(db, 'PRAGMA page_count'));
    // Page size times page count is the length of the stored database: the two pieces were
    // unpacked and joined to the whole file.
    expect(size).toBe(bytes.length);
    expect(served.bodies[0].length + served.bodies[1].length).toBeLessThan(bytes.length / 2);
    expect(await scalar(db, 'PRAGMA user_version')).toBe(1);
  });

  it('copies the pieces read on this thread when given readAsset', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const { layer, log } = recordingLayer(inner);
    const bytes = await buildHymnDb({ ...queryEdgeCases.content, userVersion: 0 });
    const assets = shippedAssets(bytes);
    const db = new HymnDatabase({ sqlite: layer, readAsset: assets.readAsset });
    const seen: string[] = [];
    db.onCopyStatus((status) => seen.push(status.state));

    expect(await db.getHymnals()).toEqual(queryEdgeCases.content.hymnals);
    // Given `readAsset`, the names are those of the pieces without the ".br" ending, and the first
    // piece is still read first.
    expect(assets.reads).toEqual(['assets/db/tovelaka.db', 'assets/db/data']);
    expect(log.writes).toEqual([`${await inner.documentsDirectory()}/${DB_PATH_NAME}`]);
    expect(seen).toEqual(['copying', 'idle']);
    expect(await scalar(db, 'PRAGMA user_version')).toBe(1);
  });

  it('opens a present file as it is, fetching nothing', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 3) });
    const { inner, served } = await servedLayer(bytes);
    // This instance makes the copy and then adds hymn 50, so the file differs from the shipped
    // one. If the next start copied again, the hymn would be gone.
    const first = new HymnDatabase({ sqlite: inner });
    // A change applied by an update must survive the next start.
    await first.runInTransaction((tx) =>
      first.insertOrReplaceRow(
        tx,
        'android_hira',
        new Map<string, SqlValue>([
          ['id', 50],
          ['h_title', 'Nampiana'],
        ]),
        NO_WORDS,
      ),
    );

    // The same storage at a later start.
    served.requests.length = 0;
    // Recording starts here, so the log holds nothing of the first start.
    const { layer, log } = recordingLayer(inner);
    const persist = vi.fn(() => Promise.resolve(true));
    const second = new HymnDatabase({ sqlite: layer, persistStorage: persist });
    const seen: unknown[] = [];
    second.onCopyStatus((status) => seen.push(status));
    // Three shipped hymns and the added one.
    expect(await second.countHymns()).toBe(4);
    expect(await second.getHymn(50)).toMatchObject({ h_title: 'Nampiana' });
    expect(served.requests).toEqual([]);
    expect(log.writes).toEqual([]);
    expect(log.deletes).toEqual([]);
    expect(persist).not.toHaveBeenCalled();
    // Without a copy no status is told at all, not even "idle".
    expect(seen).toEqual([]);
    expect(second.copyStatus).toEqual({ state: 'idle' });
  });

  it.each([
    ['deletes the old file when it copies', false, false],
    ['leaves the old file beside a present current file', true, true],
  ])('%s', async (_, currentPresent, oldLeft) => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 2) });
    const { inner } = await servedLayer(bytes);
    const dir = await inner.documentsDirectory();
    await inner.writeFile(`${dir}/${OLD_NAME}`, [bytes]);
    if (currentPresent) await inner.writeFile(`${dir}/${DB_PATH_NAME}`, [bytes]);
    const db = new HymnDatabase({ sqlite: inner });
    expect(await db.countHymns()).toBe(2);
    // The old file goes together with a copy. Where the current file is already there, no copy is
    // made and the old one is left.
    expect(await inner.exists(`${dir}/${OLD_NAME}`)).toBe(oldLeft);
  });

  it('keeps the old file when the copy fails', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 2) });
    const { inner } = await servedLayer(bytes, async () => new Response('gone', { status: 404 }));
    const dir = await inner.documentsDirectory();
    await inner.writeFile(`${dir}/${OLD_NAME}`, [bytes]);
    await expect(new HymnDatabase({ sqlite: inner }).countHymns()).rejects.toThrow('status 404');
    // The old file must outlast a failed copy, so it can be deleted only after the new one is
    // complete.
    expect(await inner.exists(`${dir}/${OLD_NAME}`)).toBe(true);
  });

  it('shares the first open between concurrent calls: one copy, one connection', async () => {
    const bytes = await buildHymnDb(queryEdgeCases.content);
    const { served, layer, log } = await servedLayer(bytes);
    const db = new HymnDatabase({ sqlite: layer });
    // The four calls start before anything is open and have to wait for the same copy: one request
    // per piece, one write and one open.
    const [hymnals, count, handle, again] = await Promise.all([
      db.getHymnals(),
      db.countHymns(),
      db.database(),
      db.database(),
    ]);
    expect(hymnals).toHaveLength(queryEdgeCases.content.hymnals.length);
    expect(count).toBe(queryEdgeCases.content.hymns.length);
    expect(handle).toBe(again);
    expect(await db.database()).toBe(handle);
    expect(served.requests).toHaveLength(2);
    expect(log.writes).toHaveLength(1);
    expect(log.opens).toHaveLength(1);
  });

  it('leaves no file when the second piece cannot be read, and the next call starts again', async () => {
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS });
    const dir = await inner.documentsDirectory();
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 4) });
    const assets = shippedAssets(bytes);
    let failSecond = true;
    const readAsset = async (path: string) => {
      // The piece is read before the error is thrown, so the failed attempt appears in `reads`
      // too.
      const piece = await assets.readAsset(path);
      if (failSecond && path === 'assets/db/data') throw new Error('asset read failed');
      return piece;
    };
    const db = new HymnDatabase({ sqlite: inner, readAsset });

    await expect(db.countHymns()).rejects.toThrow('asset read failed');
    // The first piece had been read by then. A file left under the real name would be taken for a
    // complete copy by the next call.
    expect(await inner.exists(`${dir}/${DB_PATH_NAME}`)).toBe(false);

    failSecond = false;
    expect(await db.countHymns()).toBe(4);
    // The retry starts from the first piece; nothing of the failed attempt is used again.
    expect(assets.reads).toEqual([
      'assets/db/tovelaka.db',
      'assets/db/data',
      'assets/db/tovelaka.db',
      'assets/db/data',
    ]);
  });

  it.each<[string, (body: Uint8Array<ArrayBuffer>) => Response]>([
    ['answers 404', () => new Response('not found', { status: 404 })],
    ['is cut short on its way', (body) => new Response(body.subarray(0, body.length >> 1))],
    ['breaks off', (body) => new Response(trickledBody(body, 100, { breakAt: body.length >> 1 }))],
  ])('leaves no file when the second piece %s, and the next call downloads again', async (_, broken) => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 400) });
    let fail = true;
    // Breaks the second piece while `fail` is set. The first one arrives whole, so the failure
    // falls in the middle of the copy.
    const { inner, served } = await servedLayer(bytes, async (url, body) =>
      fail && url.endsWith(SECOND_URL) ? broken(body) : new Response(body),
    );
    const db = new HymnDatabase({ sqlite: inner });
    // No message is checked, because the three ways of breaking off fail with errors of their own.
    await expect(db.countHymns()).rejects.toThrow();
    expect(await inner.exists(`${await inner.documentsDirectory()}/${DB_PATH_NAME}`)).toBe(false);
    fail = false;
    expect(await db.countHymns()).toBe(400);
    expect(served.requests).toEqual([FIRST_URL, SECOND_URL, FIRST_URL, SECOND_URL]);
  });

  it('forgets a failed copy and copies again on the next call', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 4) });
    const { inner } = await servedLayer(bytes);
    let copies = 0;
    const layer: SqliteLayer = {
      ...recordingLayer(inner).layer,
      // Comes after the spread, so it replaces the layer's own method. It fails once and then
      // hands over to the real one.
      downloadIfMissing: async (p, urls, o) => {
        copies++;
        if (copies === 1) throw new Error('disk full');
        return inner.downloadIfMissing(p, urls, o);
      },
    };
    const db = new HymnDatabase({ sqlite: layer });
    await expect(db.database()).rejects.toThrow('disk full');
    expect(await db.countHymns()).toBe(4);
    expect(copies).toBe(2);
  });

  it('does not wait for or fail on the storage request', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 2) });
    // A promise that never settles, one that rejects and a function that throws at once: the count
    // has to be answered in all three cases.
    const persists = [
      () => new Promise<never>(() => {}),
      () => Promise.reject(new Error('denied')),
      () => {
        throw new Error('no storage manager');
      },
    ];
    for (const persistStorage of persists) {
      const { inner } = await servedLayer(bytes);
      const db = new HymnDatabase({ sqlite: inner, persistStorage });
      expect(await db.countHymns()).toBe(2);
    }
  });

  it.each([
    ['an empty folder name', async () => ''],
    [
      'a failing lookup',
      async () => Promise.reject(new Error('Unable to get application documents directory')),
    ],
  ])('fails without a documents folder (%s)', async (_, documentsDirectory) => {
    const { inner, served } = await servedLayer(await buildHymnDb({}));
    const layer: SqliteLayer = { ...recordingLayer(inner).layer, documentsDirectory };
    const db = new HymnDatabase({ sqlite: layer });
    // An empty folder name and a failing lookup end in the same error, before a piece is asked for
    // and before the status leaves "idle".
    await expect(db.getHymnals()).rejects.toThrow('Unable to get application documents directory');
    expect(served.requests).toEqual([]);
    expect(db.copyStatus).toEqual({ state: 'idle' });
  });

  it('refuses a damaged shipped file: nothing is named, and the next call copies again', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 3) });
    const damaged = bytes.slice();
    // Leaves the first 100 bytes, the header of an SQLite file, as they are and overwrites the
    // rest, so a look at the header alone would not find the damage.
    damaged.fill(0xab, 100);
    const good = servedPieces(bytes);
    const bad = servedPieces(damaged);
    let serving = bad;
    const inner = await createMemorySqliteLayer({
      functions: SEARCH_FUNCTIONS,
      // Reads `serving` at each request, so the switch further down takes effect for the second
      // attempt.
      fetch: (url, init) => serving.fetch(url, init),
    });
    const db = new HymnDatabase({ sqlite: inner });
    await expect(db.getHymnals()).rejects.toThrow('damaged');
    // The damage is found before the file gets its name, so the next call does not take it for a
    // finished copy.
    expect(await inner.exists(`${await inner.documentsDirectory()}/${DB_PATH_NAME}`)).toBe(false);
    serving = good;
    expect(await db.countHymns()).toBe(3);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['one cut short', (bytes) => bytes.subarray(0, bytes.length - 65536)],
    [
      'one overwritten after its first 100 bytes',
      (bytes) => {
        const damaged = bytes.slice();
        damaged.fill(0xab, 100);
        return damaged;
      },
    ],
  ])(
    'passes on the error of a stored file that is no database (%s), deletes it and copies again on the next call',
    async (_, damage) => {
      let store: FileStore | undefined;
      const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 3) });
      const served = servedPieces(bytes);
      const inner = await createMemorySqliteLayer({
        functions: SEARCH_FUNCTIONS,
        onStore: (s) => (store = s),
        fetch: served.fetch,
      });
      // Another database in the same storage. Deleting the damaged file must leave it alone, which
      // the last check reads back.
      const favorites = await inner.openDatabase(`${await inner.databasesDirectory()}/FavoriteDB`, {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE saved (h_id INTEGER)'),
      });
      await favorites.execute('INSERT INTO saved (h_id) VALUES (7)');
      const path = `${await inner.documentsDirectory()}/${DB_PATH_NAME}`;
      const stored = [damage(bytes)];
      // Stores the damaged bytes directly, past the check that a download goes through. The first
      // `shift` gives the one piece, the next gives undefined and ends the import.
      await store?.importDb(path, async () => stored.shift());
      expect(await inner.exists(path)).toBe(true);

      const db = new HymnDatabase({ sqlite: inner });
      const failure = await db.getHymnals().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteError);
      // SQLite reports 11 for a malformed database and 26 for a file that is not one; which of
      // them comes depends on the damage.
      expect([11, 26]).toContain((failure as SqliteError).code);
      expect(await inner.exists(path)).toBe(false);
      // The failing call deletes the file but downloads nothing; the next call does, as the two
      // requests below show.
      expect(served.requests).toEqual([]);

      expect(await db.countHymns()).toBe(3);
      expect(served.requests).toEqual([FIRST_URL, SECOND_URL]);
      expect((await favorites.query('SELECT h_id FROM saved'))[0]?.get('h_id')).toBe(7);
    },
  );
});

describe('the first answer', () => {
  it('settles once the first query has answered, not when the database opens', async () => {
    const bytes = await buildHymnDb(queryEdgeCases.content);
    const inner = await createMemorySqliteLayer({
      functions: SEARCH_FUNCTIONS,
      fetch: servedPieces(bytes).fetch,
    });
    const db = new HymnDatabase({ sqlite: inner });
    const answered = track(db.firstAnswer);
    // Opens and copies without asking a query, which must not be enough to settle `firstAnswer`.
    await db.database();
    await settle();
    expect(answered.done()).toBe(false);
    expect(await db.getHymnals()).toHaveLength(queryEdgeCases.content.hymnals.length);
    await settle();
    expect(answered.done()).toBe(true);
  });

  it('settles when the first query fails', async () => {
    const inner = await createMemorySqliteLayer({
      functions: SEARCH_FUNCTIONS,
      fetch: async () => new Response('not found', { status: 404 }),
    });
    const db = new HymnDatabase({ sqlite: inner });
    await expect(db.getHymnals()).rejects.toThrow('status 404');
    // Resolves, not rejects: whoever waits for the first answer can go on although the query
    // failed.
    await expect(db.firstAnswer).resolves.toBeUndefined();
  });
});

describe('the copy status', () => {
  it('tells the bytes written of the whole file, the whole known before the bodies end, then idle', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 600) });
    let release = () => {};
    // The function given to a promise runs at once, so `release` is already the real one when the
    // line after this block is reached.
    const held = new Promise<void>((done) => {
      release = done;
    });
    const served = servedPieces(
      bytes,
      async (url, body) =>
        new Response(
          url.endsWith('data.br') ? trickledBody(body, 256, { holdAt: body.length >> 1, until: held }) : body,
        ),
    );
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS, fetch: served.fetch });
    const db = new HymnDatabase({ sqlite: inner });
    const seen: CopyStatus[] = [];
    db.onCopyStatus((status) => seen.push(status));
    expect(db.copyStatus).toEqual({ state: 'idle' });

    const count = db.countHymns();
    // Half the second body is in; the rest waits.
    await vi.waitFor(() => expect(db.copyStatus).toMatchObject({ state: 'copying', total: bytes.length }));
    // (Past the first body, however slowly this machine trickles the second one in.)
    const loadedNow = () => (db.copyStatus.state === 'copying' ? db.copyStatus.loaded : 0);
    await vi.waitFor(() => expect(loadedNow()).toBeGreaterThan(65536), { timeout: 5000 });
    await settle();
    // Half of the second piece is held back, so the count of bytes cannot have reached the end
    // yet.
    expect(loadedNow()).toBeLessThan(bytes.length);
    release();
    expect(await count).toBe(600);

    // The first report comes before the length is known, hence a total of undefined; it is left
    // out of the checks that follow.
    expect(seen[0]).toEqual({ state: 'copying', loaded: 0, total: undefined });
    expect(seen.at(-1)).toEqual({ state: 'idle' });
    const copying = seen.filter((s) => s.state === 'copying').slice(1);
    const loaded = copying.map((s) => (s.state === 'copying' ? s.loaded : 0));
    // Compared with its own sorted copy: the number of bytes never goes back.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(copying.every((s) => s.state === 'copying' && s.total === bytes.length)).toBe(true);
    expect(loaded.at(-1)).toBe(bytes.length);
    // At most one report per hundredth of the file: its first bytes, half-way, the end at least.
    expect(copying.length).toBeLessThanOrEqual(101);
    expect(copying.length).toBeGreaterThanOrEqual(3);
  });

  it('tells a failed copy; the next call of database copies again, and the failure is over', async () => {
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 50) });
    let fail = true;
    const served = servedPieces(bytes, async (url, body) =>
      fail && url.endsWith('data.br') ? new Response('', { status: 503 }) : new Response(body),
    );
    const inner = await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS, fetch: served.fetch });
    const db = new HymnDatabase({ sqlite: inner });
    const seen: string[] = [];
    db.onCopyStatus((status) => seen.push(status.state));

    const failure = await db.database().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as Error).message).toContain('status 503');
    // The status holds the same error that the call rejected with, so a screen can show it without
    // having made the call.
    expect(db.copyStatus).toEqual({ state: 'failed', error: failure });
    expect(seen.at(-1)).toBe('failed');

    seen.length = 0;
    fail = false;
    const retry = db.database();
    // Checked before the retry is awaited: the failure has to be cleared as soon as the next call
    // begins, not once its copy has started.
    expect(db.copyStatus).toEqual({ state: 'idle' });
    await retry;
    expect(seen[0]).toBe('idle');
    expect(seen).toContain('copying');
    expect(seen.at(-1)).toBe('idle');
    expect(await db.countHymns()).toBe(50);
  });

  it('stays idle on a failure before a copy has begun', async () => {
    const engineDown: SqliteLayer = {
      ...recordingLayer(await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS })).layer,
      // Fails without ever reporting progress, as an engine that does not start would. The call
      // rejects, but no copy has begun, so there is no failed copy to tell.
      downloadIfMissing: () => Promise.reject(new SqliteError('The database engine failed: no wasm', 1)),
    };
    const db = new HymnDatabase({ sqlite: engineDown });
    const seen: unknown[] = [];
    db.onCopyStatus((status) => seen.push(status));
    await expect(db.database()).rejects.toThrow('no wasm');
    expect(db.copyStatus).toEqual({ state: 'idle' });
    expect(seen).toEqual([]);
  });

  it('goes on telling the others when a listener fails, and stops telling one removed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bytes = await buildHymnDb({ hymns: hymnsWithIds(1, 2) });
    const inner = await createMemorySqliteLayer({
      functions: SEARCH_FUNCTIONS,
      fetch: servedPieces(bytes).fetch,
    });
    const db = new HymnDatabase({ sqlite: inner });
    const told: string[] = [];
    // Registered first, so it throws before the last listener has its turn.
    db.onCopyStatus(() => {
      throw new Error('a screen failed');
    });
    const stop = db.onCopyStatus(() => told.push('removed'));
    stop();
    db.onCopyStatus((status) => told.push(status.state));
    expect(await db.countHymns()).toBe(2);
    expect(told.at(-1)).toBe('idle');
    expect(told).not.toContain('removed');
    vi.restoreAllMocks();
  });
});

describe('warmUp', () => {
  it('reads every hymn and every search row in slices, and a query asked meanwhile runs between two slices', async () => {
    const { db, log } = await hymnDatabaseOf({
      hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'F' }],
      hymns: hymnsWithIds(1, 350),
    });
    // Builds the search table beforehand, so the log below holds the reads of the warm-up and not
    // the build.
    await db.prepareSearch();
    log.statements.length = 0;
    const warming = db.warmUp();
    // Let the first slice start, then ask for the hymnals as the user would.
    for (let hop = 0; hop < 100 && log.statements.length === 0; hop++) await Promise.resolve();
    const hymnals = db.getHymnals();
    await Promise.all([warming, hymnals]);
    // The two arguments of a slice are the id it starts after and how many rows it skips from
    // there, as in "slice 100+100".
    const kinds = log.statements.map((s) =>
      s.sql.includes('android_tovelaka') ? 'hymnals' : `slice ${s.args[0]}+${s.args[1]}`,
    );
    const tables = log.statements.flatMap((s) =>
      s.sql.includes('android_tovelaka') ? [] : [s.sql.includes('h_text_words') ? 'search' : 'hymns'],
    );
    // Slices of 100 rows, two under way at once: the first two from the lowest id, then each one past
    // the slice still under way (ids 201-300, 301-350, then two that find none); hymns, then search rows.
    const slices = [
      `slice ${-(2n ** 63n)}+0`,
      `slice ${-(2n ** 63n)}+100`,
      'slice 100+100',
      'slice 200+100',
      'slice 300+100',
      'slice 350+100',
    ];
    // The first two slices give hymns 1-100 and 101-200. Once the first ends at 100, the next
    // starts after 100 and skips the 100 rows still being read, giving 201-300; after 200 it is
    // 301-350. From 300 and 350 nothing is left, which ends the round. The search rows go the same
    // way.
    expect(kinds.filter((k) => k.startsWith('slice'))).toEqual([...slices, ...slices]);
    expect(tables).toEqual([...Array(6).fill('hymns'), ...Array(6).fill('search')]);
    const hymnalsAt = kinds.indexOf('hymnals');
    expect(hymnalsAt).toBeGreaterThan(0);
    // Neither first nor last: the hymnals were answered between two slices and did not have to
    // wait for the warm-up to end.
    expect(hymnalsAt).toBeLessThan(kinds.length - 1);
    expect((await hymnals).map((h) => h.f_title)).toEqual(['Fihirana']);
  });
});
