// The SQLite layer in Node, for tests: the same engine and the same messages as in the browser, run
// in-process over an in-memory file store. Messages are structured-cloned as postMessage would.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type ClientOptions, EngineChannel, SqliteClient } from './client.ts';
import type { BrotliModule, Fetch } from './engine/download.ts';
import { Engine, type EngineOptions } from './engine/engine.ts';
import type { FileStore } from './engine/fileStore.ts';
import { createMemoryStore } from './engine/memoryStore.ts';
import { decodeValue } from './protocol.ts';
import type { SqlValue } from './values.ts';

let sqliteModule: Promise<Sqlite3Static> | undefined;

/** One SQLite module for the process; each layer gets a store (and a VFS) of its own. */
function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqliteModule) {
    const loading = sqlite3InitModule();
    sqliteModule = loading;
    loading.catch(() => {
      if (sqliteModule === loading) sqliteModule = undefined;
    });
  }
  return sqliteModule;
}

/** The brotli decoder, its wasm read from the package (Node's fetch takes no file address). */
async function loadBrotli(): Promise<BrotliModule> {
  const brotli = await import('brotli-dec-wasm/web');
  const wasm = await readFile(createRequire(import.meta.url).resolve('brotli-dec-wasm/web/bg.wasm'));
  brotli.initSync({ module: wasm });
  return brotli;
}

export interface StatementLogEntry {
  readonly path: string;
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export interface MemoryLayerOptions {
  /** Told of every statement the engine runs, in order. */
  onStatement?: (entry: StatementLogEntry) => void;
  /** Given the store, to plant files the layer itself would refuse to write (damaged ones). */
  onStore?: (store: FileStore) => void;
  /** Answers the engine's downloads (there is no server to fetch from). */
  fetch?: Fetch;
  /** What the app's side remembers of the stored files. */
  hints?: ClientOptions['hints'];
  /** The SQL functions of the app's own (the worker's). */
  functions?: EngineOptions['functions'];
}

export type MemorySqliteLayer = SqliteClient;

/**
 * A layer whose engine runs in this thread. Messages are cloned both ways and delivered later, as
 * postMessage would deliver them.
 */
export function inProcessLayer(
  engine: Omit<EngineOptions, 'post'>,
  client: ClientOptions = {},
): SqliteClient {
  const channel = new EngineChannel((receive) => {
    const running = new Engine({
      loadBrotli,
      ...engine,
      post: (message) => {
        const copy = structuredClone(message);
        queueMicrotask(() => receive(copy));
      },
    });
    return {
      send: (request) => {
        const copy = structuredClone(request);
        queueMicrotask(() => running.receive(copy));
      },
    };
  });
  return new SqliteClient(channel, client);
}

/** A fresh layer over a fresh, empty in-memory store. */
export async function createMemorySqliteLayer(options: MemoryLayerOptions = {}): Promise<MemorySqliteLayer> {
  const { onStatement, onStore, fetch, hints, functions } = options;
  const layer = inProcessLayer(
    {
      loadSqlite,
      openStore: async (sqlite3) => {
        const store = createMemoryStore(sqlite3);
        onStore?.(store);
        return store;
      },
      onStatement:
        onStatement && ((path, sql, args) => onStatement({ path, sql, args: args.map(decodeValue) })),
      fetch,
      functions,
    },
    { hints },
  );
  await layer.start();
  return layer;
}

/** The bytes of a database file built by `sql` (for fixtures: files to write, then open). */
export async function buildDatabaseFile(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}
