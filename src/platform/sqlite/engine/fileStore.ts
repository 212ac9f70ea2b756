/**
 * Where the database files live: the OPFS pool in the browser, memory otherwise. Names are absolute
 * and already normalised. SQLite reaches the files through the store's VFS, registered as `vfsName`.
 */
export interface FileStore {
  readonly vfsName: string;
  /** False for the in-memory store: nothing survives the page. */
  readonly persistent: boolean;
  has(name: string): boolean;
  /** Removes the name if it exists. Never called for an open file. */
  unlink(name: string): void;
  /**
   * Writes the pieces that `next` hands out (undefined ends them) as a database file. The file gets
   * its name only once every piece is written and the result looks like a database; on failure no
   * file of that name remains.
   */
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
  /** Lets go of the storage (another window takes it); every database must be closed first. */
  release(): void;
  /**
   * False once the storage behind the files has gone (the user cleared the site's data): files
   * still open may go on taking writes that are lost. Asked of persistent stores only.
   */
  stillThere(): Promise<boolean>;
}

const HEADER = 'SQLite format 3\0';

/** The pool's own checks on imported bytes, so both stores accept and refuse the same input. */
export function checkDatabaseHeader(bytes: Uint8Array): void {
  let ok = bytes.byteLength >= HEADER.length;
  for (let i = 0; ok && i < HEADER.length; i++) ok = bytes[i] === HEADER.charCodeAt(i);
  if (!ok) throw new Error('Input does not contain an SQLite3 database header.');
}

export function checkDatabaseSize(size: number): void {
  if (size < 512 || size % 512 !== 0) {
    throw new Error(`Input size ${size} is not correct for an SQLite database.`);
  }
}
