/*
 * Runs the favourites store on an in-memory SQLite layer and checks both what it returns and which
 * statements and opens it issues. Tests share no store: each starts from an unopened database, and
 * the first call that needs it opens the file and creates the table. What passes through the
 * recording layer is collected in `log`, so a test that counts statements empties the log after
 * its set-up. Rows the store itself would not write are put in through the connection that
 * `database()` returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLayer } from '../../tools/fixtures.ts';
import { hymnSubtitle } from '../browse/HymnRow.tsx';
import type { SqliteLayer } from '../platform/sqlite/api.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { FormatError } from '../platform/web/decimal.ts';
import { favoriteFor } from '../reader/useFavoriteToggle.ts';
import { FavoriteStore } from './FavoriteStore.ts';
import type { Favorite } from './records.ts';

/**
 * The store works through the recording layer; `inner` is the layer beneath it, for asking about
 * folders and files directly.
 */
async function newStore() {
  const inner = await createMemorySqliteLayer();
  const { layer, log } = recordingLayer(inner);
  return { store: new FavoriteStore({ sqlite: layer }), inner, log };
}

/**
 * `id` is null as for a favourite not yet saved, so SQLite assigns one. The page is a number here
 * although its column is TEXT.
 */
const favorite = (h_id: number, h_title: string, f_title: string | null, f_page: number): Favorite => ({
  id: null,
  h_id,
  h_title,
  f_title,
  f_page,
});

describe('FavoriteStore', () => {
  // Runs after a failed test too, so a silenced `console.warn` does not stay silenced for the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('creates the database on first use: its file, its table and version 1', async () => {
    const { store, inner, log } = await newStore();
    // This read is the first use, so it is what opens the file: constructing the store opens
    // nothing.
    expect(await store.getFavorites()).toEqual([]);
    const path = `${await inner.databasesDirectory()}/FavoriteDB`;
    expect(log.opens).toEqual([path]);
    expect(await inner.exists(path)).toBe(true);
    const db = await store.database();
    const [version] = await db.query('PRAGMA user_version');
    expect(version && [...version.values()]).toEqual([1]);
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'android_favorite'");
    // SQLite keeps the CREATE statement as it was written, line breaks included, so runs of blanks
    // are reduced to one before comparing.
    expect(table?.get('sql')?.toString().replace(/\s+/g, ' ')).toBe(
      'CREATE TABLE android_favorite ( id INTEGER PRIMARY KEY AUTOINCREMENT, h_id INTEGER, h_title TEXT, f_title TEXT, f_page TEXT )',
    );
  });

  it('stores the page as text and reads it back as an integer', async () => {
    const { store, log } = await newStore();
    const id = await store.addFavorite(favorite(5, 'Ry Jeso Tompo', 'Fihirana', 12));
    // The page goes to SQLite as the number 12; the TEXT column is what turns it into '12', as the
    // `typeof` below shows.
    expect(log.statements.filter((s) => s.sql.startsWith('INSERT'))).toEqual([
      {
        sql: 'INSERT INTO android_favorite (id, h_id, h_title, f_title, f_page) VALUES (NULL, ?, ?, ?, ?)',
        args: [5, 'Ry Jeso Tompo', 'Fihirana', 12],
      },
    ]);
    const [stored] = await (await store.database()).query(
      'SELECT typeof(f_page) AS kind, f_page FROM android_favorite WHERE id = ?',
      [id],
    );
    expect(stored && Object.fromEntries(stored)).toEqual({ kind: 'text', f_page: '12' });
    expect(await store.getFavorites()).toEqual([{ ...favorite(5, 'Ry Jeso Tompo', 'Fihirana', 12), id }]);
  });

  it('writes a NULL hymnal name as the word NULL', async () => {
    const { store, log } = await newStore();
    await store.addFavorite(favorite(6, 'A', null, 3));
    // The null title takes no `?`, so three arguments are left for the five columns: `id` is the
    // word NULL as well.
    expect(log.statements.find((s) => s.sql.startsWith('INSERT'))).toEqual({
      sql: 'INSERT INTO android_favorite (id, h_id, h_title, f_title, f_page) VALUES (NULL, ?, ?, NULL, ?)',
      args: [6, 'A', 3],
    });
    expect((await store.getFavorites())[0]).toMatchObject({ f_title: null, f_page: 3 });
  });

  it('keeps a hymn in no hymnal with its placeholder name and page 0', async () => {
    const { store } = await newStore();
    await store.addFavorite(favorite(8, 'Tsy misy', 'Tsy anaty tovelaka', 0));
    const [saved] = await store.getFavorites();
    expect(saved).toMatchObject({ h_id: 8, f_title: 'Tsy anaty tovelaka', f_page: 0 });
    expect(typeof saved?.f_page).toBe('number');
  });

  it('saves the star of a hymn in no hymnal under "Tsy anaty tovelaka", page 0, and lists it so', async () => {
    const { store } = await newStore();
    const hymn = { id: 8, h_title: 'Tsy misy', h_text: null, f_page: null, f_title: null, tovelakaItems: [] };
    // `favoriteFor` puts the placeholder name and page 0 where the hymn has null for both, so the
    // saved row differs from the hymn it came from.
    await store.addFavorite(favoriteFor(hymn));
    const [saved] = await store.getFavorites();
    expect(saved).toMatchObject({ h_id: 8, f_title: 'Tsy anaty tovelaka', f_page: 0 });
    expect(saved && hymnSubtitle('HymnalAndPage', saved.f_title, saved.f_page)).toBe('Tsy anaty tovelaka  ');
    // The other lists' rows of a hymn in no hymnal, which has no hymnal name at all.
    expect(hymnSubtitle('HymnalAndBarePage', null, null)).toBe('Tsy anaty tovelaka  ');
  });

  it('counts 1, 2, then 0 after removal, and 0 for a hymn never saved', async () => {
    const { store } = await newStore();
    const counts: number[] = [];
    await store.addFavorite(favorite(5, 'A', 'F', 1));
    counts.push(await store.countFavorites(5));
    // Nothing makes `h_id` unique: saving a hymn twice gives two rows, and the single removal
    // below takes both, hence 1, 2, 0.
    await store.addFavorite(favorite(5, 'A', 'F', 1));
    counts.push(await store.countFavorites(5));
    await store.addFavorite(favorite(9, 'B', 'F', 2));
    await store.removeFavorite(5);
    counts.push(await store.countFavorites(5));
    expect(counts).toEqual([1, 2, 0]);
    expect(await store.countFavorites(9)).toBe(1);
    expect(await store.countFavorites(77)).toBe(0);
    // Nothing to delete is no error: the call just resolves.
    await store.removeFavorite(77);
  });

  it('counts several hymns in one statement as one by one', async () => {
    const { store, log } = await newStore();
    for (const id of [5, 5, 9]) await store.addFavorite(favorite(id, 'A', 'F', 1));
    // Drops the inserts, so that what is counted below is the counting statement alone.
    log.statements.length = 0;
    const counts = await store.countFavoritesOfHymns([5, 9, 77, 2n ** 62n]);
    expect(log.statements).toHaveLength(1);
    // The map is filled with zeros in the order asked before the rows are read, so hymns without
    // favourites are there too and the order is that of the ids. Keys are strings, which lets a
    // bigint id such as 2^62 be looked up exactly.
    expect([...counts]).toEqual([
      ['5', 2],
      ['9', 1],
      ['77', 0],
      [String(2n ** 62n), 0],
    ]);
    for (const id of [5, 9, 77]) expect(counts.get(String(id))).toBe(await store.countFavorites(id));
    expect(await store.countFavoritesOfHymns([])).toEqual(new Map());
  });

  it('moves its revision at each of its writes, also one that fails, and at no read', async () => {
    const { store } = await newStore();
    await store.database();
    const seen: number[] = [store.revision];
    // The order matters little to the check, but the rows do: the restored one names just two
    // columns, which is allowed, and the last one names a column the table lacks, so that its
    // write fails inside the transaction.
    const writes: [string, () => Promise<unknown>][] = [
      ['add', () => store.addFavorite(favorite(5, 'A', 'F', 1))],
      ['take', () => store.takeFavorites(5)],
      [
        'restore',
        () =>
          store.restoreFavorites({
            rows: [
              new Map([
                ['id', 40],
                ['h_id', 5],
              ]),
            ],
          }),
      ],
      ['remove', () => store.removeFavorite(5)],
      ['fail', () => store.restoreFavorites({ rows: [new Map([['no_such_column', 1]])] })],
    ];
    for (const [what, write] of writes) {
      // Both outcomes become a word, so the failing write does not end the loop and its revision
      // is still recorded.
      const done = await write().then(
        () => 'written',
        () => 'failed',
      );
      expect(done).toBe(what === 'fail' ? 'failed' : 'written');
      seen.push(store.revision);
    }
    // Six readings, the starting one and one after each of five writes, must be six different
    // values.
    expect(new Set(seen).size).toBe(seen.length);
    const before = store.revision;
    await store.countFavorites(5);
    await store.countFavoritesOfHymns([5, 6]);
    await store.getFavorites();
    expect(store.revision).toBe(before);
  });

  it('gives new ids and lists by title in byte order', async () => {
    const { store } = await newStore();
    const ids = [];
    for (const title of ['b', 'B', 'a', 'É']) ids.push(await store.addFavorite(favorite(1, title, null, 1)));
    expect(new Set(ids).size).toBe(4);
    // Byte order puts capitals before small letters and accented letters after both: B is 0x42, a
    // 0x61, b 0x62, and É starts with 0xC3 in UTF-8.
    expect((await store.getFavorites()).map((f) => f.h_title)).toEqual(['B', 'a', 'b', 'É']);
  });

  it('leaves out, with a warning, a favourite whose stored page is not a decimal integer', async () => {
    const { store } = await newStore();
    await store.addFavorite(favorite(1, 'A', null, 1));
    const db = await store.database();
    // Written past `addFavorite`, whose records hold a number as page.
    await db.execute(
      "INSERT INTO android_favorite (h_id, h_title, f_title, f_page) VALUES (2, 'B', NULL, 'abc')",
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await store.getFavorites()).map((f) => f.h_id)).toEqual([1]);
    expect(warn.mock.calls[0]?.[1]).toBeInstanceOf(FormatError);
    // Left out of the list, not removed: the stored row stays.
    expect(await store.countFavorites(2)).toBe(1);
  });

  it('opens one connection for concurrent first calls', async () => {
    const { store, log } = await newStore();
    const [a, b, list, count] = await Promise.all([
      store.database(),
      store.database(),
      store.getFavorites(),
      store.countFavorites(1),
    ]);
    // The calls start before the open has finished, so they have to share its promise: one
    // connection object, one entry in `log.opens`.
    expect(a).toBe(b);
    expect([list, count]).toEqual([[], 0]);
    expect(log.opens).toHaveLength(1);
  });

  it('forgets a failed open and tries again on the next call', async () => {
    const inner = await createMemorySqliteLayer();
    let lookups = 0;
    const layer: SqliteLayer = {
      documentsDirectory: () => inner.documentsDirectory(),
      // Fails at the first lookup and works from the second on. If the rejected open were kept,
      // the second count would fail with the same error.
      databasesDirectory: async () => {
        lookups++;
        if (lookups === 1) throw new Error('not ready');
        return inner.databasesDirectory();
      },
      exists: (p) => inner.exists(p),
      deleteFile: (p) => inner.deleteFile(p),
      writeFile: (p, pieces) => inner.writeFile(p, pieces),
      downloadIfMissing: (p, urls, o) => inner.downloadIfMissing(p, urls, o),
      openDatabase: (p, o) => inner.openDatabase(p, o),
    };
    const store = new FavoriteStore({ sqlite: layer });
    await expect(store.countFavorites(1)).rejects.toThrow('not ready');
    expect(await store.countFavorites(1)).toBe(0);
  });

  it('takes every row of a hymn out and puts them back as they were, ids and stored texts included', async () => {
    const { store } = await newStore();
    await store.addFavorite(favorite(1, 'Ry Tompo', 'Fihirana', 12));
    await store.addFavorite(favorite(2, 'Mihira', null, 0));
    await store.addFavorite(favorite(1, 'Ry Tompo', 'Antema', 3));
    const db = await store.database();
    // Reads the raw rows by id, not through `getFavorites`, so the comparison covers ids and the
    // page as stored text.
    const rows = async () =>
      (await db.query('SELECT * FROM android_favorite ORDER BY id')).map((r) => Object.fromEntries(r));
    const before = await rows();

    const taken = await store.takeFavorites(1);
    // Hymn 1 holds rows 1 and 3, with hymn 2 between them, so putting them back has to restore
    // both ids.
    expect(taken.rows).toHaveLength(2);
    expect((await store.getFavorites()).map((f) => f.h_id)).toEqual([2]);
    expect(await store.countFavorites(1)).toBe(0);
    await store.restoreFavorites(taken);
    expect(await rows()).toEqual(before);
    // Put back twice (a second press): still the same rows.
    await store.restoreFavorites(taken);
    expect(await rows()).toEqual(before);
    // A new favourite never takes an id that was given out before.
    await store.takeFavorites(1);
    // With rows 1 and 3 taken, 2 is the greatest id left. A plain INTEGER PRIMARY KEY would give
    // out 3 again; AUTOINCREMENT goes on with 4.
    const newId = await store.addFavorite(favorite(3, 'Vaovao', null, 0));
    expect(Number(newId)).toBeGreaterThan(Math.max(...before.map((r) => Number(r.id))));
  });

  it('takes nothing of a hymn not saved, and puts nothing back', async () => {
    const { store } = await newStore();
    await store.addFavorite(favorite(2, 'Mihira', null, 0));
    const taken = await store.takeFavorites(1);
    expect(taken.rows).toEqual([]);
    // With no rows the restore returns before it opens a transaction.
    await store.restoreFavorites(taken);
    expect((await store.getFavorites()).map((f) => f.h_id)).toEqual([2]);
  });
});
