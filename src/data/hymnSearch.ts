// The search of the hymn database: a derived table holding each hymn's title and text folded for search
// (searchText.ts), and the statement that pages through it.
//
// The table is built on the device from the hymns (a stored file without it gets it once) and written
// with every hymn that the content update writes, in the same transaction; the database worker folds
// the texts (SEARCH_FUNCTIONS), an update's before its transaction begins. It is not shipped: a copy of
// every text almost doubles the download, while building it takes a few hundred milliseconds, once.
//
// The search walks the table in title order, through an index, and stops once it has the page it wants:
// a word found in many hymns answers after a few hundred rows however large the collection is; only a
// word found in fewer hymns than the page reads the whole table.
import type { Connection, SqlFunction, StatementRunner } from '../platform/sqlite/api.ts';
import type { Row, SqlValue } from '../platform/sqlite/values.ts';
import { foldForSearch, foldTypedWords, searchableText } from './searchText.ts';

/**
 * The search table. Its name carries the version of the folding its rows hold (searchText.ts): a file
 * whose table an earlier version of the app built with another folding has none of this name, so it
 * gets one built, once, as a file without any does.
 */
export const SEARCH_TABLE = 'android_hira_search_2';
/** The table while it is built; it takes the name `SEARCH_TABLE` once it holds every hymn. */
export const SEARCH_BUILDING_TABLE = `${SEARCH_TABLE}_building`;
/** The search tables of the earlier foldings, whole or being built: dropped when this one is built. */
export const EARLIER_SEARCH_TABLES: readonly string[] = [
  'android_hira_search',
  'android_hira_search_building',
];

const COLUMNS =
  '(id INTEGER PRIMARY KEY, h_title TEXT NOT NULL, h_title_words TEXT NOT NULL, h_text_words TEXT NOT NULL)';
// Covers a title search, and gives every search its order without sorting the matches.
const ORDER_INDEX = `CREATE INDEX ${SEARCH_TABLE}_order ON %TABLE% (h_title, h_title_words)`;

/** The derived table: `h_title` as stored (the order), the folded title and the folded visible text. */
export const SEARCH_SCHEMA: readonly string[] = [
  `CREATE TABLE ${SEARCH_TABLE} ${COLUMNS}`,
  ORDER_INDEX.replace('%TABLE%', SEARCH_TABLE),
];

/**
 * The folding of searchText.ts as SQL functions, given to the database worker: the table is built and
 * kept there, from the hymn rows, without carrying every text to this thread and back.
 */
export const SEARCH_FUNCTIONS: readonly SqlFunction[] = [
  { name: 'search_fold', arity: 1, apply: (text) => (typeof text === 'string' ? foldForSearch(text) : null) },
  { name: 'search_words', arity: 1, apply: (html) => searchableText(typeof html === 'string' ? html : null) },
];

// The hymn rows a list can show (their title is a text): those the table holds.
const LISTED = "id NOTNULL AND typeof(h_title) = 'text'";
// The derived rows of those hymn rows.
const DERIVED_ROWS =
  'SELECT id, h_title, search_fold(h_title) AS h_title_words, search_words(h_text) AS h_text_words' +
  ` FROM android_hira WHERE ${LISTED}`;
// A row already written is replaced: an update may have written it while the table was being built.
const derived = (table: string) =>
  `INSERT OR REPLACE INTO ${table} (id, h_title, h_title_words, h_text_words) ${DERIVED_ROWS}`;
// The greatest id of the next slice (after the id given, if any): up to SEARCH_BUILD_SLICE hymns, each
// while those before it in the slice hold fewer than SEARCH_BUILD_SLICE_BYTES of title and text.
// octet_length reads no text, only its length.
const sliceEnd = (after: string) =>
  'SELECT max(id) AS last FROM (SELECT id, size, sum(size) OVER (ORDER BY id ROWS UNBOUNDED PRECEDING) AS upto' +
  ' FROM (SELECT id, octet_length(h_title) + ifnull(octet_length(h_text), 0) AS size FROM android_hira' +
  ` WHERE ${LISTED}${after} ORDER BY id LIMIT ?)) WHERE upto - size < ?`;

/**
 * Where a search reads the folded rows: the table, or, where it could not be built (no room for it on
 * the phone), the same rows derived from the hymns as the search reads them, every text folded again
 * at every search.
 */
export type SearchSource = typeof SEARCH_TABLE | typeof SEARCH_FROM_HYMNS;
export const SEARCH_FROM_HYMNS = `(${DERIVED_ROWS})`;

export const SQL = {
  hasTable: "SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = ?",
  // A build cut short (the app closed) leaves its rows; the next one starts again from none.
  startBuilding: [
    ...EARLIER_SEARCH_TABLES.map((table) => `DROP TABLE IF EXISTS ${table}`),
    `DROP TABLE IF EXISTS ${SEARCH_BUILDING_TABLE}`,
    `CREATE TABLE ${SEARCH_BUILDING_TABLE} ${COLUMNS}`,
  ],
  // The first slice of the table's rows (up to the id given), and the next (after the first id
  // given, up to the second); where each ends.
  fillFirst: `${derived(SEARCH_BUILDING_TABLE)} AND id <= ?`,
  fillSlice: `${derived(SEARCH_BUILDING_TABLE)} AND id > ? AND id <= ?`,
  firstSliceEnd: sliceEnd(''),
  nextSliceEnd: sliceEnd(' AND id > ?'),
  // A build that failed gives back the room its rows took (a full phone has none to spare).
  dropBuilding: `DROP TABLE IF EXISTS ${SEARCH_BUILDING_TABLE}`,
  // Whole: indexed at once (quicker than row by row) and named, in one transaction.
  finishBuilding: [
    ORDER_INDEX.replace('%TABLE%', SEARCH_BUILDING_TABLE),
    `ALTER TABLE ${SEARCH_BUILDING_TABLE} RENAME TO ${SEARCH_TABLE}`,
  ],
  // A hymn's words folded before the transaction that writes it (see `FoldedHymn`), as its row will
  // store its title and text, then its row written from them.
  foldRow: 'SELECT search_fold(CAST(? AS TEXT)) AS title_words, search_words(CAST(? AS TEXT)) AS text_words',
  writeRow: (table: string) =>
    `INSERT INTO ${table} (id, h_title, h_title_words, h_text_words)` +
    ` SELECT id, h_title, ?, ? FROM android_hira WHERE ${LISTED} AND id = ?`,
  deleteRow: (table: string) => `DELETE FROM ${table} WHERE id = ?`,
  // Reads a slice of the table into the page cache, in the order a search reads it.
  warmSlice:
    'SELECT max(id) AS last, sum(length(h_text_words)) AS size FROM (SELECT id, h_text_words' +
    ` FROM ${SEARCH_TABLE} WHERE id > ? ORDER BY id LIMIT 100 OFFSET ?)`,
};

/**
 * Hymns folded per statement while the table is built: short enough for the other queries (a list, a
 * hymn opened) to be answered between two of them, long enough that the commits do not add up (each
 * one is written through to storage: with 200, building 10,000 hymns on a slow phone took three
 * times as long).
 */
export const SEARCH_BUILD_SLICE = 1000;
/**
 * And about this many bytes of their titles and texts at most (a slice holds at least one hymn): the
 * folding's time grows with them, so that a slice of long texts holds the database no longer than a
 * usual one (1,000 hymns of the benchmark collection hold 1.3 MB).
 */
export const SEARCH_BUILD_SLICE_BYTES = 2 * 1024 * 1024;

/**
 * Builds the table from every hymn. Each slice is one statement committed on its own, so a query waits
 * for one slice at most, never for the whole table; the rows go into `SEARCH_BUILDING_TABLE`, named
 * `SEARCH_TABLE` once whole, so that no search reads a table half built. While it runs, an update
 * writes its hymns into the table being built too (`writeSearchRow`).
 */
export async function buildSearchTable(db: Connection): Promise<void> {
  await db.transaction(async (tx) => {
    for (const sql of SQL.startBuilding) await tx.execute(sql);
  });
  try {
    const limits = [SEARCH_BUILD_SLICE, SEARCH_BUILD_SLICE_BYTES];
    let end = lastId(await db.query(SQL.firstSliceEnd, limits));
    if (end !== null) await db.query(SQL.fillFirst, [end]);
    while (end !== null) {
      const after = end;
      end = lastId(await db.query(SQL.nextSliceEnd, [after, ...limits]));
      if (end !== null) await db.query(SQL.fillSlice, [after, end]);
    }
    await db.transaction(async (tx) => {
      for (const sql of SQL.finishBuilding) await tx.execute(sql);
    });
  } catch (e) {
    await db.execute(SQL.dropBuilding).catch(() => {});
    throw e;
  }
}

const lastId = ([row]: readonly Row[]): SqlValue => row?.get('last') ?? null;

/**
 * A hymn's title and text folded for the search table (searchText.ts) before the transaction that
 * writes it: folding takes time in proportion to the text, a write does not.
 */
export interface FoldedHymn {
  readonly titleWords: string;
  readonly textWords: string;
}

/** The words of a hymn with this title and text (as its row will store them), folded by `runner`'s worker. */
export async function foldHymn(
  runner: StatementRunner,
  title: SqlValue,
  text: SqlValue,
): Promise<FoldedHymn> {
  const [row] = await runner.query(SQL.foldRow, [title, text]);
  const titleWords = row?.get('title_words') ?? '';
  const textWords = row?.get('text_words');
  if (typeof titleWords !== 'string' || typeof textWords !== 'string')
    throw new TypeError('foldHymn: the folded words are not texts');
  return { titleWords, textWords };
}

/** Writes the search row of the hymn `id` in `table` as it is stored now, with its words folded before. */
export async function writeSearchRow(
  tx: StatementRunner,
  table: string,
  id: SqlValue,
  words: FoldedHymn,
): Promise<void> {
  await tx.execute(SQL.deleteRow(table), [id]);
  await tx.execute(SQL.writeRow(table), [words.titleWords, words.textWords, id]);
}

// The leading membership of each hymn, as in the other lists (the single MAX() gives the other columns).
const LEADING = 'SELECT h.id, h.h_title, h.h_text, f.f_title, MAX(f.f_description) f_description, hf.f_page';
const MEMBERSHIPS =
  ' LEFT JOIN android_hira_tovelaka hf ON h.id=hf.h_id LEFT JOIN android_tovelaka f ON f.id=hf.f_id';
// The memberships on one page (of a hymnal that exists), one per hymn: the leading one among them.
const ON_PAGE =
  'SELECT hf.h_id, hf.f_id, f.f_title, MAX(f.f_description) AS f_description, hf.f_page' +
  ' FROM android_hira_tovelaka hf JOIN android_tovelaka f ON f.id = hf.f_id' +
  ' WHERE hf.f_page = ? AND hf.h_id NOTNULL GROUP BY hf.h_id';

/** Up to this many digits alone in the title field also find the hymns on that page. */
export const PAGE_DIGITS = 6;
const PAGE_NUMBER = new RegExp(`^[0-9]{1,${PAGE_DIGITS}}$`);

export interface SearchWords {
  /** The words typed, cut to what a search takes (see `SEARCH_LIMIT`). */
  readonly title: readonly string[];
  readonly text: readonly string[];
}

/**
 * The statement of one page of a search. Every title word must occur in the folded title and every
 * text word in the folded text, anywhere (no character is a wildcard); matches come by title. When the
 * title words are one number of 1 to 6 digits and there are no text words, the hymns on that page of
 * any hymnal come first (by hymnal, then title), each with that hymnal and page, then the title matches
 * that are not among them. `source` is where the folded rows are read.
 */
export function searchStatement(
  words: SearchWords,
  offset: number,
  pageSize: number,
  source: SearchSource = SEARCH_TABLE,
): { sql: string; args: SqlValue[] } {
  const title = foldTypedWords(words.title);
  const text = foldTypedWords(words.text);
  const [only] = words.title;
  const page = words.title.length === 1 && text.length === 0 && only && PAGE_NUMBER.test(only);
  const conditions = [
    ...title.map(() => 'instr(s.h_title_words, ?) > 0'),
    ...text.map(() => 'instr(s.h_text_words, ?) > 0'),
  ];
  const where = (extra: string[] = []) => {
    const all = [...conditions, ...extra];
    return all.length === 0 ? '' : ` WHERE ${all.join(' AND ')}`;
  };
  // CROSS JOIN keeps the join order as written: the matches (a page of them) first, then each one's hymn
  // row; otherwise SQLite may walk the whole hymn table in id order to save the grouping.
  if (!page) {
    const sql =
      `${LEADING} FROM (SELECT s.id FROM ${source} s${where()}` +
      ' ORDER BY s.h_title, s.h_title_words, s.id LIMIT ? OFFSET ?) hit' +
      ` CROSS JOIN android_hira h ON h.id = hit.id${MEMBERSHIPS} GROUP BY h.id ORDER BY h.h_title, h.id`;
    return { sql, args: [...title, ...text, String(pageSize), String(offset)] };
  }
  const number = Number(only);
  const sql =
    'SELECT id, h_title, h_text, f_title, f_description, f_page FROM (' +
    'SELECT 0 AS part, p.f_id AS hymnal, h.id, h.h_title, h.h_text, p.f_title, p.f_description, p.f_page' +
    ` FROM (${ON_PAGE}) p CROSS JOIN android_hira h ON h.id = p.h_id` +
    ` UNION ALL SELECT 1, NULL, h.id, h.h_title, h.h_text, f.f_title, MAX(f.f_description), hf.f_page` +
    ` FROM ${source} s CROSS JOIN android_hira h ON h.id = s.id${MEMBERSHIPS}` +
    where([`s.id NOT IN (SELECT h_id FROM (${ON_PAGE}))`]) +
    ' GROUP BY h.id) ORDER BY part, hymnal, h_title, id LIMIT ? OFFSET ?';
  return { sql, args: [number, ...title, number, String(pageSize), String(offset)] };
}
