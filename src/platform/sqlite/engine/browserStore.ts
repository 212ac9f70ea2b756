// The browser's file store: the OPFS pool when the browser offers OPFS, memory otherwise.
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { POOL_DIRECTORY } from '../protocol.ts';
import type { FileStore } from './fileStore.ts';
import { createMemoryStore } from './memoryStore.ts';
import type { Ownership } from './ownership.ts';

/** The pool's subfolder that holds the files themselves. */
const POOL_FILES_DIRECTORY = '.opaque';

/**
 * Both databases and their journals (temporary files live in memory: the build's SQLITE_TEMP_STORE
 * is 2), and two to spare. Each file costs the pool's install some milliseconds at every start.
 */
export const POOL_CAPACITY = 6;

/**
 * Waits between install attempts: another window, or the worker of a page being reloaded, may still
 * hold the handles. It lets go as soon as its worker runs again, which on a slow phone busy with a long
 * search can take seconds: keep trying, once a second, for about half a minute.
 */
export const INSTALL_RETRY_DELAYS_MS: readonly number[] = [
  100,
  200,
  300,
  400,
  500,
  600,
  ...Array.from({ length: 28 }, () => 1000),
];

export interface BrowserStoreOptions {
  /** Coordinates with other windows; null where the browser has no Web Locks. */
  ownership: Ownership | null;
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Whether this browser offers OPFS at all. A private window or a page not served from a secure
 * origin lacks the interfaces or is refused the folder. Anything that fails later (the handles) is
 * retried and reported, never taken as a reason to keep the databases in memory instead.
 */
export async function opfsAvailable(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  // Synchronous access handles exist in workers only (the page's types do not know them).
  const fileHandle = globalThis.FileSystemFileHandle?.prototype as
    | { createSyncAccessHandle?: unknown }
    | undefined;
  if (!storage?.getDirectory || !fileHandle?.createSyncAccessHandle) return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

// `forceReinitIfPreviouslyFailed` is missing from the package's types but documented and honoured.
const installOptions: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
} = {
  directory: POOL_DIRECTORY,
  initialCapacity: POOL_CAPACITY,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

/**
 * Installs the pool. A failed install must never remove the pool's files (the default would delete
 * them all, favourites included) and must not be remembered, so that the next attempt tries again.
 * Retrying stops once `givenUp` answers true (another window has taken the databases).
 */
export async function installPool(
  sqlite3: Sqlite3Static,
  retryDelaysMs: readonly number[] = INSTALL_RETRY_DELAYS_MS,
  sleep: (ms: number) => Promise<void> = defaultSleep,
  givenUp: () => boolean = () => false,
): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(installOptions);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (e) {
      const delay = retryDelaysMs[attempt];
      // Waiting frees no storage.
      if (delay === undefined || givenUp() || isQuotaError(e)) throw e;
      await sleep(delay);
      if (givenUp()) throw e;
    }
  }
}

/** The browser's refusal for lack of storage space (quota or disk). */
export function isQuotaError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

export function poolStore(pool: SAHPoolUtil): FileStore {
  return {
    vfsName: pool.vfsName,
    persistent: true,
    has: (name) => pool.getFileNames().includes(name),
    unlink: (name) => {
      pool.unlink(name);
    },
    importDb: (name, next) => pool.importDb(name, next),
    release: () => {
      pool.pauseVfs();
    },
    stillThere: poolFolderExists,
  };
}

/** The pool keeps its files in a folder of its own; clearing the site's data removes it. */
async function poolFolderExists(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES_DIRECTORY);
    return true;
  } catch (e) {
    // Only a folder certainly missing counts: any other failure says nothing about the files.
    return !(e instanceof DOMException && e.name === 'NotFoundError');
  }
}

export async function openBrowserStore(
  sqlite3: Sqlite3Static,
  onLost: () => void,
  options: BrowserStoreOptions,
  givenUp: () => boolean = () => false,
): Promise<FileStore> {
  if (!(await opfsAvailable())) return createMemoryStore(sqlite3);
  await options.ownership?.claim(onLost);
  try {
    return poolStore(await installPool(sqlite3, options.retryDelaysMs, options.sleep, givenUp));
  } catch (e) {
    // No room even for the pool's own files: the app runs from memory, as without OPFS, and says
    // that nothing is kept. The pool's files, if any, stay for a later start with room.
    if (isQuotaError(e)) return createMemoryStore(sqlite3);
    throw e;
  }
}
