// The app's side of the layer: connections, their ordering, the version step on open and the file
// operations, all as requests to the engine. The queueing lives here, per connection, so that one
// database's open transaction never holds up another database.
import {
  type Connection,
  DatabasesTakenOverError,
  type DownloadOptions,
  type OpenOptions,
  SqliteError,
  type SqliteLayer,
  type StatementRunner,
} from './api.ts';
import {
  type DownloadProgress,
  decodeValue,
  type EngineMessage,
  encodeValue,
  isReply,
  normalisePath,
  type Operation,
  type Operations,
  type ReplyOf,
  type Request,
  ResultCode,
  type ResultOf,
  type RowSet,
  type WireError,
} from './protocol.ts';
import type { StoredFileHints } from './storedHints.ts';
import type { Int, Row, SqlValue } from './values.ts';

/** How requests reach the engine. */
export interface EngineLink {
  send(request: Request): void;
}

/**
 * Opens a link to the engine. The engine's messages go to `receive`; `fail` reports that the engine
 * is gone (a worker that failed to load), after which the next request opens a new link. `first` is
 * the request the link is opened for: a link that hands it over with the engine's start (`tookFirst`)
 * is not sent it again.
 */
export type ConnectEngine = (
  receive: (message: EngineMessage) => void,
  fail: (error: Error) => void,
  first: Request,
) => EngineLink & { readonly tookFirst?: boolean };

interface Pending<K extends Operation> {
  resolve(result: ResultOf<K>): void;
  reject(error: Error): void;
  sql: string | undefined;
  /** Where the operation was called, for the stack of its error. */
  origin: Error;
}

/** The calls waiting for their reply, by operation and id: a reply is taken as its operation's. */
type PendingCalls = { [K in Operation]: Map<number, Pending<K>> };

function noPendingCalls(): PendingCalls {
  return {
    start: new Map(),
    checkStorage: new Map(),
    open: new Map(),
    close: new Map(),
    query: new Map(),
    execute: new Map(),
    insert: new Map(),
    exists: new Map(),
    delete: new Map(),
    writeBegin: new Map(),
    writeChunk: new Map(),
    writeEnd: new Map(),
    writeAbort: new Map(),
    download: new Map(),
  };
}

export interface CallOptions {
  /** The statement the request runs, for its error. */
  readonly sql?: string;
  /** That of the link whose handle the request names. */
  readonly generation?: number;
  /** Told of the request's progress events. */
  readonly onProgress?: (progress: DownloadProgress) => void;
}

function toError(error: WireError, pending: Pending<Operation>): SqliteError {
  const e =
    error.kind === 'takenOver'
      ? new DatabasesTakenOverError(error.message)
      : new SqliteError(error.message, error.code, error.extendedCode, pending.sql);
  // The reply arrives from the engine; the stack that helps is the caller's.
  const frames = pending.origin.stack?.replace(/^Error\n/, '');
  if (frames) e.stack = `${e.name}: ${e.message}\n${frames}`;
  return e;
}

/** Something that happens at most once; a listener that comes later is told at once (but not synchronously). */
class OneTimeEvent {
  #happened = false;
  readonly #listeners = new Set<() => void>();

  get happened(): boolean {
    return this.#happened;
  }

  listen(listener: () => void): () => void {
    if (this.#happened) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  happen(): void {
    if (this.#happened) return;
    this.#happened = true;
    for (const listener of this.#listeners) listener();
    this.#listeners.clear();
  }
}

/** Requests and replies, matched by id. */
export class EngineChannel {
  readonly #connect: ConnectEngine;
  #link: EngineLink | undefined;
  /** Counts the engines that failed; handles of one mean nothing to the next. */
  #generation = 0;
  readonly #pending = noPendingCalls();
  readonly #progress = new Map<number, (progress: DownloadProgress) => void>();
  #nextId = 1;
  #takenOver: DatabasesTakenOverError | undefined;
  readonly #takenOverEvent = new OneTimeEvent();
  readonly #storageLostEvent = new OneTimeEvent();

  constructor(connect: ConnectEngine) {
    this.#connect = connect;
  }

  /** The current engine's generation, to pass back with its handles. */
  generation(): number {
    return this.#generation;
  }

  call<K extends Operation>(
    op: K,
    fields: Operations[K]['request'],
    { sql, generation, onProgress }: CallOptions = {},
  ): Promise<ResultOf<K>> {
    if (this.#takenOver) return Promise.reject(this.#takenOver);
    if (generation !== undefined && generation !== this.generation()) {
      return Promise.reject(
        new SqliteError('The database engine was restarted; this connection is gone', ResultCode.MISUSE),
      );
    }
    const id = this.#nextId++;
    const waiting: Map<number, Pending<K>> = this.#pending[op];
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, sql, origin: new Error() });
      if (onProgress) this.#progress.set(id, onProgress);
      try {
        const request = { id, op, ...fields };
        if (this.#link) {
          this.#link.send(request);
        } else {
          const opened = this.#open(request);
          if (!opened.tookFirst) opened.send(request);
        }
      } catch (e) {
        waiting.delete(id);
        this.#progress.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  onTakenOver(listener: () => void): () => void {
    return this.#takenOverEvent.listen(listener);
  }

  onStorageLost(listener: () => void): () => void {
    return this.#storageLostEvent.listen(listener);
  }

  #open(first: Request): EngineLink & { readonly tookFirst?: boolean } {
    let link: EngineLink | undefined;
    const fail = (error: Error) => {
      if (this.#link !== link) return;
      this.#link = undefined;
      this.#generation++;
      this.#failAll(new SqliteError(`The database engine failed: ${error.message}`, ResultCode.ERROR));
    };
    const opened = this.#connect((message) => this.#receive(message), fail, first);
    link = opened;
    this.#link = opened;
    return opened;
  }

  #receive(message: EngineMessage): void {
    if (isReply(message)) {
      this.#settle(message);
      return;
    }
    if (message.event === 'progress') {
      const { loaded, total, sqlite } = message;
      this.#progress.get(message.requestId)?.(
        sqlite === undefined ? { loaded, total } : { loaded, total, sqlite },
      );
    } else if (message.event === 'takenOver' && !this.#takenOver) {
      this.#takenOver = new DatabasesTakenOverError(
        'The databases were taken over by a newer window of the app; reload this page to use them here.',
      );
      this.#takenOverEvent.happen();
    } else if (message.event === 'storageLost') {
      this.#storageLostEvent.happen();
    }
  }

  #settle<K extends Operation>(reply: ReplyOf<K>): void {
    const waiting: Map<number, Pending<K>> = this.#pending[reply.op];
    const pending = waiting.get(reply.id);
    if (!pending) return;
    waiting.delete(reply.id);
    this.#progress.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(toError(reply.error, pending));
  }

  #failAll(error: Error): void {
    const pending: Pending<Operation>[] = [];
    for (const waiting of Object.values(this.#pending)) {
      pending.push(...waiting.values());
      waiting.clear();
    }
    this.#progress.clear();
    for (const p of pending) p.reject(error);
  }
}

/** Runs tasks one at a time in the order they were given. */
class TaskQueue {
  #tail: Promise<unknown> = Promise.resolve();
  /** Tasks given and not yet settled. */
  #unsettled = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.#unsettled++;
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => {});
    const settled = () => {
      this.#unsettled--;
    };
    result.then(settled, settled);
    return result;
  }

  /** True while a task given earlier has not settled. */
  busy(): boolean {
    return this.#unsettled > 0;
  }

  /** Settles once every task given so far has settled. */
  async idle(): Promise<void> {
    await this.#tail;
  }
}

function toRows(rowSet: RowSet): Row[] {
  const rows: Row[] = new Array(rowSet.rows.length);
  for (let r = 0; r < rowSet.rows.length; r++) {
    const values = rowSet.rows[r] ?? [];
    const row = new Map<string, SqlValue>();
    // A name that appears twice keeps its last value.
    rowSet.columns.forEach((name, c) => {
      row.set(name, decodeValue(values[c] ?? null));
    });
    rows[r] = row;
  }
  return rows;
}

/** Sends statements of one open database; no ordering of its own. */
class StatementSender {
  constructor(
    private readonly channel: EngineChannel,
    readonly handle: number,
    private readonly generation: number,
  ) {}

  async #send<K extends 'query' | 'execute' | 'insert'>(
    op: K,
    sql: string,
    args: readonly SqlValue[],
  ): Promise<ResultOf<K>> {
    const encoded = args.map(encodeValue);
    return this.channel.call(
      op,
      { handle: this.handle, sql, args: encoded },
      { sql, generation: this.generation },
    );
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return toRows(await this.#send('query', sql, args));
  }

  async execute(sql: string, args: readonly SqlValue[]): Promise<void> {
    await this.#send('execute', sql, args);
  }

  async insert(sql: string, args: readonly SqlValue[]): Promise<Int> {
    return this.#send('insert', sql, args);
  }
}

/**
 * The statements of one transaction: in order, and only while it is open. The first failure among
 * them is kept, so that one the steps did not await still fails the transaction.
 */
class TransactionRunner implements StatementRunner {
  readonly #sender: StatementSender;
  readonly #queue = new TaskQueue();
  #open = true;
  #failure: { error: unknown } | undefined;

  constructor(sender: StatementSender) {
    this.#sender = sender;
  }

  #run<T>(task: () => Promise<T>): Promise<T> {
    if (!this.#open) {
      return Promise.reject(new SqliteError('The transaction has already ended', ResultCode.MISUSE));
    }
    const result = this.#queue.run(task);
    result.catch((error: unknown) => {
      this.#failure ??= { error };
    });
    return result;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.#run(() => this.#sender.query(sql, args));
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.#run(() => this.#sender.execute(sql, args));
  }

  insert(sql: string, args: readonly SqlValue[] = []): Promise<Int> {
    return this.#run(() => this.#sender.insert(sql, args));
  }

  /**
   * Refuses further statements and waits for those already issued, awaited by the steps or not;
   * rejects with the first failure among them.
   */
  async end(): Promise<void> {
    this.#open = false;
    await this.#queue.idle();
    if (this.#failure) throw this.#failure.error;
  }
}

/**
 * One open database. Outside transactions its statements are sent at once, without waiting for the
 * answer to the previous one: the engine runs them in the order they arrive. While a transaction is
 * waiting or open, statements issued on the connection wait for it to end.
 */
class EngineConnection implements Connection {
  readonly #sender: StatementSender;
  /** Transactions, and the statements issued while one waits or runs, in the order issued. */
  readonly #queue = new TaskQueue();

  constructor(
    readonly path: string,
    sender: StatementSender,
  ) {
    this.#sender = sender;
  }

  /**
   * Sent at once only when nothing queued is still waiting: a statement issued just after a
   * transaction has ended must not overtake those issued while it ran.
   */
  #statement<T>(send: () => Promise<T>): Promise<T> {
    return this.#queue.busy() ? this.#queue.run(send) : send();
  }

  #inTransaction<T>(task: () => Promise<T>): Promise<T> {
    return this.#queue.run(task);
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.#statement(() => this.#sender.query(sql, args));
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.#statement(() => this.#sender.execute(sql, args));
  }

  insert(sql: string, args: readonly SqlValue[] = []): Promise<Int> {
    return this.#statement(() => this.#sender.insert(sql, args));
  }

  /**
   * The steps must issue their statements through `tx`: a statement issued on the connection itself
   * waits for the transaction to end, so awaiting one inside the steps never completes.
   */
  transaction<T>(steps: (tx: StatementRunner) => Promise<T>): Promise<T> {
    return this.#inTransaction(() => this.#transaction('BEGIN IMMEDIATE', steps));
  }

  /**
   * The version step of opening, from the version read when the file was opened: a no-op at `version`.
   * The version is read again inside the exclusive transaction (another window may have just taken the
   * step), and the steps and the new version are committed together or not at all.
   */
  upgrade(version: number, { onCreate, onUpgrade }: OpenOptions, openedAt: number): Promise<void> {
    if (openedAt === version) return Promise.resolve();
    return this.#inTransaction(() =>
      this.#transaction('BEGIN EXCLUSIVE', async (tx) => {
        const current = await userVersion(tx);
        if (current === 0 && onCreate) await onCreate(tx);
        else if (current > 0 && current < version && onUpgrade) await onUpgrade(tx, current, version);
        if (current !== version) await tx.execute(`PRAGMA user_version = ${version}`);
      }),
    );
  }

  async #transaction<T>(begin: string, steps: (tx: StatementRunner) => Promise<T>): Promise<T> {
    await this.#sender.execute(begin, []);
    const tx = new TransactionRunner(this.#sender);
    let value: T;
    try {
      value = await steps(tx);
    } catch (e) {
      // Every statement the steps issued runs before the ROLLBACK; the steps' failure is the news.
      await tx.end().catch(() => {});
      await this.#rollback();
      throw e;
    }
    try {
      await tx.end();
    } catch (e) {
      await this.#rollback();
      throw e;
    }
    try {
      await this.#sender.execute('COMMIT', []);
    } catch (e) {
      // A failed COMMIT (a deferred constraint, say) leaves the transaction open.
      await this.#rollback();
      throw e;
    }
    return value;
  }

  async #rollback(): Promise<void> {
    try {
      await this.#sender.execute('ROLLBACK', []);
    } catch {
      // SQLite may have rolled back already (it does on some errors); the steps' failure is the news.
    }
  }
}

async function userVersion(runner: Pick<StatementRunner, 'query'>): Promise<number> {
  const rows = await runner.query('PRAGMA user_version', []);
  const value = rows[0]?.get('user_version');
  if (typeof value !== 'number') {
    throw new SqliteError(`Unexpected user_version: ${String(value)}`, ResultCode.ERROR);
  }
  return value;
}

export interface Directories {
  readonly documents: string;
  readonly databases: string;
}

export const DEFAULT_DIRECTORIES: Directories = { documents: '/documents', databases: '/databases' };

export interface ClientOptions {
  readonly directories?: Directories;
  /** Makes a download's address absolute for the engine, which resolves none (the page's base, say). */
  readonly resolveUrl?: (url: string) => string;
  /** What the page remembers of the stored files; without it a download looks for the file first. */
  readonly hints?: StoredFileHints;
}

export class SqliteClient implements SqliteLayer {
  readonly #channel: EngineChannel;
  readonly #directories: Directories;
  readonly #resolveUrl: (url: string) => string;
  readonly #hints: StoredFileHints | undefined;
  readonly #connections = new Map<string, { generation: number; opening: Promise<EngineConnection> }>();
  /** Downloads issued and not yet sent (their hint is being looked up), by path. */
  readonly #notYetSent = new Map<string, Promise<void>>();

  constructor(channel: EngineChannel, options: ClientOptions = {}) {
    this.#channel = channel;
    this.#directories = options.directories ?? DEFAULT_DIRECTORIES;
    this.#resolveUrl = options.resolveUrl ?? ((url) => url);
    this.#hints = options.hints;
  }

  /** Starts the engine and its file store without opening anything. */
  async start(): Promise<void> {
    await this.#channel.call('start', {});
  }

  /** False when the files live in memory (no OPFS here) and will not outlast the page. */
  async storageIsPersistent(): Promise<boolean> {
    return (await this.#channel.call('start', {})).persistent;
  }

  /** `listener` runs once when a newer window takes the databases over. Returns an unsubscribe. */
  onDatabasesTakenOver(listener: () => void): () => void {
    return this.#channel.onTakenOver(listener);
  }

  /**
   * `listener` runs once when the stored files are found gone (at a write, or at `checkStorage`):
   * from then on no write is kept, and none is confirmed. Returns an unsubscribe.
   */
  onStorageLost(listener: () => void): () => void {
    return this.#channel.onStorageLost(listener);
  }

  /** Looks whether the stored files are still there; resolves false (and tells) when they are gone. */
  async checkStorage(): Promise<boolean> {
    return (await this.#channel.call('checkStorage', {})).kept;
  }

  async documentsDirectory(): Promise<string> {
    return this.#directories.documents;
  }

  async databasesDirectory(): Promise<string> {
    return this.#directories.databases;
  }

  async exists(path: string): Promise<boolean> {
    const key = normalisePath(path);
    if (this.#notYetSent.has(key)) await this.#afterDownloadSent(key);
    return this.#channel.call('exists', { path: key });
  }

  async deleteFile(path: string): Promise<void> {
    const key = normalisePath(path);
    if (this.#notYetSent.has(key)) await this.#afterDownloadSent(key);
    await this.#channel.call('delete', { path: key });
    this.#hints?.remember(key, false);
  }

  /**
   * The request goes out before the call returns, so that what is issued for the file next (its
   * open, say) follows it; only where the hint must be looked up does it wait, and requests for the
   * same file issued meanwhile wait for it to go out.
   */
  downloadIfMissing(path: string, urls: readonly string[], options: DownloadOptions = {}): Promise<boolean> {
    let key: string;
    try {
      key = normalisePath(path);
    } catch (e) {
      return Promise.reject(e);
    }
    const resolved = urls.map(this.#resolveUrl);
    const send = async (fetchAtOnce: boolean) => {
      // The pieces are asked for now: the copy is under way before the engine has even started, and
      // SQLite's build with it (nothing of either known to have arrived), so that the share of the
      // whole only ever grows from here.
      if (fetchAtOnce) options.onProgress?.({ loaded: 0, total: undefined, sqlite: 0 });
      const { written, persistent } = await this.#channel.call(
        'download',
        { path: key, urls: resolved, fetchAtOnce },
        { onProgress: options.onProgress },
      );
      this.#hints?.remember(key, persistent);
      return written;
    };
    // Synchronous where the page remembers: on a first start the downloads then begin as soon as
    // the engine has the request, not after the store has answered.
    const hint = this.#hints?.expectsNone(key) ?? false;
    if (typeof hint === 'boolean') return send(hint);
    let sent = () => {};
    const out = new Promise<void>((resolve) => {
      sent = resolve;
    });
    this.#notYetSent.set(key, out);
    return hint
      .catch(() => false)
      .then((fetchAtOnce) => {
        try {
          return send(fetchAtOnce);
        } finally {
          if (this.#notYetSent.get(key) === out) this.#notYetSent.delete(key);
          sent();
        }
      });
  }

  /** Waits, if a download of `path` has been issued and not yet sent, until it has been. */
  async #afterDownloadSent(path: string): Promise<void> {
    await this.#notYetSent.get(path);
  }

  async writeFile(path: string, pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    const key = normalisePath(path);
    if (this.#notYetSent.has(key)) await this.#afterDownloadSent(key);
    const { writeId } = await this.#channel.call('writeBegin', { path: key });
    try {
      for await (const piece of pieces) {
        if (!(piece instanceof Uint8Array)) throw new TypeError('Each piece of a file must be a Uint8Array');
        await this.#channel.call('writeChunk', { writeId, bytes: piece });
      }
    } catch (e) {
      await this.#channel.call('writeAbort', { writeId }).catch(() => {});
      throw e;
    }
    await this.#channel.call('writeEnd', { writeId });
  }

  openDatabase(path: string, options: OpenOptions): Promise<Connection> {
    let key: string;
    try {
      key = normalisePath(path);
    } catch (e) {
      return Promise.reject(e);
    }
    const generation = this.#channel.generation();
    const existing = this.#connections.get(key);
    // A connection of an engine that has failed since is gone for good.
    if (existing && existing.generation === generation) return existing.opening;
    const opening = this.#open(key, options, generation);
    const entry = { generation, opening };
    this.#connections.set(key, entry);
    // Not remembered when it fails: the next call starts again.
    opening.catch(() => {
      if (this.#connections.get(key) === entry) this.#connections.delete(key);
    });
    return opening;
  }

  async #open(path: string, options: OpenOptions, generation: number): Promise<EngineConnection> {
    const { version, mustExist = false } = options;
    // user_version is a signed 32-bit integer, and the value goes into the statement's text.
    if (!Number.isInteger(version) || version < -(2 ** 31) || version >= 2 ** 31) {
      throw new RangeError(`Not a schema version: ${version}`);
    }
    if (this.#notYetSent.has(path)) await this.#afterDownloadSent(path);
    const { handle, userVersion } = await this.#channel.call(
      'open',
      { path, create: !mustExist },
      { generation },
    );
    const connection = new EngineConnection(path, new StatementSender(this.#channel, handle, generation));
    try {
      await connection.upgrade(version, options, userVersion);
    } catch (e) {
      await this.#channel.call('close', { handle }, { generation }).catch(() => {});
      throw e;
    }
    return connection;
  }
}
