// One run of the bare page: the SQLite work under each scenario with nothing around it, and the least tap.
import type { Page } from 'playwright-core';
import type { Times } from './app-run.ts';
import type { Timed } from './bare/main.ts';
import {
  CLOSE_PAUSE_MS,
  type Drive,
  inPage,
  js,
  openPage,
  phone,
  servedByWorker,
  sleep,
  within,
} from './drive.ts';
import { type ScenarioName, SEARCH_SCENARIOS } from './report.ts';

import type { Statement, Workload } from './workload.ts';

export interface BareRun {
  times: Times;
  /** The search statement (common word) on the pool's file, first after opening it. */
  searchOnFile?: number;
  /** The least tap (see the bare page's `leastTap`) for opening a hymn and for the search. */
  leastTap: { openHymn?: number; openLongHymn?: number; search?: number };
  notes: string[];
}

function bareUrl(drive: Drive, work: Workload, mode: 'first' | 'later'): string {
  const start = { mode, path: work.databasePath, statement: work.hymnals.statement, pieces: work.pieces };
  return `${drive.server.url}bare/index.html#${encodeURIComponent(JSON.stringify(start))}`;
}

/** The bare page's start, once its script has run. */
async function bareStarted(page: Page): Promise<Timed> {
  await within('the bare page', page.waitForFunction('globalThis.bare !== undefined'));
  return inPage(page, 'bare start', 'bare.started');
}

/** The time of a bare step whose last statement gave the expected rows; `notes` gets its details. */
function checked(notes: string[], what: string, got: Timed, expected: readonly number[]): number {
  const rows = got.rows.slice(-expected.length);
  if (rows.length !== expected.length || rows.some((n, i) => n !== expected[i]))
    throw new Error(`bare ${what}: rows ${got.rows.join(',')}, expected ${expected.join(',')}`);
  notes.push(
    `${what} ${got.ms.toFixed(1)} (worker ${got.workerMs.toFixed(1)}` +
      `${got.installAttempts > 1 ? `, pool installed at attempt ${got.installAttempts}` : ''})`,
  );
  return got.ms;
}

/** With `figures`, the figures' own bare steps run too (the search on the pool's file, the least taps). */
export async function bareRun(
  drive: Drive,
  work: Workload,
  wanted: ReadonlySet<ScenarioName>,
  figures: boolean,
): Promise<BareRun> {
  const context = await drive.browser.newContext({ ...phone, colorScheme: 'light' });
  try {
    const times: Times = {};
    const notes: string[] = [];
    const hymnals = [work.hymnals.titles.length];
    let { page } = await openPage(drive, context, bareUrl(drive, work, 'first'));
    times['first-start'] = checked(notes, 'first start', await bareStarted(page), hymnals);
    await inPage(page, 'favourites', `bare.create(${js(work.favoritesPath)}, ${js(work.createFavorites)})`);
    await inPage(page, 'the bare service worker', 'bare.cached()');
    await page.close();
    await sleep(CLOSE_PAUSE_MS);
    ({ page } = await openPage(drive, context, bareUrl(drive, work, 'later')));
    times['later-start'] = checked(notes, 'later start', await bareStarted(page), hymnals);
    await servedByWorker(page);
    await inPage(page, 'favourites', `bare.open(${js(work.favoritesPath)})`);

    const time = (what: string, target: 'pool' | 'memory', statements: readonly Statement[]) =>
      inPage<Timed>(page, `bare ${what}`, `bare.time(${js(target)}, ${js(statements)})`);
    let searchOnFile: number | undefined;
    const { search } = work;
    if (search && (SEARCH_SCENARIOS.some((n) => wanted.has(n)) || figures)) {
      const { prepare, common, rare } = search;
      // The app builds its search table on the copied file once: so does this page, untimed.
      await time('search table', 'pool', prepare);
      // The app's connection has run the search twice by now: so has this one.
      searchOnFile = checked(notes, 'search', await time('search', 'pool', common.statements), [
        common.results,
      ]);
      await time('search', 'pool', common.statements);
      await inPage(page, 'memory copy', `bare.loadMemory(${js(work.databasePath)}, ${js(work.pieces)})`);
      await time('search table', 'memory', prepare);
      for (const [name, s] of [
        ['search-first', common],
        ['search-repeat', common],
        ['search-rare', rare],
        ['search-rare-repeat', rare],
      ] as const)
        times[name] = checked(notes, name, await time(name, 'memory', s.statements), [s.results]);
    }
    if (wanted.has('long-list'))
      times['long-list'] = checked(
        notes,
        'long list',
        await time('list', 'pool', [work.longHymnal.statement]),
        [work.longHymnal.hymns.length],
      );
    const leastTap: BareRun['leastTap'] = {};
    const tapLeast = async (statements: readonly Statement[], draw: 'html' | 'titles') => {
      const drawn = inPage<number>(
        page,
        'the least tap',
        `bare.leastTap('pool', ${js(statements)}, ${js(draw)})`,
      );
      await page.getByRole('button', { name: 'Tap' }).tap();
      return drawn;
    };
    const taps: string[] = [];
    if (wanted.has('open-hymn') || figures) {
      times['open-hymn'] = checked(
        notes,
        'open hymn',
        await time('hymn', 'pool', work.openHymn.statements),
        work.openHymn.rows,
      );
      leastTap.openHymn = await tapLeast(work.openHymn.statements, 'html');
      taps.push(`hymn ${leastTap.openHymn.toFixed(1)}`);
      // Only where the search table was built above.
      if (search && searchOnFile !== undefined) {
        leastTap.search = await tapLeast(search.common.statements, 'titles');
        taps.push(`search ${leastTap.search.toFixed(1)}`);
      }
    }
    if (wanted.has('open-long-hymn')) {
      const { statements, rows } = work.longHymn;
      times['open-long-hymn'] = checked(
        notes,
        'open long hymn',
        await time('long hymn', 'pool', statements),
        rows,
      );
      leastTap.openLongHymn = await tapLeast(statements, 'html');
      taps.push(`longest hymn ${leastTap.openLongHymn.toFixed(1)}`);
    }
    if (taps.length > 0) notes.push(`least tap: ${taps.join(', ')}`);
    if (wanted.has('later-start-offline')) {
      await page.close();
      await sleep(CLOSE_PAUSE_MS);
      drive.server.setOverride({ path: '/', prefix: true, drop: true });
      try {
        ({ page } = await openPage(drive, context, bareUrl(drive, work, 'later')));
        times['later-start-offline'] = checked(notes, 'offline start', await bareStarted(page), hymnals);
      } finally {
        drive.server.clearOverrides();
      }
    }
    return { times, searchOnFile, leastTap, notes };
  } finally {
    await context.close();
  }
}
