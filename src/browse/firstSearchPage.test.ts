import { beforeEach, describe, expect, it } from 'vitest';
import { buildHymnDb, hymnsWithIds, recordingLayer, shippedAssets } from '../../tools/fixtures.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { SEARCH_FUNCTIONS } from '../data/hymnSearch.ts';
import { createMemorySqliteLayer } from '../platform/sqlite/node.ts';
import { searchAhead, searchEarly, searchFirstPageReady } from './firstSearchPage.ts';

/** The title words of each search statement run, in order. */
const searched = (log: { statements: { sql: string; args?: readonly unknown[] }[] }) =>
  log.statements
    .filter((s) => s.sql.includes('instr(s.h_title_words'))
    .map((s) => (s.args ?? []).slice(0, -2).join(' '));

/** Until the searches under way have answered. */
const settle = () => new Promise((done) => setTimeout(done, 50));

describe('the search ahead of the tap', () => {
  let log: ReturnType<typeof recordingLayer>['log'];

  beforeEach(async () => {
    const recorded = recordingLayer(await createMemorySqliteLayer({ functions: SEARCH_FUNCTIONS }));
    log = recorded.log;
    const bytes = await buildHymnDb({
      hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'F' }],
      hymns: hymnsWithIds(1, 30),
      memberships: [],
    });
    HymnDatabase.instance = new HymnDatabase({
      sqlite: recorded.layer,
      readAsset: shippedAssets(bytes).readAsset,
    });
    // The database open and its search table built, before the searches counted.
    await HymnDatabase.instance.searchHymns('Hira', '', 0);
    log.statements.length = 0;
  });

  it('runs one search at a time, then the latest words typed meanwhile, and the tap asks no more', async () => {
    searchAhead('Hira 1', '');
    searchAhead('Hira 12', '');
    searchAhead('Hira 2', '');
    await settle();
    expect(searched(log)).toEqual(['hira 1', 'hira 2']);
    // The words searched last, tapped: the page already in is the one the results screen takes.
    searchEarly('Hira 2', '');
    await searchFirstPageReady('Hira 2', '');
    expect(searched(log)).toEqual(['hira 1', 'hira 2']);
  });

  it('searches nothing for empty words nor again for the words it is searching', async () => {
    searchAhead('', '');
    searchAhead('Hira 3', '');
    searchAhead('Hira 3', '');
    await settle();
    searchAhead('Hira 3', '');
    await settle();
    expect(searched(log)).toEqual(['hira 3']);
    // Other words at the tap are searched then.
    searchEarly('Hira 30', '');
    await searchFirstPageReady('Hira 30', '');
    expect(searched(log)).toEqual(['hira 3', 'hira 30']);
  });
});
