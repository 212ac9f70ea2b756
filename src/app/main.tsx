// The entry point. The hymn database is opened first (the SQLite worker, its .wasm, the storage pool and,
// on the first start, the copy of the shipped file), so that it comes up while the app's own code is
// fetched, parsed and its first screen drawn, instead of after. The home screen's first query then
// waits for this same opening. Once the home screen has its answer and the app is idle, the favourites
// database is opened (created, on the first start: a few steps that the first hymn screen would otherwise
// wait for) and the hymns are read into SQLite's page cache so that the first text search does not read
// them through storage.
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { holdIdleWorkUntil, whenIdle } from '../platform/web/idle.ts';
import { configureServices } from './services.ts';

configureServices();
if (import.meta.env.VITE_TEST_HOOKS) {
  // The browser tests read what the first copy reported, and start it again as a screen would.
  const statuses: unknown[] = [];
  HymnDatabase.instance.onCopyStatus((s) => statuses.push(s.state === 'failed' ? { state: s.state } : s));
  const retry = () =>
    HymnDatabase.instance.database().then(
      () => true,
      () => false,
    );
  (window as unknown as { tovelakaCopy: object }).tovelakaCopy = { statuses, retry };
}
// No idle work (the warm-ups here and the screens') while the start's answer is due.
holdIdleWorkUntil(HymnDatabase.instance.firstAnswer);
HymnDatabase.instance
  .database()
  .then(() => {
    const warm = async () => {
      // A failure here is met again, and reported, by the screen that needs the database.
      await FavoriteStore.instance.database().catch(() => {});
      await HymnDatabase.instance.warmUp().catch(() => {});
    };
    whenIdle(() => void warm(), 2000, 500);
  })
  .catch(() => {
    // Not kept: the home screen's own query tries again and reports the failure.
  });
import('./mount.tsx').then(({ mount }) => mount()).catch((e) => console.error('The app could not start', e));
