/*
 * Pins down when an early answer is used: for its own question, while fresh, and once. The
 * fallback returns 'asked', so each result shows which source answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EarlyAnswer } from './earlyAnswer.ts';

describe('EarlyAnswer', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the same question, soon', 'a', 100, 'early'],
    ['another question', 'b', 100, 'asked'],
    ['the same question, too late', 'a', 2500, 'asked'],
  ])('%s gives the answer %j', (_, key, after, expected) => {
    // Only `performance` is faked, the clock that dates the answer: 100 ms is within the 2000
    // given, 2500 is past it.
    vi.useFakeTimers({ toFake: ['performance'] });
    const early = new EarlyAnswer<string>(2000);
    early.ask('a', 'early');
    vi.advanceTimersByTime(after);
    expect(early.take(key, () => 'asked')).toBe(expected);
  });

  it('is taken once, and a later question replaces an earlier one', () => {
    const early = new EarlyAnswer<string>();
    early.ask('a', 'first');
    early.ask('b', 'second');
    // This miss also drops 'second': `take` clears what is held whether or not the key matches.
    expect(early.take('a', () => 'asked')).toBe('asked');
    early.ask('c', 'third');
    expect(early.take('c', () => 'asked')).toBe('third');
    expect(early.take('c', () => 'asked')).toBe('asked');
  });
});
