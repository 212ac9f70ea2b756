/*
 * Checks, with an in-memory SQLite database and a localStorage backed by a Map, how the remembered
 * home list follows writes to the hymnals' table. The setup stores the encoding of the same list
 * the database is built from, so a test can tell whether the key was dropped, rewritten or left
 * alone. Each test attaches followHymnalWrites before it writes through runInTransaction, then
 * looks at SHOWN_HOME_KEY.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buildHymnDb, servedPieces } from '../../tools/fixtures.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { SEARCH_FUNCTIONS } from '../data/hymnSearch.ts';
import type { Hymnal } from '../data/records.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import type { SqlValue } from '../platform/sqlite/values.ts';
import { encodeHymnals, SHOWN_HOME_KEY } from './firstScreen.ts';
import { followHymnalWrites } from './homeListFollowsWrites.ts';

const shipped: Hymnal[] = [
  { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
  { id: 2, f_title: 'Antema', f_description: 'Hira antema' },
];

let stored: Map<string, string>;
let db: HymnDatabase;

beforeEach(async () => {
  stored = new Map([[SHOWN_HOME_KEY, encodeHymnals(shipped)]]);
  // A missing key gives null, as a real Storage does. These three methods are all that
  // homeListShown and forgetHomeListShown call.
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  });
  const bytes = await buildHymnDb({ hymnals: shipped });
  db = new HymnDatabase({
    sqlite: await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS, fetch: servedPieces(bytes).fetch }),
  });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Id 1 is already in the shipped list, so the write replaces that hymnal and the list stays two
 * long.
 */
const renamed = new Map<string, SqlValue>([
  ['id', 1],
  ['f_title', 'Fihirana Vaovao'],
  ['f_description', 'FFPM'],
]);

it('forgets the list shown as an update writes a hymnal, and remembers the one the database then gives', async () => {
  followHymnalWrites(db);
  let duringTransaction: string | undefined;
  await db.runInTransaction(async (tx) => {
    await db.insertOrReplaceRow(tx, 'android_tovelaka', renamed);
    // The word 'forgotten' tells a removed key from a callback that never ran, which would leave
    // undefined.
    duringTransaction = stored.get(SHOWN_HOME_KEY) ?? 'forgotten';
  });
  expect(duringTransaction).toBe('forgotten');
  // Remembered by the time the transaction's caller goes on.
  expect(stored.get(SHOWN_HOME_KEY)).toBe(
    encodeHymnals([{ ...shipped[0], f_title: 'Fihirana Vaovao' } as Hymnal, shipped[1] as Hymnal]),
  );
});

it('remembers the list as it is again after a run rolled back, and leaves it alone for other tables', async () => {
  followHymnalWrites(db);
  await db
    .runInTransaction(async (tx) => {
      await db.deleteRowById(tx, 'android_tovelaka', 2);
      // The throw undoes the delete, so hymnal 2 is back when the list is read again.
      throw new Error('a detail failed');
    })
    .catch(() => {});
  expect(stored.get(SHOWN_HOME_KEY)).toBe(encodeHymnals(shipped));

  // This text is no encoded list, so a removal or a rewrite would both show.
  stored.set(SHOWN_HOME_KEY, 'kept');
  await db.runInTransaction((tx) => db.deleteRowById(tx, 'android_hira_tovelaka', 1));
  expect(await db.getHymnals()).toEqual(shipped);
  expect(stored.get(SHOWN_HOME_KEY)).toBe('kept');
});

it('leaves nothing remembered when the list cannot be read after the update: the next start waits', async () => {
  const getHymnals = vi.fn(() => Promise.reject(new Error('disk I/O error')));
  // Only the read is replaced: write notices still come from the real database, so the key is
  // dropped and nothing puts it back.
  followHymnalWrites({ onTableWrites: (listener) => db.onTableWrites(listener), getHymnals });
  await db.runInTransaction((tx) => db.insertOrReplaceRow(tx, 'android_tovelaka', renamed));
  expect(getHymnals).toHaveBeenCalled();
  expect(stored.has(SHOWN_HOME_KEY)).toBe(false);
});
