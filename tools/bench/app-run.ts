// One run of the production app: a first visit, a later start, the searches and taps, an update with a
// hostile text, an offline start.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { type FileSizes, firstVisit, type Served } from './bytes.ts';
import {
  CLOSE_PAUSE_MS,
  type Drive,
  firstDrawn,
  HOME_TITLE,
  heapBytes,
  homeListed,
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
import { hostileUpdate } from './hostileUpdate.ts';
import type { FirstVisit, ScenarioName } from './report.ts';
import { slowFirstVisit } from './slowVisit.ts';
import type { Workload } from './workload.ts';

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
  /** The hostile update: the run's time (ms) and the pages of the list that waited during it. */
  hostile?: { runMs: number; pages: number };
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

export const homeRow = (page: Page, title: string) =>
  topPage(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(title, { exact: true }) })
    .getByRole('button')
    .first();

/**
 * On a hymnal's screen: types `pageNumber` into its page field as a person would, and gives the button
 * of the first row once the list narrowed to that page shows it (and shows `title`, when given).
 */
export async function narrowToPage(
  drive: Drive,
  page: Page,
  pageNumber: number,
  title?: string,
): Promise<Locator> {
  await typeWord(drive, topPage(page).getByLabel('Pejy :'), String(pageNumber));
  let row = topPage(page)
    .locator('li[aria-posinset="1"]')
    .filter({ has: page.getByText(`p. ${pageNumber}`, { exact: true }) });
  if (title !== undefined) row = row.filter({ has: page.getByText(title, { exact: true }) });
  const button = row.getByRole('button').first();
  await within(`the row of page ${pageNumber}`, button.waitFor());
  return button;
}

const TAP_TITLE = '__benchTapRow';
const TAP_BINDING = '__benchTapAt';

/**
 * Sets up the page of `cdp`, before it navigates, for a first start with the home row showing
 * `title` tapped as soon as it shows: the frame that draws the home rows arms the wait for that
 * hymnal's screen and reports the row's centre through a binding (probe.js), and the touch is sent
 * from that report, without a round trip to the page. Resolves with when the home screen was drawn,
 * on the page's clock; `firstListDrawn` then gives when the hymnal's hymns were.
 */
export async function tapHomeRowOnceDrawn(
  cdp: CDPSession,
  title: string,
): Promise<{ homeDrawn: Promise<number> }> {
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: TAP_BINDING });
  // The session's own scripts for a new document run only with its page domain on.
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis.${TAP_TITLE} = ${js(title)};`,
  });
  const drawn = new Promise<number>((resolve, reject) => {
    const onCall = (call: { name: string; payload: string }) => {
      if (call.name !== TAP_BINDING) return;
      cdp.off('Runtime.bindingCalled', onCall);
      const { at, center } = JSON.parse(call.payload) as {
        at: number;
        center: { x: number; y: number } | null;
      };
      if (!center) {
        reject(new Error(`no row "${title}" on the home screen`));
        return;
      }
      // As the page's touchscreen taps, both events sent at once: the browser keeps their order.
      const start = cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [center] });
      const end = cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      Promise.all([start, end]).then(() => resolve(at), reject);
    };
    cdp.on('Runtime.bindingCalled', onCall);
  });
  // Awaited once the page has navigated; a failure before that is not left unhandled.
  drawn.catch(() => {});
  return { homeDrawn: drawn };
}

/** When the hymnal's hymns tapped by `tapHomeRowOnceDrawn` were drawn, on the page's clock. */
export const firstListDrawn = (page: Page, title: string) =>
  inPage<number>(page, `the screen "${title}"`, `__bench.drawnAt('first-list')`);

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
    const [firstHymnal] = work.hymnals.titles;
    const tapFirst = wanted.has('first-list') ? firstHymnal : undefined;
    let homeTapped: Promise<number> | undefined;
    let { page, cdp } = await openPage(drive, context, server.url, async (session) => {
      if (tapFirst !== undefined) ({ homeDrawn: homeTapped } = await tapHomeRowOnceDrawn(session, tapFirst));
    });
    if (tapFirst !== undefined && homeTapped) {
      run.times['first-start'] = await within('the home screen', homeTapped);
      run.times['first-list'] = await firstListDrawn(page, tapFirst);
      await page.goBack();
      await waitForTop(page, HOME_TITLE);
    } else run.times['first-start'] = await firstDrawn(page);
    // The rows come before the database answers: a later start is one that finds the copy made.
    await homeListed(page);
    // The later start is one the service worker serves.
    await inPage(page, 'the service worker', 'navigator.serviceWorker.ready.then(() => true)');
    if (plan.figures) run.firstVisit = await firstVisit(server, bytes.served, bytes.sizes);
    // Another first visit, in a context of its own, over a slow link, until the app works offline.
    if (wanted.has('slow-first-visit'))
      run.times['slow-first-visit'] = await slowFirstVisit(drive, server.url);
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

    if (wanted.has('open-long-hymn')) {
      if ((await inPage<string>(page, 'the heading', '__bench.topHeading()')) !== HOME_TITLE) {
        await page.goBack();
        await waitForTop(page, HOME_TITLE);
      }
      const { hymn, hymnal, page: at } = work.longHymn;
      await homeRow(page, hymnal).click();
      await waitForTop(page, hymnal);
      const row = await narrowToPage(drive, page, at, hymn.title);
      run.times['open-long-hymn'] = await timeTap(page, row, ['long hymn', 'text', hymn.title]);
    }

    if (wanted.has('update-hostile')) {
      await page.close();
      await sleep(CLOSE_PAUSE_MS);
      const hostile = await hostileUpdate(drive, context, server.url);
      if (hostile.runMs === undefined)
        throw new Error(
          `the hostile update had not ended ${hostile.capMs / 1000} s after its change list came`,
        );
      run.hostile = { runMs: hostile.runMs, pages: hostile.pages };
      run.times['update-hostile'] = hostile.longestWaitMs;
    }
    if (wanted.has('later-start-offline')) {
      if (!page.isClosed()) await page.close();
      await sleep(CLOSE_PAUSE_MS);
      run.times['later-start-offline'] = await openOffline(drive, context, server.url);
    }
    if (errors.length > 0) throw new Error(`the app failed in the page: ${errors.join('; ')}`);
    return run;
  } finally {
    await context.close();
  }
}
