// One run of the production app: a first visit, a later start, the searches and taps, an offline start.
import type { Page } from 'playwright-core';
import { type FileSizes, firstVisit, type Served } from './bytes.ts';
import {
  CLOSE_PAUSE_MS,
  type Drive,
  firstDrawn,
  heapBytes,
  inPage,
  js,
  openOffline,
  openPage,
  probedContext,
  RESULTS_TITLE,
  servedByWorker,
  sleep,
  thenBack,
  timeTap,
  topPage,
  typeWord,
  waitForTop,
  within,
} from './drive.ts';
import type { FirstVisit, ScenarioName } from './report.ts';
import type { Workload } from './workload.ts';

export const HOME_TITLE = 'Tovelaka lobavika';
/** Pixels scrolled per frame: a brisk fling. */
const SCROLL_STEP = 200;
const HYMNS_FOR_HEAP = 20;

export type Times = Partial<Record<ScenarioName, number>>;

export interface Scroll {
  maxRows: number;
  longTasks: number;
  longestTask: number;
}

export interface AppRun {
  times: Times;
  firstVisit?: FirstVisit;
  heapAfter1?: number;
  heapAfter20?: number;
  rowsWhenDrawn?: number;
  scroll?: Scroll;
}

export interface RunPlan {
  readonly wanted: ReadonlySet<ScenarioName>;
  /** Bytes, heap and the scroll: once per collection and setting. */
  readonly figures: boolean;
  /** Scroll the long list to its end (row elements, long tasks). */
  readonly scroll: boolean;
}

export const SEARCHES = [
  ['search-first', 'common'],
  ['search-repeat', 'common'],
  ['search-rare', 'rare'],
  ['search-rare-repeat', 'rare'],
] as const;

async function search(drive: Drive, page: Page, word: string, name: string): Promise<number> {
  await topPage(page)
    .getByRole('button', { name: /^(Hitady|Search)$/ })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Fitadiavana' });
  await dialog.waitFor();
  await dialog.getByLabel("Eo amin'ny lohateny").fill('');
  await typeWord(drive, dialog.getByLabel("Ao amin'ny hira"), word);
  return timeTap(page, dialog.getByRole('button', { name: 'Tadiavo' }), [name, 'rows', RESULTS_TITLE]);
}

const hymnRow = (page: Page, position: number) =>
  topPage(page).locator(`li[aria-posinset="${position}"]`).getByRole('button').first();

const homeRow = (page: Page, title: string) =>
  topPage(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(title, { exact: true }) })
    .getByRole('button')
    .first();

/**
 * A first start with the first hymnal's row tapped as soon as it shows: when the home screen and then
 * the hymnal's hymns were drawn, on the page's clock. The tap follows the frame that drew the row by
 * one round trip to the page.
 */
export async function firstStartAndList(page: Page, title: string): Promise<[number, number]> {
  await within('the probe', page.waitForFunction('globalThis.__bench !== undefined'));
  await inPage(page, 'arm', `__bench.arm('first-list', 'rows', ${js(title)})`);
  const { at, center } = await inPage<{ at: number; center: { x: number; y: number } | null }>(
    page,
    'the home screen',
    `__bench.drawnAt('home').then((at) => ({ at, center: __bench.rowCenter(${js(title)}) }))`,
  );
  if (!center) throw new Error(`no row "${title}" on the home screen`);
  await page.touchscreen.tap(center.x, center.y);
  return [at, await inPage<number>(page, `the screen "${title}"`, `__bench.drawnAt('first-list')`)];
}

/** Until the home screen shows the database's answer: its indicator gone, the first copy made. */
async function homeListed(page: Page): Promise<void> {
  await within(
    'the home screen answered by the database',
    // A function, not a text: the app's page may not evaluate text as script.
    page.waitForFunction(
      () => document.querySelector('.page:not(.page-covered) [role="progressbar"]') === null,
    ),
  );
}

export async function appRun(
  drive: Drive,
  work: Workload,
  plan: RunPlan,
  bytes: { served: Served; sizes: FileSizes },
): Promise<AppRun> {
  const { server } = drive;
  const { wanted } = plan;
  const { context, errors } = await probedContext(drive, HOME_TITLE);
  try {
    const run: AppRun = { times: {} };
    server.resetLog();
    let { page, cdp } = await openPage(drive, context, server.url);
    const [firstHymnal] = work.hymnals.titles;
    if (wanted.has('first-list') && firstHymnal !== undefined) {
      [run.times['first-start'], run.times['first-list']] = await firstStartAndList(page, firstHymnal);
      await page.goBack();
      await waitForTop(page, HOME_TITLE);
    } else run.times['first-start'] = await firstDrawn(page);
    // The rows come before the database answers: a later start is one that finds the copy made.
    await homeListed(page);
    // The later start is one the service worker serves.
    await inPage(page, 'the service worker', 'navigator.serviceWorker.ready.then(() => true)');
    if (plan.figures) run.firstVisit = await firstVisit(server, bytes.served, bytes.sizes);
    // A singer who searches on the first visit: the app builds its search table then, once.
    const { search: words } = work;
    if (words && wanted.has('search-first-visit'))
      run.times['search-first-visit'] = await thenBack(page, HOME_TITLE, () =>
        search(drive, page, words.common.word, 'search-first-visit'),
      );
    await page.close();
    await sleep(CLOSE_PAUSE_MS);
    ({ page, cdp } = await openPage(drive, context, server.url));
    run.times['later-start'] = await firstDrawn(page);
    await servedByWorker(page);

    if (words)
      for (const [name, which] of SEARCHES)
        if (wanted.has(name))
          run.times[name] = await thenBack(page, HOME_TITLE, () =>
            search(drive, page, words[which].word, name),
          );

    const { longHymnal } = work;
    if (wanted.has('long-list') || wanted.has('open-hymn') || plan.figures || plan.scroll) {
      const listMs = await timeTap(page, homeRow(page, longHymnal.title), ['list', 'rows', longHymnal.title]);
      if (wanted.has('long-list')) run.times['long-list'] = listMs;
      run.rowsWhenDrawn = await inPage(page, 'rows', '__bench.rowElements()');
    }

    if (wanted.has('open-hymn') || plan.figures) {
      const ms = await timeTap(page, hymnRow(page, 1), ['hymn', 'text', work.openHymn.hymn.title]);
      if (wanted.has('open-hymn')) run.times['open-hymn'] = ms;
      await page.goBack();
      await waitForTop(page, longHymnal.title);
    }

    if (plan.figures) {
      run.heapAfter1 = await heapBytes(cdp);
      const count = Math.min(HYMNS_FOR_HEAP, longHymnal.hymns.length);
      for (let i = 2; i <= count; i++) {
        const hymn = longHymnal.hymns[i - 1];
        if (!hymn) break;
        await inPage(page, `row ${i}`, `__bench.reveal(${i})`);
        await timeTap(page, hymnRow(page, i), [`hymn${i}`, 'text', hymn.title]);
        await page.goBack();
        await waitForTop(page, longHymnal.title);
      }
      run.heapAfter20 = await heapBytes(cdp);
    }
    if (plan.scroll)
      run.scroll = await inPage<Scroll>(page, 'the scroll to the end', `__bench.scrollToEnd(${SCROLL_STEP})`);

    if (wanted.has('later-start-offline')) {
      await page.close();
      await sleep(CLOSE_PAUSE_MS);
      run.times['later-start-offline'] = await openOffline(drive, context, server.url);
    }
    if (errors.length > 0) throw new Error(`the app failed in the page: ${errors.join('; ')}`);
    return run;
  } finally {
    await context.close();
  }
}
