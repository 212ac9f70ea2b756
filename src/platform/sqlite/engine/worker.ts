// The database worker: one engine over the OPFS pool (or memory where there is no OPFS). The app's
// worker entry calls `runEngineWorker` with its own SQL functions.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlFunction } from '../api.ts';
import { type Request, requestInWorkerName } from '../protocol.ts';
import { openBrowserStore } from './browserStore.ts';
import { Engine } from './engine.ts';
import { lockOwnership } from './ownership.ts';

export function runEngineWorker(functions: readonly SqlFunction[] = []): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;

  // Only the pool is used. The other OPFS back-ends would look for cross-origin isolation and warn.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };

  const locks = scope.navigator.locks as LockManager | undefined;

  const engine = new Engine({
    loadSqlite: () => sqlite3InitModule(),
    openStore: (sqlite3, onLost, givenUp) =>
      openBrowserStore(sqlite3, onLost, { ownership: locks ? lockOwnership(locks) : null }, givenUp),
    post: (message) => scope.postMessage(message),
    // The shipped database's pieces are fetched here, where they are written, not through the page.
    fetch: (url, init) => fetch(url, init),
    loadBrotli: () => import('./brotli.ts').then((m) => m.loadBrotli()),
    functions,
  });

  scope.onmessage = (event: MessageEvent<Request>) => engine.receive(event.data);
  // The request this worker was opened for, if it came in the name: before SQLite starts to load, so
  // that a download begins now.
  const first = requestInWorkerName(scope.name);
  if (first) engine.receive(first);
  // Every page of the app opens a database at once, so SQLite and the pool come up without waiting for it.
  engine.prepare();
}
