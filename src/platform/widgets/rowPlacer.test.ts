/*
 * Checks which style writes placing causes, using plain objects in place of DOM elements. Each
 * fake style logs its writes in order, so a test can count them as well as read the last one. Real
 * row places supply the numbers, and one placer is kept through a test because it remembers what
 * it wrote.
 */
import { describe, expect, it } from 'vitest';
import { RowPlacer } from './rowPlacer.ts';
import { RowPlaces } from './rowPlaces.ts';

/** An element whose style keeps every value written to it, in order. */
function element(index?: number) {
  const writes: string[] = [];
  const style = {
    set height(v: string) {
      writes.push(`height ${v}`);
    },
    set transform(v: string) {
      writes.push(v);
    },
  } as { height: string; transform: string };
  return { style, dataset: index === undefined ? {} : { index: String(index) }, writes };
}

describe('row placer', () => {
  it('places the rows and the list once, and writes again only what moved', () => {
    const rows = [element(3), element(4), element(5)];
    const list = { ...element(), children: rows };
    // A row takes 56 + 10 = 66 pixels after a padding of 8, so row 3 starts at 8 + 3 * 66 = 206.
    const places = new RowPlaces(10, 56, 10, 8);
    const placer = new RowPlacer();
    placer.place(list, places, false);
    expect(list.writes).toEqual([`height ${places.totalHeight}px`]);
    expect(rows.map((r) => r.writes)).toEqual([
      ['translateY(206px)'],
      ['translateY(272px)'],
      ['translateY(338px)'],
    ]);
    placer.place(list, places, false);
    expect([list, ...rows].map((e) => e.writes.length)).toEqual([1, 1, 1, 1]);
    // Row 4 drawn taller: it stays, the rows after it and the list's end move.
    places.set(4, 100);
    // Row 4 gains 100 - 56 = 44 pixels, which moves row 5 from 338 to 382.
    placer.place(list, places, false);
    expect(list.writes.at(-1)).toBe(`height ${places.totalHeight}px`);
    expect(rows.map((r) => r.writes.length)).toEqual([1, 1, 2]);
    expect(rows[2]?.writes.at(-1)).toBe('translateY(382px)');
  });

  it('leaves rows that stand in the flow where they are: only the list gets its height', () => {
    const rows = [element(0)];
    const list = { ...element(), children: rows };
    const placer = new RowPlacer();
    placer.place(list, new RowPlaces(1, 56, 10, 8), true);
    expect(list.writes).toEqual(['height 72px']);
    expect(rows[0]?.writes).toEqual([]);
    // The height is still 72, so the list is not written again; the row was not recorded while
    // flowing, so its first place is.
    placer.place(list, new RowPlaces(1, 56, 10, 8), false);
    expect(rows[0]?.writes).toEqual(['translateY(8px)']);
  });
});
