import type { Connection, SqliteLayer } from '../platform/sqlite/api.ts';
import { joinPath } from '../platform/sqlite/api.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { countOf, insertParts } from './HymnDatabase.ts';
import { OpenOnce } from './openOnce.ts';
import { Favorite, fromRows } from './records.ts';
import { Singleton } from './Singleton.ts';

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
  readonly #connection = new OpenOnce(() => this.#open());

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

  /** Every favourite, by title. */
  async getFavorites(): Promise<Favorite[]> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM android_favorite ORDER BY h_title');
    return fromRows(rows, Favorite.fromRow, 'getFavorites');
  }

  /** Stores a favourite (its `id` is normally NULL, so SQLite assigns one) and returns the new row id. */
  async addFavorite(favorite: Favorite): Promise<Int> {
    const db = await this.database();
    const { columns, items, args } = insertParts(Favorite.toRow(favorite));
    return db.insert(`INSERT INTO android_favorite (${columns}) VALUES (${items})`, args);
  }

  /** Removes every favourite of the hymn. */
  async removeFavorite(hymnId: Int): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM android_favorite WHERE h_id = ?', [hymnId]);
  }

  async countFavorites(hymnId: Int): Promise<number> {
    const db = await this.database();
    const [row] = await db.query('SELECT COUNT (id) FROM android_favorite WHERE h_id = ?', [hymnId]);
    return row ? countOf(row, 'countFavorites') : 0;
  }
}
