/*
 * Pins down which values count as integers: safe-integer numbers and bigints, but not a wrapped
 * real.
 */
import { describe, expect, it } from 'vitest';
import { isInt, Real } from './values.ts';

describe('isInt', () => {
  it.each([
    [1, true],
    [2 ** 60, false],
    [2n ** 60n, true],
    [1.5, false],
    [new Real(2), false],
    ['1', false],
    [null, false],
  ])('%s -> %s', (v, expected) => {
    expect(isInt(v)).toBe(expected);
  });
});
