// Running statements on an open connection: binding arguments by their kind, reading each column by
// its type, and the errors of the engine.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type ErrorKind, ResultCode, type RowSet, type WireValue } from '../protocol.ts';

/**
 * `code` is the primary result code and `extendedCode` the full one; they are equal for errors
 * raised here without a call to SQLite having failed.
 */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly kind: ErrorKind = 'sqlite',
    readonly extendedCode: number = code,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Gives a number only where it is exact: 9007199254740991 becomes a number, 9007199254740992 stays
 * a bigint. Callers must expect both.
 */
export function toWireInt(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/**
 * Must run before another call on the connection, as the message is that of the latest one. The
 * low byte is the primary code: 2067 gives 19, and `extendedCode` keeps 2067.
 */
function sqliteError(sqlite3: Sqlite3Static, pDb: number, rc: number): EngineError {
  return new EngineError(sqlite3.capi.sqlite3_errmsg(pDb), rc & 0xff, 'sqlite', rc);
}

/**
 * Runs each statement of `sql` in turn. Arguments bind to the first statement, and a text with
 * arguments must hold that one statement only. Returns the rows of the last statement that has
 * result columns.
 */
export function runStatements(
  sqlite3: Sqlite3Static,
  pDb: number,
  sql: string,
  args: readonly WireValue[],
  wantRows: boolean,
): RowSet | undefined {
  const { capi, wasm } = sqlite3;
  const scope = wasm.scopedAllocPush();
  let pStmt = 0;
  try {
    // The package's types name `ptrSizeof`; at run time the size is `ptr.size`.
    const pointerSize = (wasm as unknown as { ptr: { size: number } }).ptr.size;
    const byteLength = wasm.jstrlen(sql) ?? 0;
    // One block holds the two output pointers, the text and its closing zero. With 4-byte pointers
    // and `SELECT 1` that is 17 bytes: the text starts at 8 and `pEnd` is at 16.
    const ppStmt = wasm.scopedAlloc(2 * pointerSize + byteLength + 1);
    const pzTail = ppStmt + pointerSize;
    const pStart = pzTail + pointerSize;
    const pEnd = pStart + byteLength;
    wasm.jstrcpy(sql, wasm.heap8u(), pStart, byteLength, false);
    wasm.poke8(pEnd, 0);

    const prepare = (pSql: number): { stmt: number; tail: number } => {
      // Both slots are reused by each call, so they are cleared first and their values are
      // returned as plain numbers.
      wasm.pokePtr(ppStmt, 0);
      wasm.pokePtr(pzTail, 0);
      const rc = capi.sqlite3_prepare_v3(pDb, pSql, pEnd - pSql, 0, ppStmt, pzTail);
      if (rc !== 0) throw sqliteError(sqlite3, pDb, rc);
      return { stmt: Number(wasm.peekPtr(ppStmt)), tail: Number(wasm.peekPtr(pzTail)) };
    };

    let result: RowSet | undefined;
    let pSql = pStart;
    let first = true;
    while (pSql && pSql < pEnd) {
      const prepared = prepare(pSql);
      pStmt = prepared.stmt;
      // Moved on before the `continue` below, which would otherwise loop forever on a comment.
      // `first` is still true then, so a leading comment does not use up the arguments.
      pSql = prepared.tail;
      if (!pStmt) continue; // only white space or a comment
      const parameters = capi.sqlite3_bind_parameter_count(pStmt);
      const given = first ? args.length : 0;
      // SQLite would treat a parameter left unbound as NULL, so the counts must match. The count
      // is the highest parameter number: `?1 + ?1` takes one argument. Statements after the first
      // may have none.
      if (parameters !== given) {
        throw new EngineError(
          `The statement takes ${parameters} argument(s) but ${given} were given: ${capi.sqlite3_sql(pStmt)}`,
          ResultCode.RANGE,
        );
      }
      // Looks ahead before the first step, so a refused text has changed nothing. A trailing
      // comment yields no statement and is let through.
      if (first && args.length > 0 && pSql && pSql < pEnd) {
        const rest = prepare(pSql);
        if (rest.stmt) {
          // The `finally` knows only `pStmt`, so this second statement has to be finalized here.
          capi.sqlite3_finalize(rest.stmt);
          throw new EngineError(
            'A statement with arguments must be the only one in its text',
            ResultCode.MISUSE,
          );
        }
      }
      first = false;
      for (let i = 0; i < args.length && given > 0; i++)
        bindValue(sqlite3, pDb, pStmt, i + 1, args[i] ?? null);
      const columnCount = capi.sqlite3_column_count(pStmt);
      const collect = wantRows && columnCount > 0;
      const rows: WireValue[][] = [];
      // Steps to the end even when no rows are wanted, because stopping early could leave a
      // statement's work undone.
      for (;;) {
        const rc = capi.sqlite3_step(pStmt);
        if (rc === capi.SQLITE_DONE) break;
        if (rc !== capi.SQLITE_ROW) throw sqliteError(sqlite3, pDb, rc);
        if (collect) rows.push(readRow(sqlite3, pStmt, columnCount));
      }
      if (collect) {
        const columns: string[] = [];
        for (let i = 0; i < columnCount; i++) columns.push(capi.sqlite3_column_name(pStmt, i));
        result = { columns, rows };
      }
      capi.sqlite3_finalize(pStmt);
      // Cleared so that the `finally` does not finalize the same statement again, whether the loop
      // ends or a later prepare throws.
      pStmt = 0;
    }
    return result;
  } finally {
    if (pStmt) capi.sqlite3_finalize(pStmt);
    wasm.scopedAllocPop(scope);
  }
}

/**
 * `index` counts from 1, as SQLite's parameters do. A failed bind throws, and `runStatements` then
 * finalizes the statement.
 */
function bindValue(
  sqlite3: Sqlite3Static,
  pDb: number,
  pStmt: number,
  index: number,
  value: WireValue,
): void {
  const { capi } = sqlite3;
  let rc: number;
  if (value === null) {
    rc = capi.sqlite3_bind_null(pStmt, index);
  } else if (typeof value === 'string') {
    rc = capi.sqlite3_bind_text(pStmt, index, value, -1, capi.SQLITE_WASM_DEALLOC);
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new EngineError(`Integer out of the 64-bit range: ${value}`, ResultCode.RANGE);
    }
    rc = capi.sqlite3_bind_int64(pStmt, index, value);
  } else if (typeof value === 'number') {
    // An integral number binds as an integer when it fits in 64 bits; any other number as a real.
    const integral = Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63;
    // The upper bound is strict because 2 ** 63 is itself a valid double but one more than the
    // largest 64-bit integer. So 3 binds as an integer and 1e300 as a real.
    rc = integral
      ? capi.sqlite3_bind_int64(pStmt, index, BigInt(value))
      : capi.sqlite3_bind_double(pStmt, index, value);
  } else if (value instanceof Uint8Array) {
    // An empty array would bind as NULL through the blob call.
    rc =
      value.byteLength === 0
        ? capi.sqlite3_bind_zeroblob(pStmt, index, 0)
        : capi.sqlite3_bind_blob(pStmt, index, value, value.byteLength, capi.SQLITE_WASM_DEALLOC);
  } else if (typeof value === 'object' && typeof value.real === 'number') {
    // The way to bind a whole number as a real: `{ real: 3 }` stays 3.0, where a plain 3 would
    // become an integer. `readRow` returns reals in this same form, so they survive a round trip.
    rc = capi.sqlite3_bind_double(pStmt, index, value.real);
  } else {
    throw new EngineError(`Not an SQL value: ${String(value)}`, ResultCode.MISUSE);
  }
  if (rc !== 0) throw sqliteError(sqlite3, pDb, rc);
}

function readRow(sqlite3: Sqlite3Static, pStmt: number, columnCount: number): WireValue[] {
  const { capi, wasm } = sqlite3;
  const row: WireValue[] = new Array(columnCount);
  for (let i = 0; i < columnCount; i++) {
    switch (capi.sqlite3_column_type(pStmt, i)) {
      case capi.SQLITE_INTEGER:
        row[i] = toWireInt(capi.sqlite3_column_int64(pStmt, i));
        break;
      case capi.SQLITE_FLOAT:
        row[i] = { real: capi.sqlite3_column_double(pStmt, i) };
        break;
      case capi.SQLITE_TEXT:
        row[i] = capi.sqlite3_column_text(pStmt, i) ?? '';
        break;
      case capi.SQLITE_BLOB: {
        const n = capi.sqlite3_column_bytes(pStmt, i);
        const p = Number(capi.sqlite3_column_blob(pStmt, i));
        // `slice` copies, which is needed because SQLite's pointer holds only until the next step
        // or finalize. An empty blob may come with a null pointer, so it is not read.
        row[i] = n > 0 ? wasm.heap8u().slice(p, p + n) : new Uint8Array(0);
        break;
      }
      default:
        row[i] = null;
    }
  }
  return row;
}
