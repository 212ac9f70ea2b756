/*
 * Runs the change-file command through its main function on a throwaway content folder and change
 * log, then compares the files it writes with a database built from the same content. Each test
 * starts from a fresh folder with two hymns and one published change, and console errors are
 * collected so that their wording can be checked. The clock is passed in, which keeps the default
 * date fixed.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFromContent } from './build-db.ts';
import { loadChangeLog } from './content-server.ts';
import { queryFileBytes } from './fixtures.ts';
import { main } from './hymn-changes.ts';

const REPO_CONTENT = new URL('../content/', import.meta.url);
/**
 * Becomes the default date "2026-01-02 03:04:05", later than the published change's 2025-03-29, so
 * a run without --date is accepted.
 */
const NOW = new Date('2026-01-02T03:04:05Z');

let dir: string;
let content: string;
let changes: string;
let errors: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-hymn-changes-'));
  content = join(dir, 'content');
  changes = join(dir, 'changes');
  await mkdir(join(content, 'hymns'), { recursive: true });
  await mkdir(changes);
  for (const name of ['hymnals.txt', 'categories.txt'])
    await copyFile(new URL(name, REPO_CONTENT), join(content, name));
  await writeFile(join(content, 'hymns', '0001.txt'), 'id: 1\ntitle: Efa teo\nhymnal: 1 1\n---\nAndalana\n');
  // Two hymnals, one category and one psalm give four links, so with the hymn's own row five
  // changes are due. The "&" and the blank line are there for the escaping and paragraph checks.
  await writeFile(
    join(content, 'hymns', '0304.txt'),
    'id: 304\ntitle: Hira vaovao ô\nhymnal: 2 40\nhymnal: 3 7\ncategory: 1\npsalm: 150\n---\nHaleloia & Amena\n\nFaharoa\n',
  );
  // New ids continue from the highest "id" inside the entries, not from file names: 12 here, so
  // the next is 13.
  await writeFile(
    join(changes, '0012-old.json'),
    '{"id": 12, "c_date": "2025-03-29 08:00:00", "c_table": "f_hira", "c_id": 1, "c_type": "d"}',
  );
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.join(' '));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('npm run changes:hymn', () => {
  it("writes the hymn's row and each of its links as the next changes, rows as the shipped database has them", async () => {
    expect(await main(['304', '--content', content, '--changes', changes], NOW)).toBe(0);
    expect((await readdir(changes)).sort()).toEqual([
      '0012-old.json',
      '0013-hira-304.json',
      '0014-hira-tovelaka-304001.json',
      '0015-hira-tovelaka-304002.json',
      '0016-hira-sokajy-304001.json',
      '0017-salamo-304001.json',
    ]);
    const log = await loadChangeLog(changes);
    // The log also returns change 12; filtering on the date leaves the five new ones, in id order.
    const added = log.filter((c) => c.dateText === '2026-01-02 03:04:05');
    expect(added.map((c) => [c.entry.get('id'), c.entry.get('c_table'), c.entry.get('c_id')])).toEqual([
      [13, 'f_hira', 304],
      [14, 'f_hira_tovelaka', 304001],
      [15, 'f_hira_tovelaka', 304002],
      [16, 'f_hira_sokajy', 304001],
      [17, 'f_salamo', 304001],
    ]);
    // The rows the phones write are the rows a new install ships with.
    const shipped = await buildFromContent(content);
    const [hymn] = await queryFileBytes(
      shipped,
      'SELECT id, h_title, h_text FROM android_hira WHERE id = 304',
    );
    // The change calls the key "_id" where the built table has "id"; the values must be the same.
    expect(Object.fromEntries(added[0]?.row as Map<string, unknown>)).toEqual({
      _id: hymn?.id,
      h_title: hymn?.h_title,
      h_text: hymn?.h_text,
    });
    expect(hymn?.h_text).toBe('<p>Haleloia &amp; Amena</p>\n<p>Faharoa</p>');
    const memberships = await queryFileBytes(
      shipped,
      'SELECT id AS _id, h_id, f_id, f_page FROM android_hira_tovelaka WHERE h_id = 304 ORDER BY id',
    );
    expect(added.slice(1, 3).map((c) => Object.fromEntries(c.row as Map<string, unknown>))).toEqual(
      memberships,
    );
    expect(Object.fromEntries(added[4]?.row as Map<string, unknown>)).toEqual({
      _id: 304001,
      h_id: 304,
      faha: 150,
    });
  });

  // The first date equals that of change 12: a tie is refused too, because the date must be
  // strictly greater.
  it.each([
    [
      'a date that does not come after the newest published one',
      ['304', '--date', '2025-03-29 08:00:00'],
      'does not come after',
    ],
    ['an id no hymn has', ['305'], 'no hymn of the collection has the id 305'],
  ])('writes nothing for %s', async (_case, args, message) => {
    expect(await main([...args, '--content', content, '--changes', changes], NOW)).toBe(1);
    // Both checks come before the first write, so the old change is still alone.
    expect(await readdir(changes)).toEqual(['0012-old.json']);
    expect(errors.join('\n')).toContain(message);
  });
});
