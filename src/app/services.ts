// The process-wide data services, created without touching storage: each opens its database on first use.
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { readAssetBytes } from '../platform/assets.ts';
import { browserSqliteLayer } from '../platform/sqlite/index.ts';
import { contentServerBaseUrl } from '../sync/contentServerUrl.ts';
import { UpdateSynchronizer } from '../sync/UpdateSynchronizer.ts';

let synchronizer: UpdateSynchronizer | undefined;

/** The one update synchronizer of the app: one run at a time, followed by any settings screen. */
export function updateSynchronizer(): UpdateSynchronizer {
  synchronizer ??= new UpdateSynchronizer(HymnDatabase.instance, contentServerBaseUrl());
  return synchronizer;
}

export function configureServices(): void {
  const sqlite = browserSqliteLayer();
  HymnDatabase.instance = new HymnDatabase({
    sqlite,
    readAsset: readAssetBytes,
    // Ask the browser not to evict the copied database and the favourites under storage pressure.
    persistStorage: () => navigator.storage?.persist?.() ?? Promise.resolve(false),
  });
  FavoriteStore.instance = new FavoriteStore({ sqlite });
}
