/*
 * Checks that a hymn read ahead is drawn only while neither database has been written since the
 * reading began. Both stores run on one in-memory SQLite layer that logs their statements, and are
 * replaced before each test. A test starts readings with readHymnsAhead or readHymnEarly, takes
 * one with takeHymnReading, and judges it by `answer`, which is set once hymn and count are both
 * in, and by the number of statements logged. Where `answer` must be there, the test first waits
 * for the readings to settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildHymnDb, hymnsWithIds, recordingLayer, shippedAssets } from '../../tools/fixtures.ts';
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { SEARCH_FUNCTIONS } from '../data/hymnSearch.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { readHymnEarly, readHymnsAhead, takeHymnReading } from './hymnReading.ts';

/**
 * Matches the exact text of the query behind getHymn, so the joint query of a reading ahead is not
 * counted. Rewording that query brings these counts to 0.
 */
const hymnReads = (log: { statements: { sql: string }[] }) =>
  log.statements.filter((s) => s.sql === 'SELECT * FROM android_hira WHERE id = ?').length;

/** Until the readings under way have answered. */
const settle = () => new Promise((done) => setTimeout(done, 20));

describe('the hymn screen reading', () => {
  let log: ReturnType<typeof recordingLayer>['log'];

  beforeEach(async () => {
    // One layer serves both stores, so a single log holds the statements on the hymns and on the
    // favourites.
    const recorded = recordingLayer(await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS }));
    log = recorded.log;
    // Only hymn 2 gets a membership and a favourite; hymn 1 stands for the empty case, with no
    // entries and a count of 0.
    const bytes = await buildHymnDb({
      hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'F' }],
      hymns: hymnsWithIds(1, 3),
      memberships: [{ id: 1, h_id: 2, f_id: 1, f_page: 12 }],
    });
    // A reading remembers the store objects it began on, so a new instance also drops what an
    // earlier test read ahead, even if the revision numbers happen to agree.
    HymnDatabase.instance = new HymnDatabase({
      sqlite: recorded.layer,
      readAsset: shippedAssets(bytes).readAsset,
    });
    FavoriteStore.instance = new FavoriteStore({ sqlite: recorded.layer });
    await FavoriteStore.instance.addFavorite({
      id: null,
      h_id: 2,
      h_title: 'Hira 2',
      f_title: 'Fihirana',
      f_page: 12,
    });
  });

  it('gives the hymn with its memberships and favourite count, or nothing for a missing hymn', async () => {
    const found = takeHymnReading(2);
    expect(await found.hymn).toMatchObject({ id: 2, tovelakaItems: [{ f_title: 'Fihirana', f_page: 12 }] });
    expect(await found.favorites).toBe(1);
    const missing = takeHymnReading(99);
    expect(await missing.hymn).toBeUndefined();
    // Undefined and not 0: the count is passed on only when the hymn itself was found.
    expect(await missing.favorites).toBeUndefined();
  });

  it('uses a reading started by a press once, for the same hymn only', async () => {
    readHymnEarly(2);
    const first = takeHymnReading(2);
    expect((await first.hymn)?.id).toBe(2);
    expect(hymnReads(log)).toBe(1);
    // Taken already: the next screen reads again.
    await takeHymnReading(2).hymn;
    expect(hymnReads(log)).toBe(2);
    // The press on hymn 1 sends its query although hymn 3 is then taken, and hymn 3 needs its own:
    // 2 + 2 = 4.
    readHymnEarly(1);
    expect((await takeHymnReading(3).hymn)?.id).toBe(3);
    expect(hymnReads(log)).toBe(4);
  });

  it('reads the rows in view ahead in three statements: the screen then has its answer at once', async () => {
    // Leaves the statements of the setup out of the count below.
    log.statements.length = 0;
    readHymnsAhead([1, 2, 3]);
    await settle();
    // The number does not grow with the rows: both stores are asked once for the whole list of
    // ids.
    expect(log.statements).toHaveLength(3);
    const reading = takeHymnReading(2);
    expect(reading.answer).toMatchObject({
      hymn: { id: 2, tovelakaItems: [{ f_title: 'Fihirana', f_page: 12 }] },
      favorites: 1,
    });
    expect(takeHymnReading(1).answer).toMatchObject({ hymn: { id: 1, tovelakaItems: [] }, favorites: 0 });
    // Read already: nothing is asked again, neither ahead nor on a press.
    readHymnsAhead([1, 2, 3]);
    readHymnEarly(3);
    expect((await takeHymnReading(3).hymn)?.id).toBe(3);
    expect(log.statements).toHaveLength(3);
  });

  // Every way to write either database, the ones no code of the app uses yet included: what a hymn
  // screen opened after it shows is read after it.
  const favorites = () => FavoriteStore.instance.database();
  const hymns = () => HymnDatabase.instance.database();
  // Both writes touch hymn 1, whose answer before them is 'Hira 1' with 0 favourites. Each changes
  // one of the two values, so an outdated answer differs from what the case expects.
  const savedOne = "INSERT INTO android_favorite (h_id, h_title, f_page) VALUES (1, 'Hira 1', 0)";
  const renamed = "UPDATE android_hira SET h_title = 'Hira vaovao' WHERE id = 1";
  it.each<[string, () => Promise<unknown>, { title: string; favorites: number }]>([
    [
      'a favourite saved',
      () =>
        FavoriteStore.instance.addFavorite({
          id: null,
          h_id: 1,
          h_title: 'Hira 1',
          f_title: null,
          f_page: 0,
        }),
      { title: 'Hira 1', favorites: 1 },
    ],
    [
      'a statement on the favourites',
      async () => (await favorites()).execute(savedOne),
      { title: 'Hira 1', favorites: 1 },
    ],
    [
      'an insert on the favourites',
      async () => (await favorites()).insert(savedOne),
      { title: 'Hira 1', favorites: 1 },
    ],
    [
      'a transaction on the favourites',
      async () => (await favorites()).transaction((tx) => tx.execute(savedOne)),
      { title: 'Hira 1', favorites: 1 },
    ],
    [
      'an update applied by a statement of its own',
      () => HymnDatabase.instance.runInTransaction((tx) => tx.execute(renamed)),
      { title: 'Hira vaovao', favorites: 0 },
    ],
    [
      'a statement on the hymns',
      async () => (await hymns()).execute(renamed),
      { title: 'Hira vaovao', favorites: 0 },
    ],
    [
      'a transaction on the hymns',
      async () => (await hymns()).transaction((tx) => tx.execute(renamed)),
      { title: 'Hira vaovao', favorites: 0 },
    ],
  ])('reads again what a write may have changed: %s', async (_what, write, shown) => {
    readHymnsAhead([1, 2, 3]);
    await settle();
    // Shows that the readings were in and usable before the write; otherwise the missing answer
    // below could just mean that they had not finished.
    expect(takeHymnReading(2).answer).toBeDefined();
    await write();
    const reading = takeHymnReading(1);
    expect(reading.answer).toBeUndefined();
    expect((await reading.hymn)?.h_title).toBe(shown.title);
    expect(await reading.favorites).toBe(shown.favorites);
    // Read ahead again: kept until the next write.
    readHymnsAhead([1, 2, 3]);
    await settle();
    expect(takeHymnReading(1).answer?.hymn?.h_title).toBe(shown.title);
  });

  it('drops what it read ahead while a write was under way, whichever answered first', async () => {
    const db = await favorites();
    // A placeholder until the promise below is built; its executor runs at once, so `release` is
    // the real resolver before anyone calls it.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The insert waits for `release`, so the reading ahead starts after the transaction was asked
    // for and before its write is issued.
    const writing = db.transaction(async (tx) => {
      await held;
      await tx.execute(savedOne);
    });
    readHymnsAhead([1, 2, 3]);
    release();
    await writing;
    await settle();
    const reading = takeHymnReading(1);
    expect(reading.answer).toBeUndefined();
    expect(await reading.favorites).toBe(1);
  });

  it('keeps what it read ahead across reads and the search table built meanwhile', async () => {
    readHymnsAhead([1, 2, 3]);
    await settle();
    // The search has its table built, a write left out of the revision. If it were counted, hymn 1
    // would have no answer below.
    await HymnDatabase.instance.searchHymns('', 'Hira', 0);
    await FavoriteStore.instance.getFavorites();
    expect(takeHymnReading(1).answer?.hymn?.id).toBe(1);
  });

  it('a screen opened while the reading ahead is under way takes it; a hymn it did not find is read', async () => {
    log.statements.length = 0;
    readHymnsAhead([2, 99]);
    const found = takeHymnReading(2);
    const missing = takeHymnReading(99);
    // Nothing was awaited since the reading began, so its answer cannot be in yet.
    expect(found.answer).toBeUndefined();
    expect((await found.hymn)?.id).toBe(2);
    expect(await found.favorites).toBe(1);
    expect(await missing.hymn).toBeUndefined();
    expect(await missing.favorites).toBeUndefined();
    // The three statements ahead, and the missing hymn read by itself.
    expect(log.statements).toHaveLength(6);
    // Hymn and count of 99 both fall back on a direct reading but share one, which adds three
    // statements (hymn, memberships, count) to the three ahead.
    expect(hymnReads(log)).toBe(1);
  });

  it('reports a failed early reading to the screen that takes it, and to nobody otherwise', async () => {
    const failing = vi.spyOn(HymnDatabase.instance, 'getHymn').mockRejectedValue(new Error('disk I/O error'));
    readHymnEarly(2);
    await expect(takeHymnReading(2).hymn).rejects.toThrow('disk I/O error');
    // Never taken. The catch that Reading puts on its promises keeps this failure from being an
    // unhandled rejection, which would fail the Vitest run.
    readHymnEarly(3);
    // Can be restored right away, since the press above has already called getHymn.
    failing.mockRestore();
  });
});
