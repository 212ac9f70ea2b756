import type { Int } from '../sqlite/values.ts';

/** Text that should hold a decimal integer and does not. */
export class FormatError extends Error {
  override name = 'FormatError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Strict decimal integer: an optional minus and ASCII digits, nothing else, within 64 bits.
 * `Number(" 12")`, `Number("0x10")` and `parseInt("12a")` all accept what this must refuse.
 * Returns a `number` when it is a safe integer, else a `bigint`.
 */
export function parseDecimalInt(text: string): Int {
  if (!/^-?[0-9]+$/.test(text)) throw new FormatError(`not a decimal integer: ${JSON.stringify(text)}`);
  // Short texts are always safe; skip the BigInt round trip for them.
  if (text.length < 16) return Number(text) || 0;
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX)
    throw new FormatError(`decimal integer out of 64-bit range: ${text}`);
  const n = Number(big);
  return Number.isSafeInteger(n) ? n : big;
}
