/*
 * Checks `RowPlaces` against a plain walk over the heights: after each change every top, both ends
 * of each row's place and the total must agree. A second test works out row ranges for a scrolled
 * view and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { RowPlaces, rowsInRange } from './rowPlaces.ts';

/** The places as a plain walk over the rows would give them: the reference the class must match. */
function walked(heights: number[], gap: number, padding: number) {
  const tops: number[] = [];
  let y = padding;
  for (const h of heights) {
    tops.push(y);
    y += h + gap;
  }
  // The walk adds a gap after the last row too, so it comes off again: one row of 56 gives 8 + 56
  // + 10 - 10 + 8 = 72.
  return { tops, total: heights.length === 0 ? 0 : y - gap + padding };
}

describe('row places', () => {
  it('places rows at the row height until some are drawn otherwise, in any order, and back', () => {
    const heights = Array.from({ length: 40 }, () => 56);
    const places = new RowPlaces(40, 56, 10, 8);
    const check = () => {
      const { tops, total } = walked(heights, 10, 8);
      tops.forEach((top, i) => {
        expect(places.top(i)).toBe(top);
        // Every y inside a row or the gap after it belongs to that row.
        expect(places.indexAt(top)).toBe(i);
        // With a gap of 10, offset 9 is the last whole pixel before the next row's top.
        expect(places.indexAt(top + (heights[i] ?? 0) + 9)).toBe(i);
      });
      expect(places.totalHeight).toBe(total);
      expect(places.indexAt(-500)).toBe(0);
      expect(places.indexAt(total + 500)).toBe(39);
    };
    check();
    // The repeated indices matter: row 5 goes back to 56, which drops its entry, and row 2 goes
    // from 100 to 90, which replaces one.
    for (const [i, h] of [
      [5, 78],
      [2, 100],
      [39, 78],
      [0, 78],
      [5, 56],
      [20, 122],
      [2, 90],
    ] as const) {
      places.set(i, h);
      heights[i] = h;
      check();
    }
  });

  it('builds the rows of the view and beyond it, and tells the rows in view', () => {
    const places = new RowPlaces(1000, 56, 10, 0);
    // Each row takes 56 + 10 = 66 pixels: 528 / 66 = 8 and 1452 / 66 = 22 with the overscan, 660 /
    // 66 = 10 and 1319 / 66 = 19.98 without it.
    expect(rowsInRange(places, 660, 660, 132)).toEqual({ first: 8, last: 22, shownFirst: 10, shownLast: 19 });
    expect(rowsInRange(new RowPlaces(0, 56, 10, 0), 0, 600, 100)).toEqual({
      first: 0,
      last: -1,
      shownFirst: 0,
      shownLast: -1,
    });
  });
});
