/*
 * Checks how the link benchmark picks its hymns and reports its times, without a browser or a
 * server. Small databases built in memory go through linkCase, and hand-made run maps through
 * linkTable and median, so each expected figure can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildHymnDb } from '../fixtures.ts';
import { linkCase, linkTable, median } from './linkVisit.ts';

/** Hymnal 3 holds hymns 11… at pages 10, 20, …; hymnal 5 (not the first) holds others. */
async function collection(pagesOfFirst: number) {
  const first = Array.from({ length: pagesOfFirst }, (_, i) => i + 11);
  // Hymn 4 and hymnal 3 each come last in their arrays, so a pick by insertion order instead of
  // lowest id would fail.
  return buildHymnDb({
    hymnals: [
      { id: 5, f_title: 'Fihirana Kely', f_description: '' },
      { id: 3, f_title: 'Salamo', f_description: '' },
    ],
    hymns: [...first, 4].map((id) => ({ id, h_title: `Hira ${id}`, h_text: '<p>x</p>' })),
    memberships: [
      ...first.map((h_id, i) => ({ id: i + 1, h_id, f_id: 3, f_page: (i + 1) * 10 })),
      { id: 100, h_id: 4, f_id: 5, f_page: 7 },
    ],
  });
}

describe('linkCase', () => {
  it('takes the first hymn, and five pages of the first hymnal spread over it, out of order', async () => {
    const c = await linkCase(await collection(10));
    expect(c.hymn).toEqual({ id: 4, title: 'Hira 4' });
    const [hymnal, pages] = [...new URLSearchParams(c.list)].map(([, v]) => v);
    expect(hymnal).toBe('3');
    // With ten pages the picks fall at sorted indexes 0, 4, 8, 2 and 6, giving 10, 50, 90, 30, 70.
    const picked = (pages ?? '').split(',').map(Number);
    expect(picked).toHaveLength(5);
    expect(new Set(picked).size).toBe(5);
    for (const p of picked) expect([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]).toContain(p);
    expect(picked).not.toEqual([...picked].sort((a, b) => a - b));
  });

  it('refuses a collection whose first hymnal has fewer than five pages', async () => {
    // Four distinct pages is one short of the five a list link needs.
    await expect(linkCase(await collection(4))).rejects.toThrow(/too few hymns/);
  });
});

describe('linkTable', () => {
  it("gives each scenario's median and spread, and a link's against the static page of its setting", () => {
    const run = (link: number, list: number, page: number) =>
      new Map([
        ['first-visit 400 kbit/s: one-hymn link', link],
        ['first-visit 400 kbit/s: static page', page],
        ['first-visit 400 kbit/s: five-hymn link', list],
      ]);
    // The one-hymn median is 120 and the static page's 100, hence 1.20; slice(2) drops the heading
    // and separator lines.
    const table = linkTable([run(130, 300, 100), run(110, 200, 90), run(120, 250, 100)]);
    expect(table.split('\n').slice(2)).toEqual([
      '| first-visit 400 kbit/s: one-hymn link | 120 (110–130) | 1.20 × |',
      '| first-visit 400 kbit/s: static page | 100 (90–100) |  |',
      '| first-visit 400 kbit/s: five-hymn link | 250 (200–300) | 2.50 × |',
    ]);
  });

  it('takes the middle of an even number of runs as the mean of the two middle ones', () => {
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([5])).toBe(5);
  });
});
