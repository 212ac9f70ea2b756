// What the next start draws first follows the hymnals' table (firstScreen.ts): the home list it
// remembers must be the one the database then gives, also after an update renamed, added or removed a
// hymnal.
import { HYMNALS_TABLE, type HymnDatabase } from '../data/HymnDatabase.ts';
import { forgetHomeListShown, homeListShown } from './firstScreen.ts';

/**
 * As a transaction (an update) is about to write to the hymnals' table, the list last shown is
 * forgotten, so that a start meanwhile waits for the database; once the transaction has ended, and
 * before the update is told it has, the list the database then gives is remembered (where it cannot
 * be read, none is). Returns a function that stops it.
 */
export function followHymnalWrites(db: Pick<HymnDatabase, 'onTableWrites' | 'getHymnals'>): () => void {
  return db.onTableWrites({
    writing: (table) => {
      if (table === HYMNALS_TABLE) forgetHomeListShown();
    },
    written: (tables) =>
      tables.has(HYMNALS_TABLE) ? db.getHymnals().then(homeListShown, () => {}) : undefined,
  });
}
