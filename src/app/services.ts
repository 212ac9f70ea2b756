// The process-wide data services, created without touching storage: each opens its database on first use.
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { browserSqliteLayer } from '../platform/sqlite/index.ts';

export function configureServices(): void {
  const sqlite = browserSqliteLayer(
    (name) => new Worker(new URL('../data/hymnWorker.ts', import.meta.url), { type: 'module', name }),
  );
  HymnDatabase.instance = new HymnDatabase({
    sqlite,
    // Ask the browser not to evict the copied database and the favourites under storage pressure.
    persistStorage: () => navigator.storage?.persist?.() ?? Promise.resolve(false),
    piecesFolder: import.meta.env.VITE_DB_PIECES_FOLDER as string,
  });
  FavoriteStore.instance = new FavoriteStore({ sqlite });
}
