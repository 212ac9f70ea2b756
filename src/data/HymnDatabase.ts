import type { Connection, SqliteLayer, StatementRunner } from '../platform/sqlite/api.ts';
import { joinPath, SqliteError } from '../platform/sqlite/api.ts';
import type { Int, Row, SqlValue } from '../platform/sqlite/values.ts';
import { isInt } from '../platform/sqlite/values.ts';
import { blankSeparatedWords, type TextLimit } from '../platform/web/textLimit.ts';
import {
  buildSearchTable,
  type FoldedHymn,
  foldHymn,
  SEARCH_BUILDING_TABLE,
  SEARCH_FROM_HYMNS,
  SQL as SEARCH_SQL,
  SEARCH_TABLE,
  type SearchSource,
  searchStatement,
  writeSearchRow,
} from './hymnSearch.ts';
import { OpenOnce } from './openOnce.ts';
import { Category, fromRowLogged, fromRows, Hymn, Hymnal, HymnalEntry, Psalm } from './records.ts';
import { Singleton } from './Singleton.ts';
import { WriteCount } from './writeCount.ts';

/** Hymns per page of the two lists that can hold every hymn. */
export const HymnPageSize = 50;

// What a query is given at most. SQLite refuses a LIKE pattern over 50,000 bytes and an expression
// over 1,000 levels deep; the fields hold no more than this either, so the cut is never seen there.
/** Digits of a page or psalm number prefix. */
export const NUMBER_PREFIX_DIGITS = 6;
/** Each of the two search strings. */
export const SEARCH_LIMIT: Required<TextLimit> = { maxLength: 200, maxWords: 20 };

/** The pieces searched for: those of the first `maxLength` characters, at most `maxWords` of them. */
const searchPieces = (words: string) =>
  blankSeparatedWords(words.slice(0, SEARCH_LIMIT.maxLength)).slice(0, SEARCH_LIMIT.maxWords);
const prefixDigits = (prefix: string) => prefix.slice(0, NUMBER_PREFIX_DIGITS);

export const DATABASE_FILE = 'tovelaka_7.1.0.db';
export const OLD_DATABASE_FILE = 'tovelaka_1.0.0.1.db';
/** The pieces of the shipped file, in order: joined, they are the file. */
export const DATABASE_PIECES: readonly string[] = ['assets/db/tovelaka.db', 'assets/db/data'];
/**
 * The pieces as they travel: each brotli-compressed, under its name with ".br", in `folder` (the
 * built app's folder of its own build's pieces, "assets/db/<hash>/").
 */
export function compressedPieces(folder = 'assets/db/'): readonly string[] {
  return DATABASE_PIECES.map((piece) => `${folder}${piece.slice(piece.lastIndexOf('/') + 1)}.br`);
}

/**
 * The copy of the shipped file into storage, as a screen shows it: none known to be under way
 * ('idle': not needed, not begun yet, or done), under way with the bytes written of the whole
 * file's (`total` is known once the first bytes are in), or failed, when nothing was stored and
 * the next call of `database` copies again.
 */
export type CopyStatus =
  | { readonly state: 'idle' }
  | {
      readonly state: 'copying';
      readonly loaded: number;
      readonly total: number | undefined;
      /** The share of SQLite's build arrived, when it was still arriving as the copy began. */
      readonly sqlite?: number | undefined;
    }
  | { readonly state: 'failed'; readonly error: unknown };

const NO_COPY: CopyStatus = { state: 'idle' };

/** The tables the content update writes; nothing else may be named in a write step. */
const WRITABLE_TABLES: ReadonlySet<string> = new Set([
  'android_hira',
  'android_tovelaka',
  'android_hira_tovelaka',
  'android_hira_sokajy',
  'android_salamo',
  'android_tovelaka_changes',
]);

const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The hymnals' table, which the home list shows. */
export const HYMNALS_TABLE = 'android_tovelaka';

/** Told of the tables a transaction of `runInTransaction` writes (see `onTableWrites`). */
export interface TableWriteListener {
  /** The first write to `table` in the transaction is being issued: it may be committed from now on. */
  writing?(table: string): void;
  /**
   * The transaction that wrote `tables` has ended, committed or rolled back. The transaction's caller
   * goes on once what this returns has settled.
   */
  written?(tables: ReadonlySet<string>): Promise<unknown> | undefined;
}

export interface HymnDatabaseDeps {
  sqlite: SqliteLayer;
  /**
   * The whole of a piece as stored (one of `DATABASE_PIECES`), read on this thread, for code run
   * where nothing serves the app's files (tools in Node). Without it, the SQLite layer fetches the
   * compressed pieces itself and writes them as they arrive.
   */
  readAsset?(path: string): Promise<Uint8Array>;
  /** Asks the platform to keep the stored data (called after the first copy, not awaited). */
  persistStorage?(): Promise<unknown>;
  /** Where the compressed pieces are fetched (see `compressedPieces`); "assets/db/" by default. */
  piecesFolder?: string;
}

// Statements keep SQLite's bare-column rule: with a single MAX() the other columns come from its row,
// which is how each hymn gets the membership of the hymnal with the greatest f_description.
const SQL = {
  hymnals: 'SELECT * FROM android_tovelaka',
  // Without the texts: a hymnal lists up to thousands of hymns, and the list shows none of their texts.
  hymnsOfHymnal:
    'SELECT android_hira.id, android_hira.h_title, android_hira_tovelaka.f_page FROM android_hira' +
    ' LEFT JOIN android_hira_tovelaka ON android_hira_tovelaka.h_id = android_hira.id' +
    ' LEFT JOIN android_tovelaka ON android_tovelaka.id = android_hira_tovelaka.f_id' +
    ' WHERE android_tovelaka.id = ? AND f_page LIKE ?' +
    ' ORDER BY android_hira_tovelaka.f_page, android_hira.h_title',
  hymn: 'SELECT * FROM android_hira WHERE id = ?',
  hymnal: 'SELECT * FROM android_tovelaka WHERE id = ?',
  // As the hymnal's list orders them, each membership once (a page named twice is listed twice by its caller).
  hymnsOnPages: (marks: string) =>
    'SELECT android_hira.id, android_hira.h_title, android_hira_tovelaka.f_page FROM android_hira' +
    ' JOIN android_hira_tovelaka ON android_hira_tovelaka.h_id = android_hira.id' +
    ` WHERE android_hira_tovelaka.f_id = ? AND android_hira_tovelaka.f_page IN (${marks})` +
    ' ORDER BY android_hira_tovelaka.f_page, android_hira.h_title, android_hira_tovelaka.id',
  // Memberships under one hymnal name come in row order, in both forms.
  hymnalEntries:
    'SELECT android_hira_tovelaka.*, android_tovelaka.f_title FROM android_hira_tovelaka' +
    ' LEFT JOIN android_tovelaka ON android_tovelaka.id = android_hira_tovelaka.f_id' +
    ' WHERE android_hira_tovelaka.h_id = ? ORDER BY android_tovelaka.f_title, android_hira_tovelaka.id',
  hymnsIn: (marks: string) => `SELECT * FROM android_hira WHERE id IN (${marks})`,
  hymnalEntriesIn: (marks: string) =>
    'SELECT android_hira_tovelaka.*, android_tovelaka.f_title FROM android_hira_tovelaka' +
    ' LEFT JOIN android_tovelaka ON android_tovelaka.id = android_hira_tovelaka.f_id' +
    ` WHERE android_hira_tovelaka.h_id IN (${marks})` +
    ' ORDER BY android_hira_tovelaka.h_id, android_tovelaka.f_title, android_hira_tovelaka.id',
  leadingMembership:
    'SELECT h.id, h.h_title, h.h_text, f.f_title, MAX(f.f_description) f_description, hf.f_page' +
    ' FROM android_hira h LEFT JOIN android_hira_tovelaka hf ON h.id=hf.h_id' +
    ' LEFT JOIN android_tovelaka f ON f.id=hf.f_id',
  newHymnsTail: ' WHERE h.id NOTNULL GROUP BY h.id ORDER BY h.id DESC LIMIT ? OFFSET ?',
  categories:
    'SELECT s.id, s.s_title, s.s_description, count(hs.h_id) AS hira FROM android_sokajy s' +
    ' LEFT JOIN android_hira_sokajy hs ON s.id=hs.s_id' +
    ' GROUP BY s.id, s.s_title, s.s_description HAVING h_id NOT NULL ORDER BY s.s_title',
  category: 'SELECT * FROM android_sokajy WHERE id = ?',
  hymnsOfCategory:
    'SELECT h.id, h.h_title, f.f_title, MAX(f.f_description), hf.f_page FROM android_hira h' +
    ' LEFT JOIN android_hira_tovelaka hf ON h.id=hf.h_id' +
    ' LEFT JOIN android_tovelaka f ON f.id=hf.f_id' +
    ' LEFT JOIN android_hira_sokajy hs ON hs.h_id=h.id' +
    ' LEFT JOIN android_sokajy s ON hs.s_id = s.id' +
    ' WHERE h.id NOTNULL AND s.id = ? GROUP BY h.id, h.h_title, h.h_text ORDER BY h_title',
  psalms:
    'SELECT s.id, s.faha, s.h_id, h.h_title, f.f_title, hf.f_page FROM android_salamo s' +
    ' LEFT JOIN android_hira h ON s.h_id=h.id' +
    ' LEFT JOIN android_hira_tovelaka hf ON h.id=hf.h_id' +
    ' LEFT JOIN android_tovelaka f ON f.id=hf.f_id' +
    ' WHERE h.id NOTNULL AND s.faha LIKE ? GROUP BY s.id, s.faha, s.h_id, h.h_title ORDER BY faha',
  countHymns: 'SELECT count(id) FROM android_hira',
  // Reads a slice of the hymns, texts included, into the page cache (see warmUp).
  warmSlice:
    'SELECT max(id) AS last, sum(length(h_title) + ifnull(length(h_text), 0)) AS size' +
    ' FROM (SELECT id, h_title, h_text FROM android_hira WHERE id > ? ORDER BY id LIMIT 100 OFFSET ?)',
  // SQLite writes the text form itself: a real's form (1e15 as "1000000000000000.0", 17 significant
  // digits) is SQLite's own, which JavaScript's number printing does not reproduce.
  lastChangeDate:
    'SELECT typeof(c_date) AS kind, CAST(c_date AS TEXT) AS since' +
    ' FROM android_tovelaka_changes ORDER BY c_date DESC LIMIT 1',
};

/** The hymn database: provisioning of the shipped file, every query and the content update's writes. */
export class HymnDatabase {
  static readonly #shared = new Singleton<HymnDatabase>('HymnDatabase');

  /** The process-wide instance; the app sets it once at start. */
  static get instance(): HymnDatabase {
    return HymnDatabase.#shared.get();
  }

  static set instance(db: HymnDatabase) {
    HymnDatabase.#shared.set(db);
  }

  readonly #deps: HymnDatabaseDeps;
  readonly #opened = new OpenOnce(() => this.#provisionAndOpen());
  readonly #writes = new WriteCount();
  /** The connection, its writes counted (`revision`). */
  readonly #connection = new OpenOnce(async () => this.#writes.counting(await this.#opened.get()));
  readonly #searchTable = new OpenOnce(() => this.#prepareSearchTable());
  /** The search table is known to exist (once it does, it always will). */
  #hasSearchTable = false;
  /** This instance is building the search table (see `buildSearchTable`). */
  #buildingSearchTable = false;
  #copy: CopyStatus = NO_COPY;
  readonly #copyListeners = new Set<(status: CopyStatus) => void>();
  readonly #writeListeners = new Set<TableWriteListener>();
  /** The tables the transaction under way has written so far. */
  #writing: Set<string> | undefined;
  #answered = () => {};
  readonly #firstAnswer = new Promise<void>((resolve) => {
    this.#answered = resolve;
  });

  constructor(deps: HymnDatabaseDeps) {
    this.#deps = deps;
  }

  /**
   * The open connection, copying the shipped file into place first when it is absent. After a
   * failure, the next call starts again from the beginning: after a failed copy, it copies again.
   */
  database(): Promise<Connection> {
    return this.#connection.get();
  }

  /**
   * Settles once the first query has been answered, or has failed: at start, the first screen's
   * answer, which work that can wait should not hold up.
   */
  get firstAnswer(): Promise<void> {
    return this.#firstAnswer;
  }

  /** Where the copy of the shipped file stands now. */
  get copyStatus(): CopyStatus {
    return this.#copy;
  }

  /**
   * `listener` is told each change of `copyStatus`: the copy under way (again at each further
   * hundredth of the file), done ('idle'), or failed. Returns a function that removes it.
   */
  onCopyStatus(listener: (status: CopyStatus) => void): () => void {
    this.#copyListeners.add(listener);
    return () => this.#copyListeners.delete(listener);
  }

  #setCopyStatus(status: CopyStatus): void {
    this.#copy = status;
    // A screen's failure is its own; the copy goes on.
    tellEach(this.#copyListeners, 'A copy status listener', (listener) => listener(status));
  }

  /**
   * `listener` is told of the tables each transaction of `runInTransaction` writes (the content
   * update's): each as its first write is issued, before the commit, then all of them once the
   * transaction has ended, committed or rolled back, before `runInTransaction` returns. Returns a
   * function that removes it.
   */
  onTableWrites(listener: TableWriteListener): () => void {
    this.#writeListeners.add(listener);
    return () => this.#writeListeners.delete(listener);
  }

  /** The transaction under way is about to write `table`. */
  #willWrite(table: string): void {
    const writing = this.#writing;
    if (writing === undefined || writing.has(table)) return;
    writing.add(table);
    tellEach(this.#writeListeners, 'A table write listener', (listener) => listener.writing?.(table));
  }

  async #provisionAndOpen(): Promise<Connection> {
    const { sqlite } = this.#deps;
    // A new attempt: a failure shown is over.
    if (this.#copy.state === 'failed') this.#setCopyStatus(NO_COPY);
    const dir = await sqlite.documentsDirectory();
    if (!dir) throw new Error('Unable to get application documents directory');
    const path = joinPath(dir, DATABASE_FILE);
    const copying = this.#copyIfMissing(path);
    // Where the layer downloads, the open is asked for at once, without a round trip through this
    // thread: the engine opens the file once the copy is over, and never creates it.
    const early = this.#deps.readAsset
      ? undefined
      : sqlite.openDatabase(path, { version: 1, mustExist: true });
    early?.catch(() => {});
    const copied = await copying;
    // The old file goes once the current one is in place (a failed copy leaves everything as it
    // was). A missing old file is no error.
    const oldRemoved = copied ? sqlite.deleteFile(joinPath(dir, OLD_DATABASE_FILE)) : undefined;
    oldRemoved?.catch(() => {});
    if (copied) this.#askToPersist();
    try {
      const connection = await (early ?? sqlite.openDatabase(path, { version: 1, mustExist: true }));
      await oldRemoved;
      return connection;
    } catch (e) {
      // A file that is no database (one cut short by an earlier copy, say) would fail every start:
      // without it, the next start copies the shipped file again. Only this file: the favourites
      // live in a file of their own. The open's failure is the news; a deletion that fails is
      // tried again at the next start.
      if (isDamagedDatabase(e)) await sqlite.deleteFile(path).catch(() => {});
      throw e;
    }
  }

  /**
   * Copies the shipped file to `path` unless a file is there; true when it did. The layer names the
   * file only once it is whole and sound, so a failure leaves no file that a later start would take
   * for a complete database.
   */
  async #copyIfMissing(path: string): Promise<boolean> {
    const { sqlite, readAsset } = this.#deps;
    const copying = (progress: { loaded: number; total: number | undefined; sqlite?: number }) =>
      this.#setCopyStatus({ state: 'copying', ...progress });
    try {
      let written: boolean;
      if (readAsset) {
        written = !(await sqlite.exists(path));
        if (written) {
          copying({ loaded: 0, total: undefined });
          await sqlite.writeFile(path, this.#pieces(this.#startReads(readAsset)));
        }
      } else {
        written = await sqlite.downloadIfMissing(path, compressedPieces(this.#deps.piecesFolder), {
          onProgress: copying,
        });
      }
      if (this.#copy.state !== 'idle') this.#setCopyStatus(NO_COPY);
      return written;
    } catch (e) {
      // Only a copy known to be under way failed as a copy; before that, nothing was begun.
      if (this.#copy.state === 'copying') this.#setCopyStatus({ state: 'failed', error: e });
      throw e;
    }
  }

  /** Both reads at once, so the second arrives while the first is written. */
  #startReads(readAsset: (path: string) => Promise<Uint8Array>): Promise<Uint8Array>[] {
    const reads = DATABASE_PIECES.map((asset) => readAsset(asset));
    // A failure of a later piece is reported when its turn comes, never as an unhandled rejection.
    for (const read of reads) read.catch(() => {});
    return reads;
  }

  /** The pieces in order. */
  async *#pieces(reads: readonly Promise<Uint8Array>[]): AsyncGenerator<Uint8Array> {
    for (const read of reads) yield await read;
  }

  #askToPersist(): void {
    try {
      this.#deps.persistStorage?.()?.catch(() => {});
    } catch {
      // Only a wish: the database works without it.
    }
  }

  async #query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    try {
      const db = await this.database();
      return await db.query(sql, args);
    } finally {
      this.#answered();
    }
  }

  async getHymnals(): Promise<Hymnal[]> {
    return fromRows(await this.#query(SQL.hymnals), Hymnal.fromRow, 'getHymnals');
  }

  /**
   * The hymns of a hymnal whose page begins with `pagePrefix` (as decimal text), by page then title;
   * without their texts.
   */
  async getHymnsOfHymnal(hymnalId: Int, pagePrefix: string): Promise<Hymn[]> {
    const rows = await this.#query(SQL.hymnsOfHymnal, [hymnalId, `${prefixDigits(pagePrefix)}%`]);
    return fromRows(rows, Hymn.fromRow, 'getHymnsOfHymnal');
  }

  async getHymnal(hymnalId: Int): Promise<Hymnal | undefined> {
    const [row] = await this.#query(SQL.hymnal, [hymnalId]);
    return row ? fromRowLogged(row, Hymnal.fromRow, 'getHymnal') : undefined;
  }

  /**
   * The hymns on `pages` of a hymnal, by page, then title, then membership; without their texts. Each
   * page once, whatever its place and repetitions in `pages`.
   */
  async getHymnsOnPages(hymnalId: Int, pages: readonly Int[]): Promise<Hymn[]> {
    const distinct = [...new Map(pages.map((p) => [String(p), p])).values()];
    if (distinct.length === 0) return [];
    const marks = distinct.map(() => '?').join(', ');
    const rows = await this.#query(SQL.hymnsOnPages(marks), [hymnalId, ...distinct]);
    return fromRows(rows, Hymn.fromRow, 'getHymnsOnPages');
  }

  async getHymn(hymnId: Int): Promise<Hymn | undefined> {
    const [row] = await this.#query(SQL.hymn, [hymnId]);
    return row ? fromRowLogged(row, Hymn.fromRow, 'getHymn') : undefined;
  }

  async getHymnalEntries(hymnId: Int): Promise<HymnalEntry[]> {
    return fromRows(await this.#query(SQL.hymnalEntries, [hymnId]), HymnalEntry.fromRow, 'getHymnalEntries');
  }

  /**
   * The hymns of `hymnIds` that exist, each with its memberships filled in as `getHymnalEntries` gives
   * them, by id (`String(id)`), in two statements. A hymn row its record rejects is left out, logged.
   */
  async getHymnsWithEntries(hymnIds: readonly Int[]): Promise<Map<string, Hymn>> {
    const found = new Map<string, Hymn>();
    if (hymnIds.length === 0) return found;
    const marks = hymnIds.map(() => '?').join(', ');
    const hymnRows = this.#query(SQL.hymnsIn(marks), hymnIds);
    const entryRows = this.#query(SQL.hymnalEntriesIn(marks), hymnIds);
    entryRows.catch(() => {});
    const hymns = fromRows(await hymnRows, Hymn.fromRow, 'getHymnsWithEntries');
    const entries = new Map<string, HymnalEntry[]>();
    for (const row of await entryRows) {
      const [entry] = fromRows([row], HymnalEntry.fromRow, 'getHymnsWithEntries');
      if (!entry) continue;
      const key = String(row.get('h_id'));
      const list = entries.get(key);
      if (list) list.push(entry);
      else entries.set(key, [entry]);
    }
    for (const h of hymns)
      found.set(String(h.id), Hymn.withTovelakaItems(h, entries.get(String(h.id)) ?? []));
    return found;
  }

  /** One page of hymns, the highest id first. */
  async getNewHymns(offset: number): Promise<Hymn[]> {
    const rows = await this.#query(SQL.leadingMembership + SQL.newHymnsTail, [
      String(HymnPageSize),
      String(offset),
    ]);
    return fromRows(rows, Hymn.fromRow, 'getNewHymns');
  }

  /**
   * One page of the hymns whose title holds every title word and whose text holds every text word,
   * compared as folded for search (see searchText.ts): case, accents and apostrophes do not count, and
   * a text word is looked for in the words a reader sees. Words are separated by single blanks only;
   * empty pieces add nothing. A title of 1 to 6 digits alone also lists the hymns on that page of any
   * hymnal, first. Beyond `SEARCH_LIMIT`, the rest of a string is not searched for.
   */
  async searchHymns(titleWords: string, textWords: string, offset: number): Promise<Hymn[]> {
    const source = await this.#searchTable.get();
    const words = { title: searchPieces(titleWords), text: searchPieces(textWords) };
    const { sql, args } = searchStatement(words, offset, HymnPageSize, source);
    return fromRows(await this.#query(sql, args), Hymn.fromRow, 'searchHymns');
  }

  /**
   * Makes sure that the search table exists: a stored file without it (copied by an earlier version of
   * the app, or a fresh copy of the shipped file) gets it, built from every hymn, a slice at a time.
   * Where it cannot be built (no room for it, an I/O error), search reads the hymns themselves until
   * the next start, which tries again: a failed build is not tried again at every search.
   */
  async prepareSearch(): Promise<void> {
    await this.#searchTable.get();
  }

  async #prepareSearchTable(): Promise<SearchSource> {
    // Its writes are not counted: no answer kept elsewhere reads the search tables.
    const db = await this.#opened.get();
    if (await this.#searchTableExists(db)) return SEARCH_TABLE;
    this.#buildingSearchTable = true;
    try {
      await buildSearchTable(db);
    } catch (e) {
      console.warn('The search table could not be built: search reads the hymns until the next start', e);
      return SEARCH_FROM_HYMNS;
    } finally {
      this.#buildingSearchTable = false;
    }
    this.#hasSearchTable = true;
    return SEARCH_TABLE;
  }

  async #searchTableExists(runner: StatementRunner): Promise<boolean> {
    this.#hasSearchTable ||= await tableExists(runner, SEARCH_TABLE);
    return this.#hasSearchTable;
  }

  /** The search table that a hymn written or deleted in `tx` must follow: the whole one, or the one being built. */
  async #searchTableToFollow(tx: StatementRunner): Promise<string | undefined> {
    if (await this.#searchTableExists(tx)) return SEARCH_TABLE;
    if (this.#buildingSearchTable && (await tableExists(tx, SEARCH_BUILDING_TABLE)))
      return SEARCH_BUILDING_TABLE;
    return undefined;
  }

  /** The categories that have at least one link, each with its number of links. */
  async getCategories(): Promise<Category[]> {
    return fromRows(await this.#query(SQL.categories), Category.fromRow, 'getCategories');
  }

  async getCategory(categoryId: Int): Promise<Category | undefined> {
    const [row] = await this.#query(SQL.category, [categoryId]);
    return row ? fromRowLogged(row, Category.fromRow, 'getCategory') : undefined;
  }

  async getHymnsOfCategory(categoryId: Int): Promise<Hymn[]> {
    const rows = await this.#query(SQL.hymnsOfCategory, [categoryId]);
    return fromRows(rows, Hymn.fromRow, 'getHymnsOfCategory');
  }

  /** The psalm links whose number begins with `numberPrefix` (as decimal text) and whose hymn exists. */
  async getPsalms(numberPrefix: string): Promise<Psalm[]> {
    const pattern = `${prefixDigits(numberPrefix)}%`;
    return fromRows(await this.#query(SQL.psalms, [pattern]), Psalm.fromRow, 'getPsalms');
  }

  /**
   * Builds the search table if the file lacks it, then reads every hymn and the search table once, a
   * hundred rows at a time, so that the first text search finds them in SQLite's page cache instead of
   * reading them through storage page by page. Each slice is one short statement: a query the user
   * waits for runs after two slices at most, never behind a whole table. Two slices are under way at
   * once, so that the worker goes from one to the next without waiting for this thread: each answer
   * names the last row of its slice, and the slice after the one still under way starts there, past
   * that one's hundred.
   */
  async warmUp(): Promise<void> {
    const source = await this.#searchTable.get();
    const db = await this.database();
    await warmTable(db, SQL.warmSlice);
    if (source === SEARCH_TABLE) await warmTable(db, SEARCH_SQL.warmSlice);
  }

  async countHymns(): Promise<number> {
    const [row] = await this.#query(SQL.countHymns);
    return row ? countOf(row, 'countHymns') : 0;
  }

  /**
   * The greatest change date in text form: a text as it is, an integer in decimal, a real as SQLite
   * writes it; the empty text when no change has been applied.
   */
  async getLastChangeDate(): Promise<string> {
    const [row] = await this.#query(SQL.lastChangeDate);
    const kind = row?.get('kind');
    if (kind === undefined || kind === 'null') return '';
    if (kind === 'blob') throw new TypeError('getLastChangeDate: c_date is a blob');
    const since = row?.get('since');
    if (typeof since !== 'string') throw new TypeError('getLastChangeDate: no text form of c_date');
    return since;
  }

  /**
   * Moves as each write is issued and again once it has ended, whatever writes (`WriteCount`): an
   * answer read while it had another value than now may be out of date.
   */
  get revision(): number {
    return this.#writes.value;
  }

  /** Runs `steps` in one immediate transaction: committed when they return, rolled back when they fail. */
  async runInTransaction<T>(steps: (tx: StatementRunner) => Promise<T>): Promise<T> {
    const written = new Set<string>();
    try {
      const db = await this.database();
      return await db.transaction((tx) => {
        this.#writing = written;
        return steps(tx);
      });
    } finally {
      // Another transaction's steps may have begun since this one's commit.
      if (this.#writing === written) this.#writing = undefined;
      if (written.size > 0) await this.#tellWritten(written);
    }
  }

  async #tellWritten(tables: ReadonlySet<string>): Promise<void> {
    const told: Promise<unknown>[] = [];
    tellEach(this.#writeListeners, 'A table write listener', (listener) => {
      const done = listener.written?.(tables);
      if (done)
        told.push(Promise.resolve(done).catch((e) => console.error('A table write listener failed', e)));
    });
    await Promise.all(told);
  }

  /** Deletes one row; a hymn's row in the search table goes with it. */
  async deleteRowById(tx: StatementRunner, table: string, id: SqlValue): Promise<void> {
    checkTable(table);
    this.#willWrite(table);
    await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
    if (table !== 'android_hira') return;
    const search = await this.#searchTableToFollow(tx);
    if (search) await tx.execute(SEARCH_SQL.deleteRow(search), [id]);
  }

  /**
   * The search table's words of a hymn about to be written with this title and text (as its row will
   * store them), folded by the database worker in a statement of their own, outside any transaction:
   * the transaction that writes the hymn then only writes them.
   */
  async foldHymn(title: SqlValue, text: SqlValue): Promise<FoldedHymn> {
    return foldHymn(await this.database(), title, text);
  }

  /**
   * Writes one row, replacing any row with the same key; NULL values are written as the word NULL. A
   * hymn comes with its words for the search table, folded before the transaction (`foldHymn`).
   */
  async insertOrReplaceRow(
    tx: StatementRunner,
    table: string,
    values: ReadonlyMap<string, SqlValue>,
    words?: FoldedHymn,
  ): Promise<Int> {
    checkTable(table);
    if (table === 'android_hira' && words === undefined)
      throw new Error('A hymn is written with its words folded before (foldHymn)');
    const { columns, items, args } = insertParts(values);
    this.#willWrite(table);
    const rowId = await tx.insert(`INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${items})`, args);
    // The hymn's search row follows the row as stored, in the same transaction.
    if (words !== undefined && table === 'android_hira') {
      const search = await this.#searchTableToFollow(tx);
      if (search) await writeSearchRow(tx, search, rowId, words);
    }
    return rowId;
  }
}

/** Calls `tell` for each of `listeners`; one that fails is logged as `who`, and the others are told. */
function tellEach<L>(listeners: ReadonlySet<L>, who: string, tell: (listener: L) => void): void {
  for (const listener of [...listeners]) {
    try {
      tell(listener);
    } catch (e) {
      console.error(`${who} failed`, e);
    }
  }
}

async function tableExists(runner: StatementRunner, name: string): Promise<boolean> {
  const [row] = await runner.query(SEARCH_SQL.hasTable, [name]);
  return row !== undefined && countOf(row, `table ${name}`) > 0;
}

/** Reads a table into the page cache in slices of `sliceSql` (see `warmUp`). */
async function warmTable(db: Connection, sliceSql: string): Promise<void> {
  const slice = (after: SqlValue, skip: number): Promise<SqlValue | undefined> => {
    const last = db.query(sliceSql, [after, skip]).then(([row]) => row?.get('last'));
    last.catch(() => {});
    return last;
  };
  const first = -(2n ** 63n);
  let current = slice(first, 0);
  let next = slice(first, 100);
  for (;;) {
    const last = await current;
    if (last === undefined || last === null) {
      await next;
      return;
    }
    [current, next] = [next, slice(last, 100)];
  }
}

/** The column list, value items and arguments of an INSERT: NULL (or no value) becomes the word NULL. */
export function insertParts(values: ReadonlyMap<string, SqlValue | undefined>): {
  columns: string;
  items: string;
  args: SqlValue[];
} {
  const names: string[] = [];
  const items: string[] = [];
  const args: SqlValue[] = [];
  for (const [name, value] of values) {
    // Names are spliced into the statement: refuse anything but a plain identifier.
    if (!COLUMN_NAME.test(name)) throw new Error(`Not a column name: ${JSON.stringify(name)}`);
    names.push(name);
    if (value === null || value === undefined) {
      items.push('NULL');
    } else {
      items.push('?');
      args.push(value);
    }
  }
  return { columns: names.join(', '), items: items.join(', '), args };
}

/** SQLite's own verdict that a file is not a sound database: SQLITE_CORRUPT or SQLITE_NOTADB. */
function isDamagedDatabase(e: unknown): boolean {
  return e instanceof SqliteError && (e.code === 11 || e.code === 26);
}

function checkTable(table: string): void {
  if (!WRITABLE_TABLES.has(table))
    throw new Error(`Not a table of the hymn database: ${JSON.stringify(table)}`);
}

/** The first column of a count row, as a number. */
export function countOf(row: Row, what: string): number {
  const [first] = row.values();
  if (!isInt(first)) throw new TypeError(`${what}: the count is not an integer`);
  return Number(first);
}
