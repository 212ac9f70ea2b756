/**
 * Values as they travel between the app and SQLite.
 *
 * JavaScript numbers cannot tell the integer 2 from the real 2.0, so reals are wrapped:
 * - integer: a `number` when it is a safe integer, a `bigint` beyond ±2^53 (never rounded);
 * - real: always a `Real`, whatever its value;
 * - text: `string`; blob: `Uint8Array`; NULL: `null`.
 *
 * As an argument a plain `number` that is an integer binds as an integer, any other
 * `number` as a real; a `Real` always binds as a real.
 */
export class Real {
  constructor(readonly value: number) {}
}

/** A 64-bit signed integer as it comes out of SQLite. */
export type Int = number | bigint;

export type SqlValue = null | Int | string | Uint8Array | Real;

/** One result row: column name to value. A column the result lacks reads as undefined (treat as NULL). */
export type Row = ReadonlyMap<string, SqlValue>;

export function isInt(v: unknown): v is Int {
  return (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint';
}
