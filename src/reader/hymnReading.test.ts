import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildHymnDb, hymnsWithIds, recordingLayer, shippedAssets } from '../../tools/fixtures.ts';
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { readHymnEarly, takeHymnReading } from './hymnReading.ts';

const hymnReads = (log: { statements: { sql: string }[] }) =>
  log.statements.filter((s) => s.sql === 'SELECT * FROM android_hira WHERE id = ?').length;

describe('the hymn screen reading', () => {
  let log: ReturnType<typeof recordingLayer>['log'];

  beforeEach(async () => {
    const recorded = recordingLayer(await createMemorySqliteLayer());
    log = recorded.log;
    const bytes = await buildHymnDb({
      hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'F' }],
      hymns: hymnsWithIds(1, 3),
      memberships: [{ id: 1, h_id: 2, f_id: 1, f_page: 12 }],
    });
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
    readHymnEarly(1);
    expect((await takeHymnReading(3).hymn)?.id).toBe(3);
    expect(hymnReads(log)).toBe(4);
  });

  it('reports a failed early reading to the screen that takes it, and to nobody otherwise', async () => {
    const failing = vi.spyOn(HymnDatabase.instance, 'getHymn').mockRejectedValue(new Error('disk I/O error'));
    readHymnEarly(2);
    await expect(takeHymnReading(2).hymn).rejects.toThrow('disk I/O error');
    readHymnEarly(3);
    failing.mockRestore();
  });
});
