// The messages between the app and the database engine (a Web Worker in the browser, in-process in
// Node). Both sides import this file; every request carries an id and gets exactly one reply.
import { Real, type SqlValue } from './values.ts';

/**
 * A value as it crosses postMessage. Structured cloning keeps bigint, string, Uint8Array and null,
 * but a class instance arrives as a plain object, so a real travels tagged.
 */
export type WireValue = null | number | bigint | string | Uint8Array | { readonly real: number };

export function encodeValue(value: SqlValue): WireValue {
  if (value instanceof Real) return { real: value.value };
  if (
    value === null ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  // Anything else (undefined, a boolean, an object) would bind as something nobody asked for.
  throw new TypeError(`Not an SQL value: ${String(value)}`);
}

export function decodeValue(value: WireValue): SqlValue {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  return new Real(value.real);
}

/**
 * The worker's name, which it reads as it starts. A page busy starting hands its first messages to a
 * new worker late (in Chromium, only once the page's own tasks let it), so a worker opened for a
 * download finds the request in its name, and begins at once. Only a download's request, which is
 * plain JSON, travels so.
 */
const WORKER_NAME = 'tovelaka-db';

export function workerName(first: Request): { name: string; tookFirst: boolean } {
  if (first.op !== 'download') return { name: WORKER_NAME, tookFirst: false };
  return { name: `${WORKER_NAME} ${JSON.stringify(first)}`, tookFirst: true };
}

/** The request that `workerName` put into the name, if any. */
export function requestInWorkerName(name: string): Request | undefined {
  return name.startsWith(`${WORKER_NAME} `)
    ? (JSON.parse(name.slice(WORKER_NAME.length + 1)) as Request)
    : undefined;
}

/** The OPFS folder of the storage pool (the pool's own default, named so the page can look for it). */
export const POOL_DIRECTORY = '.opfs-sahpool';

export interface RowSet {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly WireValue[])[];
}

/** A statement for an open database: its text and the arguments for its parameters. */
export interface Statement {
  readonly handle: number;
  readonly sql: string;
  readonly args: readonly WireValue[];
}

/** Each operation's request fields and result. */
export interface Operations {
  /**
   * Starts the engine and its file store; safe to send more than once. `persistent` is false when
   * the files live in memory, or their storage has been cleared under them.
   */
  start: { request: Record<never, never>; result: { persistent: boolean } };
  /** Looks whether the stored files are still there (the page shown again after the user cleared the site's data, say). */
  checkStorage: { request: Record<never, never>; result: { kept: boolean } };
  /** The file's user_version comes along, so that opening a file already at its version takes one message. */
  open: { request: { path: string; create: boolean }; result: { handle: number; userVersion: number } };
  close: { request: { handle: number }; result: null };
  /** The rows of the last statement of the text that has result columns. */
  query: { request: Statement; result: RowSet };
  execute: { request: Statement; result: null };
  /** The row id SQLite reports after the statement. */
  insert: { request: Statement; result: number | bigint };
  exists: { request: { path: string }; result: boolean };
  delete: { request: { path: string }; result: null };
  writeBegin: { request: { path: string }; result: { writeId: number } };
  /** Replies once the engine has taken the piece; the next one may then be sent. */
  writeChunk: { request: { writeId: number; bytes: Uint8Array }; result: null };
  /** Replies once the file is complete and named. */
  writeEnd: { request: { writeId: number }; result: null };
  /** Drops a write whose pieces failed on the app's side; the file gets no name. */
  writeAbort: { request: { writeId: number }; result: null };
  /**
   * Unless a file is at `path`, fetches `urls` and writes their bodies, one after the other and each
   * decoded when it is compressed (a .br address, gzip bytes), as the whole file, named once it is whole and sound. The engine
   * writes each body as it arrives and reports `progress` events for this request. With `fetchAtOnce`
   * it requests the bodies as soon as it gets this request, before it has looked for the file (the
   * page expects none): a file found there is kept, and the downloads are dropped.
   */
  download: {
    request: { path: string; urls: readonly string[]; fetchAtOnce: boolean };
    /** `written`: the file was copied. `persistent`: the file now lies in storage that outlasts the page. */
    result: { written: boolean; persistent: boolean };
  };
}

export type Operation = keyof Operations;

export type RequestOf<K extends Operation> = {
  readonly id: number;
  readonly op: K;
} & Operations[K]['request'];

export type ResultOf<K extends Operation> = Operations[K]['result'];

/** A request of some operation, as it crosses to the engine. */
export type Request = RequestOf<Operation>;

/** 'takenOver': a newer window owns the databases now; 'engine': the layer itself failed. */
export type ErrorKind = 'sqlite' | 'takenOver' | 'engine';

export interface WireError {
  readonly kind: ErrorKind;
  readonly message: string;
  /** SQLite's primary result code. */
  readonly code: number;
  /** SQLite's extended result code (equal to `code` when there is none). */
  readonly extendedCode: number;
}

/**
 * The answer to the request `id`. It names the request's operation, so that the app's side takes
 * its result as that operation's.
 */
export type ReplyOf<K extends Operation> = { readonly id: number; readonly op: K } & (
  | { readonly ok: true; readonly result: ResultOf<K> }
  | { readonly ok: false; readonly error: WireError }
);

/** A reply to some request, as it crosses back. */
export type Reply = ReplyOf<Operation>;

/**
 * Sent by the engine on its own. 'takenOver': a newer window took the databases over. 'storageLost':
 * the stored files are gone (the site's data was cleared): nothing written from now on is kept.
 * 'progress': how far the file of the download `requestId` has arrived.
 */
export type EngineEvent =
  | { readonly event: 'takenOver' | 'storageLost' }
  | ({ readonly event: 'progress'; readonly requestId: number } & DownloadProgress);

/**
 * Bytes of a file arrived so far (decoded), and the whole file's length once its header has arrived;
 * for a download begun while SQLite was loading, the share of SQLite's build that has arrived too.
 */
export interface DownloadProgress {
  readonly loaded: number;
  readonly total: number | undefined;
  readonly sqlite?: number | undefined;
}

export type EngineMessage = Reply | EngineEvent;

export function isReply(message: EngineMessage): message is Reply {
  return 'id' in message;
}

/** SQLite result codes used by the layer itself. */
export const ResultCode = {
  ERROR: 1,
  BUSY: 5,
  IOERR: 10,
  CORRUPT: 11,
  CANTOPEN: 14,
  MISUSE: 21,
  RANGE: 25,
  NOTADB: 26,
} as const;

/**
 * The pool stores names exactly as given for file operations but resolves them like a URL path when
 * SQLite opens them, so every name is brought to that resolved form first. Names must be absolute.
 */
export function normalisePath(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Database paths must be absolute: "${path}"`);
  return new URL(path, 'file://localhost/').pathname;
}
