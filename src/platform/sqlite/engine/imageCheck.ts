// The checks of a database file copied into storage: a copy cut short, damaged or swollen on its way (a
// half-finished deployment, a proxy, a hostile host) must never be taken for the database, nor fill
// the phone's memory or storage before it is refused.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ResultCode } from '../protocol.ts';
import { checkDatabaseHeader, checkDatabaseSize } from './fileStore.ts';
import { EngineError, runStatements } from './statements.ts';

/** Bytes of a database file's header. */
const HEADER_BYTES = 100;

export function damaged(message: string): EngineError {
  return new EngineError(`The copied database is damaged: ${message}`, ResultCode.CORRUPT);
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) * 2 ** 24 + ((bytes[at + 1] ?? 0) << 16)) |
    ((bytes[at + 2] ?? 0) << 8) |
    (bytes[at + 3] ?? 0)
  );
}

/**
 * The length the header gives (page size × page count), or undefined when the header does not hold
 * the page count (a file last written by SQLite before 3.7.0), where SQLite itself goes by the length.
 */
function lengthInHeader(header: Uint8Array): number | undefined {
  const raw = ((header[16] ?? 0) << 8) | (header[17] ?? 0);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) throw damaged(`page size ${raw} in its header`);
  const pageCount = uint32At(header, 28);
  const valid = pageCount > 0 && uint32At(header, 24) === uint32At(header, 92);
  return valid ? pageSize * pageCount : undefined;
}

/**
 * Follows a database file's bytes as they pass, without keeping them: its header, and how many bytes
 * have come. The file is refused the moment it goes past the length its header gives, so a piece that
 * decodes to far more (a brotli bomb) costs no more memory or storage than the database itself.
 */
export class FileLength {
  readonly #header = new Uint8Array(HEADER_BYTES);
  #loaded = 0;
  #expected: number | undefined;

  /** Bytes so far. */
  get loaded(): number {
    return this.#loaded;
  }

  /** The length the header gives, once its bytes are in (undefined when it does not say). */
  get expected(): number | undefined {
    return this.#expected;
  }

  /** Counts the next bytes of the file; throws when its header is no database's or it is now too long. */
  add(chunk: Uint8Array): void {
    if (this.#loaded < HEADER_BYTES) {
      const part = chunk.subarray(0, HEADER_BYTES - this.#loaded);
      this.#header.set(part, this.#loaded);
      if (this.#loaded + part.byteLength === HEADER_BYTES) {
        checkDatabaseHeader(this.#header);
        this.#expected = lengthInHeader(this.#header);
      }
    }
    this.#loaded += chunk.byteLength;
    if (this.#expected !== undefined && this.#loaded > this.#expected) {
      throw damaged(`it goes on past the ${this.#expected} bytes its header gives`);
    }
  }

  /** At the end of the file: throws unless it is as long as its header gives. */
  end(): void {
    checkDatabaseSize(this.#loaded);
    if (this.#expected !== undefined && this.#loaded !== this.#expected) {
      throw damaged(`its size is ${this.#loaded} bytes where its header gives ${this.#expected}`);
    }
  }
}

/**
 * The name of the mark that stands beside a copy in storage until its check has passed: a copy found
 * with it was named but never checked (the app was closed during the check), and is checked when it is
 * opened. It is a file of its own because the copy itself must stay byte for byte as it came.
 */
export const uncheckedMark = (path: string) => `${path}-unchecked`;
/** The mark's bytes: the least the store takes for a database file. */
export const MARK_BYTES = new Uint8Array(512);
MARK_BYTES.set(new TextEncoder().encode('SQLite format 3\0'));

/** Throws unless "PRAGMA quick_check" on the open database answers `ok`. */
export function quickCheck(sqlite3: Sqlite3Static, pointer: number): void {
  let answer: string;
  try {
    const rows = runStatements(sqlite3, pointer, 'PRAGMA quick_check', [], true)?.rows ?? [];
    answer = rows.map((row) => String(row[0])).join('; ');
  } catch (e) {
    answer = e instanceof Error ? e.message : String(e);
  }
  if (answer !== 'ok') throw damaged(answer);
}
