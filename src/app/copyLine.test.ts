import { describe, expect, it } from 'vitest';
import { copyLine, firstUseShare } from './copyLine.ts';

const BYTES = { sqlite: 420_000, pieces: 520_000, cleaner: 24_000 };
type Copy = Parameters<typeof firstUseShare>[0];

describe('the share of a first use', () => {
  // What a first start tells as it goes, in the orders its parts can arrive in: the layer's report at
  // once (nothing known to be in), the cleaner, SQLite's build and the hymns' file, each as it comes.
  it.each<[string, [Copy, boolean][]]>([
    [
      'the cleaner first, then SQLite, then the file',
      [
        [{ loaded: 0, total: undefined, sqlite: 0 }, false],
        [{ loaded: 0, total: undefined, sqlite: 0 }, true],
        [{ loaded: 0, total: undefined, sqlite: 0.1 }, true],
        [{ loaded: 100, total: 5000, sqlite: 0.5 }, true],
        [{ loaded: 2500, total: 5000, sqlite: 1 }, true],
        [{ loaded: 5000, total: 5000, sqlite: 1 }, true],
      ],
    ],
    [
      'SQLite already in when the engine first reports',
      [
        [{ loaded: 0, total: undefined, sqlite: 0 }, false],
        [{ loaded: 10, total: 5000, sqlite: undefined }, false],
        [{ loaded: 4000, total: 5000, sqlite: undefined }, true],
        [{ loaded: 5000, total: 5000, sqlite: undefined }, true],
      ],
    ],
  ])('only grows: %s', (_, steps) => {
    const shares = steps.map(([copy, cleanerIn]) => firstUseShare(copy, cleanerIn, BYTES));
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
  });

  it('says 100 % only once all of it is in', () => {
    expect(copyLine(0.999)).toBe('Maka ny hira… 99 %');
    expect(copyLine(1)).toBe('Maka ny hira… 100 %');
    expect(copyLine(0)).toBe('Maka ny hira… 0 %');
  });
});
