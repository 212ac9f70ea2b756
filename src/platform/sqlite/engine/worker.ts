// The database worker: one engine over the OPFS pool (or memory where there is no OPFS). The app's
// worker entry calls `runEngineWorker` with its own SQL functions.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlFunction } from '../api.ts';
import { type Request, requestInWorkerName } from '../protocol.ts';
import { openBrowserStore } from './browserStore.ts';
import { Engine } from './engine.ts';
import { lockOwnership } from './ownership.ts';

// How much of the SQLite build (its wasm, the first use's largest file) has arrived, as it arrives: the
// worker's fetch is wrapped while SQLite loads, and the body of the wasm counted on its way to the
// compiler, which still compiles it as it streams.

/** The SQLite build's wasm, as the build names it ("sqlite3-<hash>.wasm"). */
const SQLITE_WASM = /\/sqlite3[^/]*\.wasm$/;

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * Runs `load` (SQLite's start) telling `report` the share of the wasm's `rawBytes` that has arrived,
 * at each further hundredth; fetches of other files go by untouched.
 */
export async function withWasmProgress<T>(
  load: () => Promise<T>,
  rawBytes: number,
  report: (share: number) => void,
): Promise<T> {
  const scope = globalThis as { fetch: typeof fetch };
  const plain = scope.fetch;
  scope.fetch = async (input, init) => {
    const response = await plain(input, init);
    if (!SQLITE_WASM.test(new URL(urlOf(input), location.href).pathname) || !response.body) return response;
    let loaded = 0;
    let told = -1;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          loaded += chunk.byteLength;
          const share = Math.min(1, loaded / rawBytes);
          if (Math.floor(share * 100) > told) {
            told = Math.floor(share * 100);
            report(share);
          }
          controller.enqueue(chunk);
        },
      }),
    );
    // The browser has decoded the body already: its headers stay as they came.
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  try {
    return await load();
  } finally {
    scope.fetch = plain;
  }
}

export function runEngineWorker(functions: readonly SqlFunction[] = []): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;

  // Only the pool is used. The other OPFS back-ends would look for cross-origin isolation and warn.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };

  const locks = scope.navigator.locks as LockManager | undefined;

  const engine = new Engine({
    loadSqlite: (report) =>
      withWasmProgress(() => sqlite3InitModule(), import.meta.env.VITE_SQLITE_WASM_BYTES as number, report),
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
