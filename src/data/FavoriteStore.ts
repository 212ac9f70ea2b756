import type { Connection, SqliteLayer } from '../platform/sqlite/api.ts';
import { joinPath } from '../platform/sqlite/api.ts';
import type { Int, Row } from '../platform/sqlite/values.ts';
import { countOf, insertParts } from './HymnDatabase.ts';
import { OpenOnce } from './openOnce.ts';
import { Favorite, fromRows } from './records.ts';
import { Singleton } from './Singleton.ts';
import { WriteCount } from './writeCount.ts';

export const FAVORITE_DATABASE_FILE = 'FavoriteDB';

export const CREATE_FAVORITE_TABLE = `CREATE TABLE android_favorite (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  h_id INTEGER,
  h_title TEXT,
  f_title TEXT,
  f_page TEXT
)`;

export interface FavoriteStoreDeps {
  sqlite: SqliteLayer;
}

/** Favourite rows taken out by `takeFavorites`, to be put back by `restoreFavorites`. */
export interface RemovedFavorites {
  readonly rows: readonly Row[];
}

/** The user's saved hymns, in a small database of their own. */
export class FavoriteStore {
  static readonly #shared = new Singleton<FavoriteStore>('FavoriteStore');

  /** The process-wide instance; the app sets it once at start. */
  static get instance(): FavoriteStore {
    return FavoriteStore.#shared.get();
  }

  static set instance(store: FavoriteStore) {
    FavoriteStore.#shared.set(store);
  }

  readonly #deps: FavoriteStoreDeps;
  readonly #writes = new WriteCount();
  readonly #connection = new OpenOnce(async () => this.#writes.counting(await this.#open()));

  constructor(deps: FavoriteStoreDeps) {
    this.#deps = deps;
  }

  /** The open connection; the first call creates the table in a new file. */
  database(): Promise<Connection> {
    return this.#connection.get();
  }

  async #open(): Promise<Connection> {
    const { sqlite } = this.#deps;
    const path = joinPath(await sqlite.databasesDirectory(), FAVORITE_DATABASE_FILE);
    return sqlite.openDatabase(path, {
      version: 1,
      onCreate: (tx) => tx.execute(CREATE_FAVORITE_TABLE),
    });
  }

  /**
   * Moves as each write is issued and again once it has ended, whatever writes (`WriteCount`): a count
   * read while it had another value than now may be out of date.
   */
  get revision(): number {
    return this.#writes.value;
  }

  /** Every favourite, by title. */
  async getFavorites(): Promise<Favorite[]> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM android_favorite ORDER BY h_title');
    return fromRows(rows, Favorite.fromRow, 'getFavorites');
  }

  /** Stores a favourite (its `id` is normally NULL, so SQLite assigns one) and returns the new row id. */
  async addFavorite(favorite: Favorite): Promise<Int> {
    const { columns, items, args } = insertParts(Favorite.toRow(favorite));
    const db = await this.database();
    return db.insert(`INSERT INTO android_favorite (${columns}) VALUES (${items})`, args);
  }

  /** Removes every favourite of the hymn. */
  async removeFavorite(hymnId: Int): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM android_favorite WHERE h_id = ?', [hymnId]);
  }

  /**
   * Removes every favourite of the hymn, as `removeFavorite` does, and returns the rows removed, column
   * for column, for `restoreFavorites`.
   */
  async takeFavorites(hymnId: Int): Promise<RemovedFavorites> {
    const db = await this.database();
    return db.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM android_favorite WHERE h_id = ? ORDER BY id', [hymnId]);
      await tx.execute('DELETE FROM android_favorite WHERE h_id = ?', [hymnId]);
      return { rows };
    });
  }

  /** Puts rows that `takeFavorites` removed back as they were, their ids included. */
  async restoreFavorites(removed: RemovedFavorites): Promise<void> {
    if (removed.rows.length === 0) return;
    const db = await this.database();
    await db.transaction(async (tx) => {
      for (const row of removed.rows) {
        const { columns, items, args } = insertParts(row);
        // An id is never given out twice (AUTOINCREMENT): a row restored twice is the same row.
        await tx.execute(`INSERT OR REPLACE INTO android_favorite (${columns}) VALUES (${items})`, args);
      }
    });
  }

  async countFavorites(hymnId: Int): Promise<number> {
    const db = await this.database();
    const [row] = await db.query('SELECT COUNT (id) FROM android_favorite WHERE h_id = ?', [hymnId]);
    return row ? countOf(row, 'countFavorites') : 0;
  }

  /** `countFavorites` of each of `hymnIds`, in one statement, by id (`String(id)`). */
  async countFavoritesOfHymns(hymnIds: readonly Int[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>(hymnIds.map((id) => [String(id), 0]));
    if (hymnIds.length === 0) return counts;
    const db = await this.database();
    const marks = hymnIds.map(() => '?').join(', ');
    const rows = await db.query(
      `SELECT COUNT (id), h_id FROM android_favorite WHERE h_id IN (${marks}) GROUP BY h_id`,
      hymnIds,
    );
    for (const row of rows) counts.set(String(row.get('h_id')), countOf(row, 'countFavoritesOfHymns'));
    return counts;
  }
}
