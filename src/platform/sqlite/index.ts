// The SQLite layer in the browser: one module worker runs the engine (the app's worker entry, which
// calls `runEngineWorker` of engine/worker.ts); everything else is here.
import type { SqliteLayer } from './api.ts';
import { type ConnectEngine, EngineChannel, SqliteClient } from './client.ts';
import { type EngineMessage, POOL_DIRECTORY, workerName } from './protocol.ts';
import { localStorageHints } from './storedHints.ts';

export type { Connection, DownloadOptions, OpenOptions, SqliteLayer, StatementRunner } from './api.ts';
export { DatabasesTakenOverError, joinPath, SqliteError } from './api.ts';

/**
 * Starts the app's database worker under `name` (which may carry its first request). Its script's
 * address must be plain (no query string), so that the service worker's precache can serve it offline.
 */
export type StartWorker = (name: string) => Worker;

const connectWorker =
  (startWorker: StartWorker): ConnectEngine =>
  (receive, fail, first) => {
    const { name, tookFirst } = workerName(first);
    const worker = startWorker(name);
    worker.onmessage = (event: MessageEvent<EngineMessage>) => receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      fail(new Error(event.message || 'the database worker could not start'));
    };
    worker.onmessageerror = () => fail(new Error('a message from the database worker could not be read'));
    return { send: (request) => worker.postMessage(request), tookFirst };
  };

let layer: SqliteClient | undefined;
let workerStarter: StartWorker | undefined;

function client(): SqliteClient {
  if (!workerStarter) throw new Error('browserSqliteLayer() must be called first: it names the worker');
  layer ??= new SqliteClient(new EngineChannel(connectWorker(workerStarter)), {
    // The worker's own address is below assets/: addresses of the app's files are the page's.
    resolveUrl: (url) => new URL(url, document.baseURI).href,
    hints: localStorageHints(() => localStorage, nothingStored),
  });
  return layer;
}

/** The app's SQLite layer, whose worker `startWorker` starts on first use. */
export function browserSqliteLayer(startWorker: StartWorker): SqliteLayer {
  workerStarter ??= startWorker;
  return client();
}

/**
 * True when this origin's storage certainly holds no database yet: there is no storage pool (or no
 * OPFS at all, where the databases live in memory and start empty). Looked up from the page, without
 * waiting for the worker, where localStorage cannot remember. False when unsure.
 */
async function nothingStored(): Promise<boolean> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return true;
  }
  try {
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return false;
  } catch (e) {
    return e instanceof DOMException && e.name === 'NotFoundError';
  }
}

/** False when the databases live in memory (no OPFS in this browser or window): nothing is kept. */
export function storageIsPersistent(): Promise<boolean> {
  return client().storageIsPersistent();
}

let watchingVisibility = false;

/**
 * `listener` runs once when the stored databases are found gone while the page is open (the user
 * cleared the site's data): at the next write, or when the page is shown again. From then on no
 * write is kept, and every write fails instead of being confirmed. Returns a function that removes
 * the listener.
 */
export function onStorageLost(listener: () => void): () => void {
  if (!watchingVisibility && typeof document !== 'undefined') {
    watchingVisibility = true;
    // The data is cleared from the browser's settings, with the app out of sight.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible')
        void client()
          .checkStorage()
          .catch(() => {});
    });
  }
  return client().onStorageLost(listener);
}

/**
 * `listener` runs once when a newer window of the app takes the databases over; from then on every
 * operation here fails with a `DatabasesTakenOverError`. Reloading the page takes them back.
 * Returns a function that removes the listener.
 */
export function onDatabasesTakenOver(listener: () => void): () => void {
  return client().onDatabasesTakenOver(listener);
}
