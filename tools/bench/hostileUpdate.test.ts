import { describe, expect, it } from 'vitest';
import { parseJson } from '../../src/platform/web/json.ts';
import { MAX_DETAIL_BYTES } from '../../src/sync/UpdateSynchronizer.ts';
import {
  HOSTILE_HYMN_ID,
  hostileChanges,
  type LoggedStatement,
  longestWait,
  type PageWait,
  runCommittedAt,
} from './hostileUpdate.ts';

const at = (sql: string, sentAt: number, answeredAt?: number, ok = true): LoggedStatement => ({
  op: 'execute',
  sql,
  sentAt,
  answeredAt,
  ok: answeredAt === undefined ? undefined : ok,
});
const RECORD = 'INSERT OR REPLACE INTO android_tovelaka_changes (id, c_date) VALUES (?, ?)';
const BUILD = [at('BEGIN IMMEDIATE', 1, 2), at('INSERT INTO hymn_search SELECT …', 2, 3), at('COMMIT', 3, 4)];

describe('runCommittedAt', () => {
  it.each([
    ['the update committed', [at('BEGIN IMMEDIATE', 10, 11), at(RECORD, 11, 12), at('COMMIT', 12, 40)], 40],
    // A search table's build commits without a change record: it is not the run's end.
    [
      'a build committed before the update',
      [...BUILD, at('BEGIN IMMEDIATE', 10, 11), at(RECORD, 11, 12), at('COMMIT', 12, 50)],
      50,
    ],
    ['only a build committed', BUILD, undefined],
    ["the update's COMMIT sent, not answered", [at(RECORD, 11, 12), at('COMMIT', 12)], undefined],
    [
      'a change record read, not written',
      [at('SELECT c_date FROM android_tovelaka_changes', 1, 2), ...BUILD],
      undefined,
    ],
  ])('%s', (_, log, end) => {
    expect(runCommittedAt(log)).toBe(end);
  });

  it.each([
    ['rolled back', [at(RECORD, 1, 2), at('ROLLBACK', 2, 3)], /rolled back/],
    ['a failed COMMIT', [at(RECORD, 1, 2), at('COMMIT', 2, 3, false)], /failed to commit/],
  ])('fails on a run %s rather than waiting for its end', (_, log, message) => {
    expect(() => runCommittedAt(log)).toThrow(message);
  });
});

describe('longestWait', () => {
  const page = (askedAt: number, drawnAt: number | null): PageWait => ({ askedAt, drawnAt });

  it.each([
    // The run from 100 to 200: a page drawn before it and one asked after it do not count.
    [
      'pages inside the run',
      [page(0, 50), page(110, 130), page(130, 190), page(250, 260)],
      200,
      { ms: 60, open: false, pages: 2 },
    ],
    // Pages asked before the run and drawn in it, or asked in it and drawn after it, waited during it.
    ['pages across its edges', [page(50, 120), page(190, 400)], 200, { ms: 210, open: false, pages: 2 }],
    // No end: the run to its cap (1000); the page still waiting then waited until it.
    ['a run cut at its cap', [page(120, 140), page(150, null)], undefined, { ms: 850, open: true, pages: 2 }],
  ])('%s', (_, waits, end, expected) => {
    expect(longestWait(waits, 100, end, 1000)).toEqual(expected);
  });

  it('fails where no page waited during the run, rather than reporting nothing as no wait', () => {
    expect(() => longestWait([page(0, 50), page(300, 320)], 100, 200, 1000)).toThrow(/no page/);
  });
});

describe('hostileChanges', () => {
  it('sends a detail the app takes (under its limit), whose text is the length asked', () => {
    expect(new TextEncoder().encode(hostileChanges().detail).length).toBeLessThanOrEqual(MAX_DETAIL_BYTES);
    const detail = parseJson(hostileChanges(200_000).detail) as Map<string, unknown>;
    expect(detail.get('_id')).toBe(HOSTILE_HYMN_ID);
    expect((detail.get('h_text') as string).length).toBeGreaterThanOrEqual(200_000);
    expect((detail.get('h_text') as string).length).toBeLessThan(200_100);
  });
});
