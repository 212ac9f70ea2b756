// The browser's SQLite layer run in Node: the package's browser build (its Node build has no pool)
// with the real OPFS pool over the in-memory OPFS of fakeOpfs.ts, each window an engine of its own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { vi } from 'vitest';
import type { SqliteClient } from '../../client.ts';
import { inProcessLayer, type MemoryLayerOptions } from '../../node.ts';
import { decodeValue } from '../../protocol.ts';
import { openBrowserStore } from '../browserStore.ts';
import type { Ownership } from '../ownership.ts';
import { FakeDirectoryHandle, type FakeLockManager, opfsGlobals } from './fakeOpfs.ts';

type Init = (options: {
  instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => object;
}) => Promise<Sqlite3Static>;

let browserBuild: Promise<{ init: Init; wasm: WebAssembly.Module }> | undefined;

function loadBrowserBuild(): Promise<{ init: Init; wasm: WebAssembly.Module }> {
  browserBuild ??= (async () => {
    const dist = join(
      dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
      'dist',
    );
    const init = (await import(pathToFileURL(join(dist, 'index.mjs')).href)).default as Init;
    const wasm = await WebAssembly.compile(readFileSync(join(dist, 'sqlite3.wasm')));
    return { init, wasm };
  })();
  return browserBuild;
}

/** One window's SQLite module: each window loads its own. */
export async function loadBrowserSqlite(): Promise<Sqlite3Static> {
  const { init, wasm } = await loadBrowserBuild();
  vi.stubGlobal('sqlite3ApiConfig', {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
    // The failed installs some tests cause on purpose would be logged.
    error: () => {},
    warn: () => {},
  });
  return init({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(wasm, imports).then(done);
      return {};
    },
  });
}

/** A fresh, empty OPFS as the page's globals (undone by `vi.unstubAllGlobals`). */
export function useFakeOpfs(locks?: FakeLockManager): FakeDirectoryHandle {
  const root = new FakeDirectoryHandle('');
  for (const [name, value] of Object.entries(opfsGlobals(root, locks))) vi.stubGlobal(name, value);
  return root;
}

export const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface WindowOptions extends Pick<MemoryLayerOptions, 'onStatement' | 'fetch' | 'hints'> {
  ownership: Ownership | null;
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

/** One window of the app: an engine on the browser's store over the OPFS in place. */
export function openWindow({
  ownership,
  retryDelaysMs,
  sleep,
  onStatement,
  fetch,
  hints,
}: WindowOptions): SqliteClient {
  return inProcessLayer(
    {
      loadSqlite: loadBrowserSqlite,
      openStore: (sqlite3, onLost, givenUp) =>
        openBrowserStore(
          sqlite3,
          onLost,
          { ownership, retryDelaysMs, sleep: sleep ?? (() => tick()) },
          givenUp,
        ),
      onStatement:
        onStatement && ((path, sql, args) => onStatement({ path, sql, args: args.map(decodeValue) })),
      fetch,
    },
    { hints },
  );
}

/**
 * A started layer on the pool over a fresh, empty OPFS, the only window. Refuses to stand in for
 * the pool if the store it got is the in-memory one.
 */
export async function createPoolSqliteLayer(
  options: Pick<MemoryLayerOptions, 'onStatement' | 'fetch'> = {},
): Promise<SqliteClient> {
  useFakeOpfs();
  const layer = openWindow({ ownership: null, onStatement: options.onStatement, fetch: options.fetch });
  if (!(await layer.storageIsPersistent())) throw new Error('The layer runs in memory, not on the pool');
  return layer;
}
