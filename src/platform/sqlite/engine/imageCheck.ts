// The check of a whole database file before it gets its name: a copy cut short or damaged on its way
// (a half-finished deployment, a proxy) must never be taken for the database.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ResultCode } from '../protocol.ts';
import { checkDatabaseHeader, checkDatabaseSize } from './fileStore.ts';
import { EngineError, runStatements } from './statements.ts';

const SQLITE_DESERIALIZE_FREEONCLOSE = 1;
const SQLITE_DESERIALIZE_READONLY = 4;

function damaged(message: string): EngineError {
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

/** The length a file's header gives, from its first 100 bytes; undefined when they do not say. */
export function lengthFromHeader(header: Uint8Array): number | undefined {
  if (header.byteLength < 100) return undefined;
  try {
    return lengthInHeader(header);
  } catch {
    return undefined;
  }
}

/**
 * Refuses the pieces, joined, unless they are one whole sound database: the pool's own checks, the
 * length its header gives, and "PRAGMA quick_check" on a copy in memory.
 */
export function checkDatabaseImage(sqlite3: Sqlite3Static, pieces: readonly Uint8Array[]): void {
  let size = 0;
  for (const piece of pieces) size += piece.byteLength;
  checkDatabaseSize(size);
  const { capi, wasm } = sqlite3;
  // The copy lives in SQLite's memory, which the in-memory database then owns and frees.
  const image = Number(wasm.alloc(size));
  let offset = 0;
  for (const piece of pieces) {
    wasm.heap8u().set(piece, image + offset);
    offset += piece.byteLength;
  }
  let pDb = 0;
  const stack = wasm.pstack.pointer;
  try {
    const bytes = wasm.heap8u().subarray(image, image + size);
    try {
      checkDatabaseHeader(bytes);
      const expected = lengthInHeader(bytes);
      if (expected !== undefined && expected !== size) {
        throw damaged(`its size is ${size} bytes where its header gives ${expected}`);
      }
      // The in-memory database cannot be in WAL mode; the pool clears the flag on import too.
      bytes[18] = 1;
      bytes[19] = 1;
    } catch (e) {
      wasm.dealloc(image);
      throw e;
    }
    const ppDb = wasm.pstack.allocPtr();
    let rc = capi.sqlite3_open_v2(':memory:', ppDb, capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE, 0);
    pDb = Number(wasm.peekPtr(ppDb));
    if (rc !== 0) {
      wasm.dealloc(image);
      throw new EngineError(capi.sqlite3_js_rc_str(rc), rc & 0xff);
    }
    // Frees the copy itself when it fails, as it does on close.
    rc = capi.sqlite3_deserialize(
      pDb,
      'main',
      image,
      size,
      size,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_READONLY,
    );
    if (rc !== 0) throw damaged(capi.sqlite3_errmsg(pDb));
    let answer: string;
    try {
      const rows = runStatements(sqlite3, pDb, 'PRAGMA quick_check', [], true)?.rows ?? [];
      answer = rows.map((row) => String(row[0])).join('; ');
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    if (answer !== 'ok') throw damaged(answer);
  } finally {
    if (pDb) capi.sqlite3_close_v2(pDb);
    wasm.pstack.restore(stack);
  }
}
