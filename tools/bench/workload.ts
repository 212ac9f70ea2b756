// What each scenario asks of the database, taken from the app's own query code run in Node on the same
// file: the statements (so the bare page runs exactly what the app runs) and the rows the screens will
// show (so the browser script knows which row to tap and which title to wait for).

import { CREATE_FAVORITE_TABLE, FavoriteStore } from '../../src/data/FavoriteStore.ts';
import { DATABASE_PIECES, HymnDatabase } from '../../src/data/HymnDatabase.ts';
import { SEARCH_FUNCTIONS } from '../../src/data/hymnSearch.ts';
import type { Hymn } from '../../src/data/records.ts';
import { createMemorySqliteLayer, type StatementLogEntry } from '../../src/platform/sqlite/node.ts';
import { Real, type SqlValue } from '../../src/platform/sqlite/values.ts';
import { queryFileBytes, shippedAssets } from '../fixtures.ts';

/** A value as it travels to the bare page (JSON): the kinds the captured statements use. */
export type PlainArg = string | number | null;

export interface Statement {
  /** The database file, as the app names it in the pool. */
  readonly path: string;
  readonly sql: string;
  readonly args: readonly PlainArg[];
}

export interface HymnRef {
  readonly id: number;
  readonly title: string;
}

export interface Workload {
  readonly databasePath: string;
  readonly favoritesPath: string;
  /** Creates the favourites table, as the app does in a new file. */
  readonly createFavorites: string;
  /** The shipped pieces, as paths below the app's root. */
  readonly pieces: readonly string[];
  readonly hymnals: { readonly statement: Statement; readonly titles: readonly string[] };
  /** The hymnal with the most hymns. */
  readonly longHymnal: {
    readonly title: string;
    readonly statement: Statement;
    /** Its hymns in list order. */
    readonly hymns: readonly HymnRef[];
  };
  /** The hymn whose row is tapped: the first of the long hymnal. */
  readonly openHymn: OpenHymn;
  /**
   * The hymn with the longest text among those a hymnal lists, opened from its hymnal's list narrowed
   * to its page (its first membership by hymnal name with a page).
   */
  readonly longHymn: OpenHymn & {
    readonly hymnal: string;
    readonly page: number;
    /** Characters of its stored text. */
    readonly textLength: number;
  };
  /** Only when search words are given: a word in most hymns' text, and a rarer one. */
  readonly search?: {
    /**
     * What the app writes once to build its search table on a file that lacks it (the shipped one):
     * the bare page runs it on its own files before it times the searches.
     */
    readonly prepare: readonly Statement[];
    readonly common: SearchWork;
    readonly rare: SearchWork;
  };
}

export interface OpenHymn {
  readonly hymn: HymnRef;
  /** What the app sends to read it: the hymn, its memberships, its favourite count. */
  readonly statements: readonly Statement[];
  /** Rows each statement gives. */
  readonly rows: readonly number[];
}

export interface SearchWords {
  readonly common: string;
  readonly rare: string;
}

/** A search for one word of hymn text, as the app's search screen asks it. */
export interface SearchWork {
  readonly word: string;
  /** What the app sends for it, in order. */
  readonly statements: readonly Statement[];
  /** Rows of the first page of results (the last statement's). */
  readonly results: number;
}

function plain(v: SqlValue): PlainArg {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
      throw new Error(`argument ${v} does not fit a plain number`);
    return Number(v);
  }
  // A real would come back as an integer once it is plain JSON; none of the measured statements binds one.
  if (v instanceof Real) throw new Error('a real argument cannot travel as plain JSON');
  throw new Error('a blob argument cannot travel as plain JSON');
}

const ref = (h: Hymn): HymnRef => ({ id: Number(h.id), title: h.h_title });

/** Runs the app's queries on `bytes` and records what they send to SQLite. */
export async function captureWorkload(bytes: Uint8Array, words?: SearchWords): Promise<Workload> {
  const log: StatementLogEntry[] = [];
  const sqlite = await createMemorySqliteLayer({
    functions: SEARCH_FUNCTIONS,
    onStatement: (e) => log.push(e),
  });
  const hymnDb = new HymnDatabase({ sqlite, readAsset: shippedAssets(bytes).readAsset });
  const favorites = new FavoriteStore({ sqlite });
  const databasePath = (await hymnDb.database()).path;
  const favoritesPath = (await favorites.database()).path;

  /** The result of `call` and the statements it ran; exactly `count` of them are expected (any, if undefined). */
  async function capture<T>(
    what: string,
    count: number | undefined,
    call: () => Promise<T>,
  ): Promise<[T, Statement[]]> {
    log.length = 0;
    const result = await call();
    if (log.length === 0 || (count !== undefined && log.length !== count))
      throw new Error(`${what} ran ${log.length} statements, the benchmark expects ${count}`);
    return [result, log.map((e) => ({ path: e.path, sql: e.sql, args: e.args.map(plain) }))];
  }
  const one = <T>(what: string, call: () => Promise<T>) =>
    capture(what, 1, call).then(([r, s]) => [r, s[0] as Statement] as const);

  const [hymnals, hymnalsStatement] = await one('getHymnals', () => hymnDb.getHymnals());
  if (hymnals.length === 0) throw new Error('the collection has no hymnal');

  let longest: { title: string; statement: Statement; hymns: Hymn[] } | undefined;
  for (const h of hymnals) {
    const [hymns, statement] = await one('getHymnsOfHymnal', () => hymnDb.getHymnsOfHymnal(h.id, ''));
    if (!longest || hymns.length > longest.hymns.length) longest = { title: h.f_title, statement, hymns };
  }
  const first = longest?.hymns[0];
  if (!longest || !first) throw new Error('no hymnal holds a hymn');

  /** What the hymn screen sends for `hymn`, in the order it sends it. */
  const openOf = async (hymn: Hymn) => {
    const [, getHymn] = await one('getHymn', () => hymnDb.getHymn(hymn.id));
    const [entries, entriesStatement] = await one('getHymnalEntries', () => hymnDb.getHymnalEntries(hymn.id));
    const [, count] = await one('countFavorites', () => favorites.countFavorites(hymn.id));
    // One hymn row, its memberships, one count row.
    const open: OpenHymn = {
      hymn: ref(hymn),
      statements: [getHymn, entriesStatement, count],
      rows: [1, entries.length, 1],
    };
    return { open, entries };
  };
  const { open: openHymn } = await openOf(first);

  // The benchmark's question, not the app's: which listed hymn has the longest text.
  const [longestRow] = await queryFileBytes(
    bytes,
    `SELECT h.id FROM android_hira h WHERE EXISTS (SELECT 1 FROM android_hira_tovelaka m
       JOIN android_tovelaka f ON f.id = m.f_id WHERE m.h_id = h.id AND m.f_page >= 1)
     ORDER BY length(h.h_text) DESC, h.id LIMIT 1`,
  );
  const longHymn = longestRow && (await hymnDb.getHymn(Number(longestRow.id)));
  if (!longHymn) throw new Error('no hymnal lists a hymn with a page');
  const { open: longOpen, entries: longEntries } = await openOf(longHymn);
  const listed = longEntries.find((e) => e.f_page >= 1 && e.f_title !== null);
  if (!listed?.f_title) throw new Error(`hymn ${longHymn.id} has no page in a hymnal`);

  const searchFor = async (word: string): Promise<SearchWork> => {
    const [found, statements] = await capture('searchHymns', undefined, () =>
      hymnDb.searchHymns('', word, 0),
    );
    if (found.length === 0) throw new Error(`no hymn text holds "${word}"`);
    return { word, statements, results: found.length };
  };
  let search: Workload['search'];
  if (words) {
    log.length = 0;
    await hymnDb.prepareSearch();
    const writes = /^(BEGIN|CREATE|DROP|INSERT|ALTER|COMMIT)\b/;
    const prepare = log
      .filter((e) => writes.test(e.sql))
      .map((e) => ({ path: e.path, sql: e.sql, args: e.args.map(plain) }));
    search = { prepare, common: await searchFor(words.common), rare: await searchFor(words.rare) };
  }

  return {
    databasePath,
    favoritesPath,
    createFavorites: CREATE_FAVORITE_TABLE,
    pieces: DATABASE_PIECES,
    hymnals: { statement: hymnalsStatement, titles: hymnals.map((h) => h.f_title) },
    longHymnal: { title: longest.title, statement: longest.statement, hymns: longest.hymns.map(ref) },
    openHymn,
    longHymn: {
      ...longOpen,
      hymnal: listed.f_title,
      page: Number(listed.f_page),
      textLength: (longHymn.h_text ?? '').length,
    },
    search,
  };
}
