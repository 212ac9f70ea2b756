/*
 * Holds `parseDecimalInt` to its two outcomes: the exact value, as a number up to 2^53 - 1 and a
 * bigint beyond, or a `FormatError`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseDecimalInt } from './decimal.ts';

describe('parseDecimalInt', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    ['-12', -12],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['00000000000000000000012', 12],
  ])('reads %j as %s', (text, value) => {
    const n = parseDecimalInt(text);
    expect(n).toBe(value);
    // `Number('-0')` gives -0, which the parser's `|| 0` turns into 0.
    expect(Object.is(n, -0)).toBe(false);
  });

  // The last two lie one past either end of the signed 64-bit range.
  it.each([
    ' 12',
    '12 ',
    '0x10',
    '12a',
    '',
    '+1',
    '1.0',
    '1e3',
    '-',
    '--1',
    '١٢',
    '9223372036854775808',
    '-9223372036854775809',
  ])('refuses %j', (text) => {
    expect(() => parseDecimalInt(text)).toThrow(FormatError);
  });
});
