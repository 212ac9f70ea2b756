/*
 * Checks the generated benchmark collection at three levels: the seeded number source, the
 * collection built from the source books, and the database file written from that collection. The
 * books are loaded and the default collection built once before the collection tests, which share
 * both and only read them, so no test depends on another having run. The last test builds a larger
 * collection from the same books and compares it with the shared one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LARGE_BENCH_HYMNS, SOURCE_DIR } from './build-bench-db.ts';
import { benchCollection, seeded } from './collection/bench.ts';
import { loadBooks } from './collection/books.ts';
import { checkSchema, queryBytes, writeDatabase } from './collection/database.ts';
import { hymnHtml } from './collection/html.ts';
import type { Collection } from './collection/model.ts';
import type { Book } from './collection/usfm.ts';
import { SHIPPED_PAGE_SIZE } from './schema.ts';

describe('seeded', () => {
  it('repeats its numbers for a seed, differs between seeds, and stays in [0, 1)', () => {
    const a = seeded(7);
    const b = seeded(7);
    const first = Array.from({ length: 1000 }, () => a());
    // The first generator has already given 1000 numbers when the second starts, so state shared
    // between the two would break this equality.
    expect(Array.from({ length: 1000 }, () => b())).toEqual(first);
    expect(seeded(8)()).not.toBe(first[0]);
    expect(first.every((x) => x >= 0 && x < 1)).toBe(true);
    // A generator stuck in a short cycle would pass the checks above: a period of 100 gives only
    // 100 distinct values here.
    expect(new Set(first).size).toBeGreaterThan(990);
  });
});

describe('benchCollection', () => {
  let books: Book[];
  let bench: Collection;
  beforeAll(() => {
    books = [...loadBooks(SOURCE_DIR).values()];
    bench = benchCollection(books);
  });

  it('is the same collection on every run', () => {
    expect(benchCollection(books)).toEqual(bench);
  });

  it('holds thousands of hymns of realistic length with unique ids', () => {
    expect(bench.hymns.length).toBeGreaterThanOrEqual(3000);
    expect(new Set(bench.hymns.map((h) => h.id)).size).toBe(bench.hymns.length);
    // A hymn without HTML counts as length 0 and so fails the lower bound below.
    const sizes = bench.hymns.map((h) => hymnHtml(h.stanzas)?.length ?? 0);
    expect(sizes.filter((n) => n < 600 || n > 2000)).toEqual([]);
    expect(bench.hymns.filter((h) => h.title.trim() === '')).toEqual([]);
  });

  it('has four hymnals, one of at least 1000 hymns, and memberships only to them', () => {
    expect(bench.hymnals).toHaveLength(4);
    const ids = new Set(bench.hymnals.map((h) => h.id));
    const counts = new Map<number, number>();
    for (const hymn of bench.hymns) {
      expect(hymn.memberships.length).toBeGreaterThan(0);
      for (const m of hymn.memberships) {
        expect(ids.has(m.hymnal)).toBe(true);
        counts.set(m.hymnal, (counts.get(m.hymnal) ?? 0) + 1);
      }
    }
    expect(Math.max(...counts.values())).toBeGreaterThanOrEqual(1000);
    // The set counts a hymnal once however often a hymn is listed in it, so two entries in the
    // same hymnal do not satisfy this.
    expect(bench.hymns.some((h) => new Set(h.memberships.map((m) => m.hymnal)).size === 2)).toBe(true);
  });

  it('has about forty categories with distinct names, linked from hymns', () => {
    expect(bench.categories.length).toBeGreaterThanOrEqual(30);
    expect(new Set(bench.categories.map((c) => c.title)).size).toBe(bench.categories.length);
    const linked = new Set(bench.hymns.flatMap((h) => h.categories));
    // Equality works both ways: no hymn links an unknown category, and no category is left without
    // a hymn.
    expect(linked).toEqual(new Set(bench.categories.map((c) => c.id)));
  });

  it('links each of the 150 psalms once', () => {
    // Duplicates are kept, so a psalm linked twice fails just as a missing one does. The
    // comparator is needed because the default sort orders numbers as text, 10 before 2.
    const psalms = bench.hymns.flatMap((h) => h.psalms).sort((a, b) => a - b);
    expect(psalms).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });

  it('writes a file with the shipped tables and page size', async () => {
    const bytes = await writeDatabase(bench);
    await expect(checkSchema(bytes)).resolves.toBeUndefined();
    const [info] = await queryBytes(
      bytes,
      'SELECT (SELECT page_size FROM pragma_page_size) AS size, (SELECT count(*) FROM android_hira) AS hymns, (SELECT count(*) FROM android_salamo) AS psalms',
    );
    expect(info).toEqual({ size: SHIPPED_PAGE_SIZE, hymns: bench.hymns.length, psalms: 150 });
  });

  it("keeps the hymnals' shares in a larger collection, with hymns of the same sizes", () => {
    const large = benchCollection(books, { hymns: LARGE_BENCH_HYMNS });
    expect(large.hymns).toHaveLength(LARGE_BENCH_HYMNS);
    expect(new Set(large.hymns.map((h) => h.id)).size).toBe(LARGE_BENCH_HYMNS);
    // Gives each hymnal's share of the hymns, judged by a hymn's first membership only. It relies
    // on hymnal ids running from 1 to 4: id 3 is counted at index 2.
    const home = (c: Collection) => {
      const counts = [0, 0, 0, 0];
      for (const h of c.hymns) {
        const i = (h.memberships[0]?.hymnal ?? 0) - 1;
        counts[i] = (counts[i] ?? 0) + 1;
      }
      return counts.map((n) => n / c.hymns.length);
    };
    const [a, b] = [home(bench), home(large)];
    // The tolerance is a tenth of a percentage point, which is 3 hymns in a collection of 3000.
    for (let i = 0; i < 4; i++) expect(Math.abs((a[i] ?? 0) - (b[i] ?? 0))).toBeLessThan(0.001);
    const sizes = large.hymns.map((h) => hymnHtml(h.stanzas)?.length ?? 0);
    expect(sizes.filter((n) => n < 600 || n > 2000)).toEqual([]);
  });
});
