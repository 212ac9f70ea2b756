// The bare work in a worker: the same SQLite package and pool as the app's database worker, with
// nothing around it. Statements run through the package's own `exec`.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SEARCH_FUNCTIONS } from '../../../src/data/hymnSearch.ts';
import { POOL_CAPACITY } from '../../../src/platform/sqlite/engine/browserStore.ts';
import type { BareReply, BareRequest, BareRows, BareStatement } from './protocol.ts';

// As in the app's worker: only the pool is wanted, the other OPFS back-ends would look for isolation.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

const scope = self as unknown as {
  postMessage(message: BareReply): void;
  onmessage: ((event: MessageEvent<{ id: number; request: BareRequest }>) => void) | null;
};

interface Started {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

/**
 * Counts the tries at installing the pool. start() runs once per worker, so after it settles the
 * same number goes out with each successful reply.
 */
let installAttempts = 0;

// The page reloaded a moment ago may still hold the pool's handles: try again briefly.
async function start(): Promise<Started> {
  const sqlite3 = await sqlite3InitModule();
  for (;;) {
    installAttempts++;
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool };
    } catch (e) {
      // The 150th failure is passed on, after 149 waits of 20 ms: about 3 seconds besides the
      // attempts themselves. `started` then stays rejected, so each request is answered with that
      // error.
      if (installAttempts >= 150) throw e;
      await new Promise((done) => setTimeout(done, 20));
    }
  }
}

/**
 * Begun as the worker loads, not on the first message. Requests chain on this one promise, so
 * loading SQLite overlaps with the page fetching its pieces.
 */
const started = start();
const inPool = new Map<string, Database>();
const inMemory = new Map<string, Database>();

/**
 * Puts the pieces end to end in one buffer sized beforehand: pieces of 3 and 2 bytes give 5, with
 * the second written at offset 3.
 */
function joined(pieces: readonly ArrayBuffer[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(new Uint8Array(p), at);
    at += p.byteLength;
  }
  return out;
}

/** The database with the app's SQL functions, which its search table is built with. */
function withFunctions<D extends Database>(db: D): D {
  // The functions belong to one connection, so a database opened here gets them before its first
  // statement runs.
  for (const { name, arity, apply } of SEARCH_FUNCTIONS)
    db.createFunction(name, (_context, ...args) => apply(...args), { arity, deterministic: true });
  return db;
}

function run(dbs: Map<string, Database>, statements: readonly BareStatement[]): BareRows {
  return statements.map((s) => {
    // Nothing is opened on demand: a path that no earlier request put in this map ends the whole
    // request, and the rows of the statements before it are lost.
    const db = dbs.get(s.path);
    if (!db) throw new Error(`not open: ${s.path}`);
    return db.exec({ sql: s.sql, bind: [...s.args], rowMode: 'array', returnValue: 'resultRows' });
  });
}

async function handle({ sqlite3, pool }: Started, request: BareRequest): Promise<BareRows> {
  switch (request.op) {
    case 'startup': {
      if (request.pieces) {
        // importDb calls back for one piece at a time. Past the last index the callback returns
        // undefined, which tells it that the file is complete.
        let next = 0;
        const pieces = request.pieces;
        await pool.importDb(request.path, async () => pieces[next++]);
      }
      inPool.set(request.path, withFunctions(new pool.OpfsSAHPoolDb(request.path)));
      return run(inPool, [request.statement]);
    }
    case 'create': {
      const db = withFunctions(new pool.OpfsSAHPoolDb(request.path));
      db.exec(request.sql);
      // Reached only when the SQL succeeded, so a failed create leaves no new entry for `run` to
      // find.
      inPool.set(request.path, db);
      return [];
    }
    case 'open':
      inPool.set(request.path, withFunctions(new pool.OpfsSAHPoolDb(request.path)));
      return [];
    case 'memory': {
      const bytes = joined(request.pieces);
      const db = withFunctions(new sqlite3.oo1.DB(':memory:'));
      const p = sqlite3.wasm.allocFromTypedArray(bytes);
      // FREEONCLOSE hands the WASM allocation to SQLite, so nothing here may free it. RESIZEABLE
      // lets the database grow past the size it came with.
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(
        sqlite3.capi.sqlite3_deserialize(db.pointer as number, 'main', p, bytes.length, bytes.length, flags),
      );
      inMemory.set(request.path, db);
      return [];
    }
    case 'run':
      return run(request.target === 'pool' ? inPool : inMemory, request.statements);
  }
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  let t0 = 0;
  started
    .then((s) => {
      // The clock starts once SQLite and the pool are ready, so workerMs leaves out loading and
      // the retries.
      t0 = performance.now();
      return handle(s, request);
    })
    .then(
      (rows) => scope.postMessage({ id, ok: true, rows, installAttempts, workerMs: performance.now() - t0 }),
      (e: unknown) => scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
};
