// The database engine: executes the requests it is sent on SQLite and its file store, and knows
// nothing of what the databases hold. The worker and the Node layer both run it.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlFunction } from '../api.ts';
import {
  type DownloadProgress,
  type EngineMessage,
  normalisePath,
  type Operation,
  type ReplyOf,
  type Request,
  type RequestOf,
  ResultCode,
  type ResultOf,
  type RowSet,
  type Statement,
  type WireError,
  type WireValue,
} from '../protocol.ts';
import { Download, type Fetch, inBatches, type LoadBrotli } from './download.ts';
import type { FileStore } from './fileStore.ts';
import { FileLength, MARK_BYTES, quickCheck, uncheckedMark } from './imageCheck.ts';
import { EngineError, runStatements, toWireInt } from './statements.ts';

/** Upper bound of each connection's page cache; memory is taken only as pages are read. */
const PAGE_CACHE_KIB = 32 * 1024;

export interface EngineOptions {
  /** Loads SQLite, telling `report` the share of its build that has arrived, where it can. */
  loadSqlite: (report: (share: number) => void) => Promise<Sqlite3Static>;
  /**
   * Opens the file store; `onLost` is to be called when a newer window takes the databases. Once
   * `givenUp` answers true, the databases are another window's: the store stops trying to open.
   */
  openStore: (sqlite3: Sqlite3Static, onLost: () => void, givenUp: () => boolean) => Promise<FileStore>;
  /** Delivers replies and events to the app. */
  post: (message: EngineMessage) => void;
  /** Told of every statement before it runs (tests read it as a statement log). */
  onStatement?: (path: string, sql: string, args: readonly WireValue[]) => void;
  /** Fetches the pieces of a download (the worker gives the browser's fetch); without it, none is made. */
  fetch?: Fetch;
  /** Loads the brotli decoder for a download's .br pieces; without it, none is decoded. */
  loadBrotli?: LoadBrotli;
  /** SQL functions of the app's own, given to every database the engine opens. */
  functions?: readonly SqlFunction[];
}

/** Bytes handed to the store at once while a download is written (a write costs the pool ~1 ms). */
const DOWNLOAD_WRITE_BYTES = 1024 * 1024;

/** Operations that touch no file: they need not wait for a file being imported. */
const BESIDE_IMPORTS: ReadonlySet<Operation> = new Set<Operation>(['start', 'checkStorage']);

const TAKEN_OVER_MESSAGE =
  'The databases were taken over by a newer window of the app; reload this page to use them here.';

/** SQLITE_CONSTRAINT_COMMITHOOK: a commit turned into a rollback by the commit hook. */
const CONSTRAINT_COMMITHOOK = 531;

const STORAGE_LOST_MESSAGE =
  "The stored databases are gone (the site's data was cleared): this write was not kept.";

function toWireError(e: unknown): WireError {
  if (e instanceof EngineError) {
    return { kind: e.kind, message: e.message, code: e.code, extendedCode: e.extendedCode };
  }
  // Errors of the SQLite package carry the result code; others (the pool's own checks) count as I/O.
  const resultCode = (e as { resultCode?: unknown } | null)?.resultCode;
  const extendedCode = typeof resultCode === 'number' ? resultCode : ResultCode.IOERR;
  const message = e instanceof Error ? e.message : String(e);
  return { kind: 'sqlite', message, code: extendedCode & 0xff, extendedCode };
}

interface OpenDatabase {
  readonly path: string;
  readonly pointer: number;
}

interface Started {
  readonly sqlite3: Sqlite3Static;
  readonly store: FileStore;
}

/**
 * How the engine answers each operation, once SQLite and the store have started. Requests are
 * handled in the order they arrive, each handler running up to its first await before the next
 * begins: a handler that runs a statement runs it before it awaits anything.
 */
type Handlers = {
  [K in Operation]: (started: Started, request: RequestOf<K>) => ResultOf<K> | Promise<ResultOf<K>>;
};

export class Engine {
  readonly #options: EngineOptions;
  #started: Promise<Started> | undefined;
  #takenOver = false;
  /** The persistent store's files were found gone: no write is kept (or let through) any more. */
  #storageLost = false;
  /** Set by the commit hook of every connection, while one statement runs. */
  #committed = false;
  readonly #databases = new Map<number, OpenDatabase>();
  #nextHandle = 1;
  /** Pieces of each write in progress, kept until its end so the import runs in one go. */
  readonly #writes = new Map<number, { readonly path: string; readonly pieces: Uint8Array[] }>();
  #nextWrite = 1;
  /**
   * The connection that checked the copy just written, kept for the app's first open of that file: its
   * page cache holds every page the check read.
   */
  #checked: { readonly path: string; readonly handle: number; readonly userVersion: number } | undefined;
  /** The downloads under way, by the id of their request. */
  readonly #downloads = new Map<number, Download>();
  /** The share of SQLite's build that has arrived (1 once SQLite has started). */
  #sqliteShare = 0;
  /**
   * Each download's progress as last told, by its request's id, for a download begun while SQLite was
   * still loading: its progress tells how far that is too.
   */
  readonly #toldWithSqlite = new Map<number, DownloadProgress>();
  /**
   * Settles when the file being imported is named or given up. The pool fills a free slot that it
   * names only at the end: until then nothing else may create a file (a journal, a new database),
   * which could be given that same slot.
   */
  #importing: Promise<void> | undefined;

  readonly #handlers: Handlers = {
    start: ({ store }) => ({ persistent: store.persistent && !this.#storageLost }),
    checkStorage: async ({ store }) => ({ kept: await this.#storageKept(store) }),
    open: (started, { path, create }) => this.#open(started, normalisePath(path), create),
    close: (started, { handle }) => this.#close(started, handle),
    query: (started, statement) =>
      this.#run(started, statement, true, (_, rows) => rows ?? { columns: [], rows: [] }),
    execute: (started, statement) => this.#run(started, statement, false, () => null),
    insert: (started, statement) =>
      this.#run(started, statement, false, (pointer) =>
        toWireInt(started.sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
      ),
    exists: ({ store }, { path }) => store.has(normalisePath(path)),
    delete: (started, { path }) => this.#delete(started, normalisePath(path)),
    writeBegin: (started, { path }) => this.#writeBegin(started, normalisePath(path)),
    writeChunk: (_, { writeId, bytes }) => {
      this.#write(writeId).pieces.push(bytes);
      return null;
    },
    writeEnd: (started, { writeId }) => this.#writeEnd(started, writeId),
    writeAbort: (_, { writeId }) => {
      this.#writes.delete(writeId);
      return null;
    },
    download: (started, request) => this.#download(started, request),
  };

  constructor(options: EngineOptions) {
    this.#options = options;
  }

  receive(request: Request): void {
    // Requested now, while SQLite and the store are still starting; whether the file is wanted is
    // decided once the store can say.
    if (isDownload(request) && request.fetchAtOnce && !this.#takenOver) {
      const download = new Download(this.#fetch, request.urls, this.#loadBrotli, this.#reporter(request.id));
      download.readAhead();
      this.#downloads.set(request.id, download);
    }
    this.#answer(request);
  }

  get #loadBrotli(): LoadBrotli {
    return this.#options.loadBrotli ?? (() => Promise.reject(new Error('this engine decodes no brotli')));
  }

  get #fetch(): Fetch {
    return this.#options.fetch ?? (() => Promise.reject(new Error('this engine fetches nothing')));
  }

  #answer<K extends Operation>(request: RequestOf<K>): void {
    const { id, op } = request;
    this.#handle(request)
      .finally(() => {
        this.#downloads.get(id)?.cancel();
        this.#downloads.delete(id);
        this.#toldWithSqlite.delete(id);
      })
      .then(
        (result) => this.#reply({ id, op, ok: true, result }),
        (e: unknown) => this.#reply({ id, op, ok: false, error: toWireError(e) }),
      );
  }

  /** A reply that cannot be delivered (it would not clone) still answers, so that no call hangs. */
  #reply<K extends Operation>(reply: ReplyOf<K>): void {
    try {
      this.#options.post(reply);
    } catch (e) {
      const error = toWireError(new EngineError(String(e), ResultCode.ERROR, 'engine'));
      this.#options.post({ id: reply.id, op: reply.op, ok: false, error });
    }
  }

  /**
   * Loads SQLite and opens the file store now rather than on the first request. The worker calls it
   * as soon as it runs: the page's first request can reach a new worker only once the page's own
   * busy main thread has handed it over. A failure is not kept; the next request tries again.
   */
  prepare(): void {
    this.#start().catch(() => {});
  }

  #start(): Promise<Started> {
    if (!this.#started) {
      const started = (async () => {
        const sqlite3 = await this.#options.loadSqlite((share) => this.#sqliteArrived(share));
        this.#sqliteArrived(1);
        const store = await this.#options.openStore(
          sqlite3,
          () => this.#takeOver(),
          () => this.#takenOver,
        );
        return { sqlite3, store };
      })();
      this.#started = started;
      started.catch(() => {
        // Not remembered: the next request starts again.
        if (this.#started === started) this.#started = undefined;
      });
    }
    return this.#started;
  }

  /**
   * A newer window has the databases now: from here on every request fails, and the app is told at
   * once, even while the store is still being opened (its install may be waiting for handles). What
   * is open is closed and the files let go of, as soon as the start under way has got them.
   */
  #takeOver(): void {
    if (this.#takenOver) return;
    this.#takenOver = true;
    this.#writes.clear();
    // A copy under way is given up: it ends at its next piece, and its file gets no name.
    for (const download of this.#downloads.values()) download.cancel();
    this.#started?.then(
      async ({ sqlite3, store }) => {
        // Closing rolls back a transaction still open; what was committed is in the files.
        for (const db of this.#databases.values()) sqlite3.capi.sqlite3_close_v2(db.pointer);
        this.#databases.clear();
        this.#checked = undefined;
        // The import still holds its unnamed slot; it lets go of it before the files are let go of.
        await this.#importing;
        try {
          store.release();
        } catch {
          // Nothing is open any more, so the handles go with this worker at the latest.
        }
      },
      () => {},
    );
    this.#options.post({ event: 'takenOver' });
  }

  #affirmRunning(): void {
    if (this.#takenOver) throw new EngineError(TAKEN_OVER_MESSAGE, ResultCode.BUSY, 'takenOver');
  }

  async #handle<K extends Operation>(request: RequestOf<K>): Promise<ResultOf<K>> {
    this.#affirmRunning();
    let started: Started;
    try {
      started = await this.#start();
    } catch (e) {
      // A start given up because another window took the databases says so.
      this.#affirmRunning();
      throw e;
    }
    this.#affirmRunning();
    if (!BESIDE_IMPORTS.has(request.op)) {
      // Waiters go on in the order they came, each before any request that comes after it.
      while (this.#importing) await this.#importing;
      this.#affirmRunning();
    }
    const handler: Handlers[K] = this.#handlers[request.op];
    return handler(started, request);
  }

  #isOpen(path: string): boolean {
    for (const db of this.#databases.values()) if (db.path === path) return true;
    return false;
  }

  #isBeingWritten(path: string): boolean {
    for (const w of this.#writes.values()) if (w.path === path) return true;
    return false;
  }

  #open({ sqlite3, store }: Started, path: string, create: boolean): ResultOf<'open'> {
    const checked = this.#checked;
    if (checked?.path === path) {
      this.#checked = undefined;
      return { handle: checked.handle, userVersion: checked.userVersion };
    }
    if (this.#isOpen(path)) throw new EngineError(`Database already open: ${path}`, ResultCode.MISUSE);
    if (this.#isBeingWritten(path)) throw new EngineError(`File is being written: ${path}`, ResultCode.BUSY);
    const { capi, wasm } = sqlite3;
    const stack = wasm.pstack.pointer;
    try {
      const ppDb = wasm.pstack.allocPtr();
      const flags =
        capi.SQLITE_OPEN_READWRITE | (create ? capi.SQLITE_OPEN_CREATE : 0) | capi.SQLITE_OPEN_EXRESCODE;
      const rc = capi.sqlite3_open_v2(path, ppDb, flags, store.vfsName);
      const pointer = Number(wasm.peekPtr(ppDb));
      if (rc !== 0) {
        const message = pointer ? capi.sqlite3_errmsg(pointer) : capi.sqlite3_js_rc_str(rc);
        if (pointer) capi.sqlite3_close_v2(pointer);
        throw new EngineError(message, rc & 0xff, 'sqlite', rc);
      }
      // Reading a page through OPFS costs about a millisecond: let the page cache hold a whole
      // hymn database (SQLite's default keeps only 2 MiB), so that repeated full scans stay in memory.
      capi.sqlite3_exec(pointer, `PRAGMA cache_size = -${PAGE_CACHE_KIB}`, 0, 0, 0);
      this.#addFunctions(sqlite3, pointer);
      let userVersion: number;
      // A copy whose check has not passed yet is checked first (it reads every page): whatever fails
      // in it, it is a damaged copy.
      const mark = uncheckedMark(path);
      const unchecked = store.has(mark);
      try {
        if (unchecked) quickCheck(sqlite3, pointer);
        this.#options.onStatement?.(path, 'PRAGMA user_version', []);
        userVersion = Number(runStatements(sqlite3, pointer, 'PRAGMA user_version', [], true)?.rows[0]?.[0]);
        // A file whose schema cannot be read fails every statement: it does not open as a database.
        // (SQLite reads the schema at the first statement anyway; here that is all it costs.)
        runStatements(sqlite3, pointer, 'SELECT count(*) FROM sqlite_schema', [], false);
        if (unchecked) store.unlink(mark);
      } catch (e) {
        // Not a database, say: nothing stays open.
        capi.sqlite3_close_v2(pointer);
        throw e;
      }
      // Tells #run that a statement committed a write, and turns every commit into a rollback once
      // the storage is gone, so that nothing more is taken that cannot be kept.
      capi.sqlite3_commit_hook(
        pointer,
        () => {
          this.#committed = true;
          return this.#storageLost ? 1 : 0;
        },
        0,
      );
      const handle = this.#nextHandle++;
      this.#databases.set(handle, { path, pointer });
      return { handle, userVersion };
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  #addFunctions({ capi }: Sqlite3Static, pointer: number): void {
    // (The package's types allow the text encoding alone, not its flags.)
    const flags = (capi.SQLITE_UTF8 |
      capi.SQLITE_DETERMINISTIC |
      capi.SQLITE_INNOCUOUS) as typeof capi.SQLITE_UTF8;
    for (const { name, arity, apply } of this.#options.functions ?? []) {
      const rc = capi.sqlite3_create_function_v2(
        pointer,
        name,
        arity,
        flags,
        0,
        (_context: number, ...args: unknown[]) => apply(...args),
        0,
        0,
        0,
      );
      if (rc !== 0) {
        capi.sqlite3_close_v2(pointer);
        throw new EngineError(`The SQL function ${name} could not be added`, rc & 0xff, 'sqlite', rc);
      }
    }
  }

  #database(handle: number): OpenDatabase {
    const db = this.#databases.get(handle);
    if (!db) throw new EngineError(`No open database with handle ${handle}`, ResultCode.MISUSE);
    return db;
  }

  #closeChecked(sqlite3: Sqlite3Static): void {
    const checked = this.#checked;
    this.#checked = undefined;
    if (checked) this.#closeDatabase(sqlite3, checked.handle);
  }

  #close({ sqlite3 }: Started, handle: number): null {
    this.#closeDatabase(sqlite3, handle);
    return null;
  }

  #closeDatabase(sqlite3: Sqlite3Static, handle: number): void {
    const db = this.#database(handle);
    this.#databases.delete(handle);
    const rc = sqlite3.capi.sqlite3_close_v2(db.pointer);
    if (rc !== 0) throw new EngineError(sqlite3.capi.sqlite3_js_rc_str(rc), rc & 0xff, 'sqlite', rc);
  }

  #delete({ sqlite3, store }: Started, path: string): null {
    // The connection that checked the file is the engine's own, not the app's.
    if (this.#checked?.path === path) this.#closeChecked(sqlite3);
    if (this.#isOpen(path)) throw new EngineError(`Cannot delete an open database: ${path}`, ResultCode.BUSY);
    if (this.#isBeingWritten(path)) throw new EngineError(`File is being written: ${path}`, ResultCode.BUSY);
    store.unlink(path);
    // A journal left behind would be played back into whatever file later takes this name.
    store.unlink(`${path}-journal`);
    store.unlink(uncheckedMark(path));
    return null;
  }

  #writeBegin(started: Started, path: string): { writeId: number } {
    this.#delete(started, path);
    const writeId = this.#nextWrite++;
    this.#writes.set(writeId, { path, pieces: [] });
    return { writeId };
  }

  #write(writeId: number): { readonly path: string; readonly pieces: Uint8Array[] } {
    const w = this.#writes.get(writeId);
    if (!w) throw new EngineError(`No write in progress with id ${writeId}`, ResultCode.MISUSE);
    return w;
  }

  async #writeEnd(started: Started, writeId: number): Promise<null> {
    const { path, pieces } = this.#write(writeId);
    this.#writes.delete(writeId);
    let next = 0;
    await this.#import(started, path, async () => pieces[next++]);
    return null;
  }

  async #download(
    started: Started,
    { id, path: given, urls }: RequestOf<'download'>,
  ): Promise<ResultOf<'download'>> {
    const path = normalisePath(given);
    const persistent = () => started.store.persistent && !this.#storageLost;
    if (started.store.has(path)) return { written: false, persistent: persistent() };
    let download = this.#downloads.get(id);
    if (!download) {
      download = new Download(this.#fetch, urls, this.#loadBrotli, this.#reporter(id));
      this.#downloads.set(id, download);
    }
    const pieces = inBatches(download.bytes(), DOWNLOAD_WRITE_BYTES);
    await this.#import(started, path, async () => {
      const { done, value } = await pieces.next();
      return done ? undefined : value;
    });
    return { written: true, persistent: persistent() };
  }

  /**
   * Tells the app how far the file of the download `requestId` has arrived, and, for a download begun
   * while SQLite was still loading, how far SQLite's build has (both are what its first use waits for).
   */
  #reporter(requestId: number): (progress: DownloadProgress) => void {
    const withSqlite = this.#sqliteShare < 1;
    return (progress) => {
      if (withSqlite) this.#toldWithSqlite.set(requestId, progress);
      this.#options.post({
        event: 'progress',
        requestId,
        loaded: progress.loaded,
        total: progress.total,
        sqlite: withSqlite ? this.#sqliteShare : undefined,
      });
    };
  }

  #sqliteArrived(share: number): void {
    if (share <= this.#sqliteShare) return;
    this.#sqliteShare = share;
    for (const [requestId, { loaded, total }] of this.#toldWithSqlite)
      this.#options.post({ event: 'progress', requestId, loaded, total, sqlite: share });
  }

  /**
   * Writes the pieces `next` hands out (undefined ends them) as the file at `path`, each as it comes
   * and none kept, refused the moment the file goes past the length its header gives. It is used only
   * once it is whole and sound: of the length its header gives, then, opened (with the unchecked mark
   * beside it until then), `PRAGMA quick_check` answers `ok`; otherwise no file has the name.
   */
  async #import(started: Started, path: string, next: () => Promise<Uint8Array | undefined>): Promise<void> {
    const { store } = started;
    this.#delete(started, path);
    let imported = () => {};
    this.#importing = new Promise<void>((resolve) => {
      imported = resolve;
    });
    try {
      await store.importDb(uncheckedMark(path), once(MARK_BYTES));
      const length = new FileLength();
      await store.importDb(path, async () => {
        const piece = await next();
        if (piece === undefined) length.end();
        else length.add(piece);
        return piece;
      });
      const { handle, userVersion } = this.#open(started, path, false);
      // One such connection at a time: the one of an earlier copy the app never opened is closed.
      this.#closeChecked(started.sqlite3);
      this.#checked = { path, handle, userVersion };
    } catch (e) {
      try {
        this.#delete(started, path);
      } catch {
        // The failure of the copy is the news; what it left is removed at the next copy.
      }
      throw e;
    } finally {
      this.#importing = undefined;
      imported();
    }
  }

  /**
   * Runs the statement and gives what `read` makes of its rows (when `wantRows`) and the database.
   * A write is answered only once its commit is known to have reached storage that is still there:
   * clearing the site's data can leave the open files taking writes that no later start will see.
   */
  async #run<T>(
    { sqlite3, store }: Started,
    { handle, sql, args }: Statement,
    wantRows: boolean,
    read: (pointer: number, rows: RowSet | undefined) => T,
  ): Promise<T> {
    const db = this.#database(handle);
    this.#options.onStatement?.(db.path, sql, args);
    this.#committed = false;
    let result: T;
    try {
      result = read(db.pointer, runStatements(sqlite3, db.pointer, sql, args, wantRows));
    } catch (e) {
      // A commit the hook refused, or a write refused by storage that has gone, says why.
      const refused =
        e instanceof EngineError &&
        (e.extendedCode === CONSTRAINT_COMMITHOOK ||
          (e.code === ResultCode.IOERR && !(await this.#storageKept(store))));
      if (refused && this.#storageLost) throw new EngineError(STORAGE_LOST_MESSAGE, ResultCode.IOERR);
      throw e;
    }
    if (this.#committed && !(await this.#storageKept(store))) {
      throw new EngineError(STORAGE_LOST_MESSAGE, ResultCode.IOERR);
    }
    return result;
  }

  /** False, and the app told once, when the persistent store's files have gone. */
  async #storageKept(store: FileStore): Promise<boolean> {
    if (!store.persistent) return true;
    if (!this.#storageLost && !(await store.stillThere()) && !this.#storageLost) {
      this.#storageLost = true;
      this.#options.post({ event: 'storageLost' });
    }
    return !this.#storageLost;
  }
}

/** Hands out `bytes`, then the end. */
function once(bytes: Uint8Array): () => Promise<Uint8Array | undefined> {
  let given = false;
  return async () => {
    if (given) return undefined;
    given = true;
    return bytes;
  };
}

function isDownload(request: Request): request is RequestOf<'download'> {
  return request.op === 'download';
}
