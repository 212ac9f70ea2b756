/*
 * Checks how rows are placed from an assumed height, a gap and a starting offset, then moved as
 * real heights arrive. Each test first calls placesOf, then reports heights through resized or
 * measured, and reads the tops back from the places. What resized returns is the distance the view
 * has to follow, or undefined when nothing moved.
 */
import { describe, expect, it } from 'vitest';
import { RowMeasures } from './rowMeasures.ts';

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('row measures', () => {
  it('keeps the places of the same items, and gives a new list of the same items the heights seen', () => {
    const measures = new RowMeasures<{ id: number }>();
    const list = items(10);
    const places = measures.placesOf(list, 56, 10, 8);
    expect(measures.placesOf(list, 56, 10, 8)).toBe(places);
    measures.resized(2, 100, 0);
    // The next page of a list: the same items first, then more.
    const longer = [...list, ...items(5)];
    const next = measures.placesOf(longer, 56, 10, 8);
    expect(next).not.toBe(places);
    // Row 2 keeps its seen 100 in the longer list: offset 8, two rows of 56 + 10, then 100 + 10,
    // so row 3 starts at 250.
    expect(next.top(3)).toBe(8 + 2 * 66 + 110);
    expect(next.count).toBe(15);
    // Another shape of the same items: placed anew, with the same heights.
    expect(measures.placesOf(longer, 56, 0, 0).top(3)).toBe(2 * 56 + 100);
    expect(measures.places.top(3)).toBe(2 * 56 + 100);
  });

  it.each([
    // [what, index, height, view top, what resized gives]
    ['a row below the view grows: the rows after it move, the view stays', 5, 78, 0, 0],
    ['a row ending above the view grows: the view follows it', 1, 100, 200, 44],
    ['a row ending above the view shrinks: the view follows it up', 1, 40, 200, -16],
    ['less than half a pixel moves nothing', 5, 56.4, 0, undefined],
    ['a row not laid out says nothing', 5, 0, 0, undefined],
    ['a row of no item says nothing', 99, 78, 0, undefined],
  ] as const)('%s', (_what, index, height, viewTop, gives) => {
    const measures = new RowMeasures<{ id: number }>();
    const places = measures.placesOf(items(10), 56, 10, 0);
    // Read before the resize, because the same places object is updated in place.
    const before = places.top(index + 1);
    expect(measures.resized(index, height, viewTop)).toBe(gives);
    // The rows' shift differs from the returned one: at 78 the later rows move by 22 while the
    // view gets 0.
    const moved = gives === undefined ? 0 : height - 56;
    if (index < 10) expect(places.top(index + 1)).toBe(before + moved);
  });

  it('follows a row drawn taller and then back, and tells the view how far each step moved it', () => {
    const measures = new RowMeasures<{ id: number }>();
    const places = measures.placesOf(items(10), 56, 10, 0);
    expect(measures.resized(1, 100, 500)).toBe(44);
    // Counted from the last height, 100, not from the assumed 56.
    expect(measures.resized(1, 78, 500)).toBe(-22);
    expect(places.top(2)).toBe(2 * 66 + 22);
    expect(measures.resized(1, 56, 500)).toBe(-22);
    expect(places.top(2)).toBe(2 * 66);
  });

  it('takes a row measured in the flow at its height exactly, however little it differs', () => {
    const measures = new RowMeasures<{ id: number }>();
    const places = measures.placesOf(items(3), 56, 10, 8);
    // A quarter pixel, which resized would ignore, counts here.
    measures.measured(0, 56.25);
    // A zero height leaves row 1 at 56.
    measures.measured(1, 0);
    expect(places.top(1)).toBe(8 + 66.25);
    expect(places.top(2)).toBe(8 + 66.25 + 66);
    // Seen again at the same height: nothing moves.
    expect(measures.resized(0, 56.25, 0)).toBeUndefined();
  });
});
