import type { DownloadProgress } from './protocol.ts';
import type { Int, Row, SqlValue } from './values.ts';

/**
 * A deterministic scalar function that statements may call by `name` with `arity` arguments. It gets
 * and gives SQLite's values as JavaScript has them (text as a string, NULL as null, an integer as a
 * number or a bigint); a throw fails the statement.
 */
export interface SqlFunction {
  readonly name: string;
  readonly arity: number;
  readonly apply: (...args: unknown[]) => string | number | bigint | null;
}

/** Runs statements on one database. */
export interface StatementRunner {
  /** Runs a statement and returns every result row. */
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement for its effect. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs an INSERT and returns the row id SQLite reports. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<Int>;
}

/**
 * One shared connection per database path. Statements run one at a time in the order issued;
 * while a transaction is open, statements issued on the connection itself wait until it ends.
 */
export interface Connection extends StatementRunner {
  readonly path: string;
  /**
   * "BEGIN IMMEDIATE", the steps (whose statements go through `tx`), then "COMMIT";
   * "ROLLBACK" when the steps fail, after which their failure is rethrown.
   */
  transaction<T>(steps: (tx: StatementRunner) => Promise<T>): Promise<T>;
}

export interface DownloadOptions {
  /**
   * Told how far the file has arrived: bytes so far, and the whole file's length, known from its
   * header as soon as the first bytes are in (undefined before, or when the header does not say).
   * The first report comes as the download begins: at once where the page expects no file (the
   * pieces are then asked for at once), else when the file is known to be missing. A download begun
   * while SQLite itself was still arriving tells that share too (`sqlite`).
   */
  onProgress?: (progress: DownloadProgress) => void;
}

export interface OpenOptions {
  /** Schema version kept in "PRAGMA user_version"; the app uses 1. */
  version: number;
  /** Run inside the version transaction when the file is at version 0: makes the schema of `version`. */
  onCreate?: (tx: StatementRunner) => Promise<void>;
  /**
   * Run inside the version transaction when the file is at a version from 1 to `to` − 1 (`from`): brings
   * that schema to `to`'s, a table or a column at a time, keeping every row. When it fails, the file
   * is left as it was, version included, and the open fails. A file at a newer version than `version`
   * (an older app opening it) is only labelled `version` again, so a step may find what it adds there
   * already: write it so that it can run again (CREATE TABLE IF NOT EXISTS).
   */
  onUpgrade?: (tx: StatementRunner, from: number, to: number) => Promise<void>;
  /**
   * Refuses (SQLITE_CANTOPEN) a path with no file instead of creating one: an open asked for while
   * the file is still being written then opens it once it is named, or fails if it never is.
   */
  mustExist?: boolean;
}

/** The SQLite layer: databases and the plain file operations on their files. Paths are absolute. */
export interface SqliteLayer {
  /** The app's documents folder, e.g. "/documents". */
  documentsDirectory(): Promise<string>;
  /** The default folder for databases, e.g. "/databases". */
  databasesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /**
   * Writes the pieces, in order, as the whole content of the file. The file gets its name only once
   * every piece has been written: a failure part-way leaves no file of that name.
   */
  writeFile(path: string, pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void>;
  /**
   * Unless a file is at `path`, fetches `urls` (relative ones from the page's address) and writes
   * their bodies, in order and each decoded when it is compressed (brotli when its address ends in
   * ".br" and it came without `Content-Encoding: br`; gzip when it begins as gzip), as the whole content of the file,
   * each as it arrives. The file is refused the moment it goes past the length its header gives; it
   * gets its name once it has that length, and is used only once `PRAGMA quick_check` on it answers ok
   * (a file named whose check was cut short is checked when it is next opened). A failure of any kind
   * leaves no file of that name. Resolves true when it wrote the file, false when a file was there (it
   * is left as is).
   */
  downloadIfMissing(path: string, urls: readonly string[], options?: DownloadOptions): Promise<boolean>;
  /**
   * Opens (creating if needed) the database at `path` read-write, following the version protocol.
   * One connection per path: a second call for an open path returns the same connection.
   * A failed open is not remembered.
   */
  openDatabase(path: string, options: OpenOptions): Promise<Connection>;
}

/** Joins a folder and a file name with the platform's separator. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** A failure reported by SQLite (or by the layer, with the result code SQLite would use). */
export class SqliteError extends Error {
  constructor(
    message: string,
    /** SQLite's primary result code, e.g. 19 for a constraint failure. */
    readonly code: number,
    /** SQLite's extended result code, e.g. 2067 for a UNIQUE constraint; `code` when there is none. */
    readonly extendedCode: number = code,
    /** The statement that failed, when a statement did. */
    readonly sql?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * A newer window of the app has taken the databases over: every operation in this window fails
 * with this error until the page is reloaded.
 */
export class DatabasesTakenOverError extends SqliteError {
  constructor(message: string) {
    super(message, 5);
    this.name = 'DatabasesTakenOverError';
  }
}
