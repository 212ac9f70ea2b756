// One run of a reference design, the same steps as the app's: a first visit, a later start, the
// searches, a hymn opened from the list, an offline start.
import type { Page } from 'playwright-core';
import type { AppRun, RunPlan } from './app-run.ts';
import { SEARCHES } from './app-run.ts';
import { type FileSizes, firstVisit, type Served } from './bytes.ts';
import {
  CLOSE_PAUSE_MS,
  type Drive,
  firstDrawn,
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
  timeTapAcross,
  topPage,
  typeWord,
  waitForTop,
} from './drive.ts';
import { LIST_TITLE, SHOWN_ROWS } from './referenceHymn.ts';
import { referencePath } from './references.ts';
import type { ReferenceName } from './report.ts';
import type { HymnRef, Workload } from './workload.ts';

export type ReferenceRun = Pick<AppRun, 'times' | 'firstVisit'>;

/** What a reference needs in its cache before it can start offline. */
const OFFLINE_FILES: Record<ReferenceName, readonly string[]> = {
  'in-memory': ['./', 'page.js', 'hymns.json'],
  'static-pages': ['./', 'search.js'],
};

async function search(drive: Drive, page: Page, word: string, name: string): Promise<number> {
  await typeWord(drive, topPage(page).getByLabel('Teny hotadiavina'), word);
  return timeTap(page, topPage(page).getByRole('button', { name: 'Tadiavo' }), [name, 'rows', RESULTS_TITLE]);
}

/**
 * Runs `name` on `collection`. `hymnIds` are the collection's hymn numbers in order: the row opened
 * is the hymn the app opens, where the reference's list shows it.
 */
export async function referenceRun(
  drive: Drive,
  name: ReferenceName,
  collection: string,
  work: Workload,
  hymnIds: readonly number[],
  plan: RunPlan,
  bytes: { served: Served; sizes: FileSizes },
): Promise<ReferenceRun> {
  const { server } = drive;
  const { wanted } = plan;
  const url = `${server.url}${referencePath(collection, name)}`;
  const { context, errors } = await probedContext(drive, LIST_TITLE);
  try {
    const run: ReferenceRun = { times: {} };
    server.resetLog();
    let { page } = await openPage(drive, context, url);
    run.times['first-start'] = await firstDrawn(page);
    // Its first screen is a list of hymns: that is what the app's first hymnal list is set against.
    run.times['first-list'] = run.times['first-start'];
    await inPage(
      page,
      'ready for offline',
      `navigator.serviceWorker.ready.then(async () => {
        for (;;) {
          const held = await Promise.all(${js(OFFLINE_FILES[name])}.map((f) => caches.match(new URL(f, location.href).href)));
          if (held.every((r) => r !== undefined)) return true;
          await new Promise((done) => setTimeout(done, 50));
        }
      })`,
    );
    if (plan.figures) run.firstVisit = await firstVisit(server, bytes.served, bytes.sizes);
    // The same search on the first visit as the app's.
    const { search: words } = work;
    if (words && wanted.has('search-first-visit'))
      run.times['search-first-visit'] = await thenBack(page, LIST_TITLE, () =>
        search(drive, page, words.common.word, 'search-first-visit'),
      );
    await page.close();
    await sleep(CLOSE_PAUSE_MS);
    ({ page } = await openPage(drive, context, url));
    run.times['later-start'] = await firstDrawn(page);
    await servedByWorker(page);

    if (words)
      for (const [name, which] of SEARCHES)
        if (wanted.has(name))
          run.times[name] = await thenBack(page, LIST_TITLE, () =>
            search(drive, page, words[which].word, name),
          );

    /** Times a tap on the row of `hymn` in the list, where the list shows it. */
    const openFromList = (hymn: HymnRef, watch: [string, 'text', string]) => {
      const at = hymnIds.indexOf(hymn.id);
      const position = at >= 0 && (name === 'static-pages' || at < SHOWN_ROWS) ? at : 0;
      if (hymnIds[position] !== hymn.id)
        throw new Error(`${name} does not list hymn ${hymn.id} where it can be tapped`);
      const row = topPage(page).locator('main li').nth(position).locator('button, a').first();
      return name === 'static-pages'
        ? timeTapAcross(page, row, watch, new RegExp(`/h/${hymn.id}\\.html$`))
        : timeTap(page, row, watch);
    };
    if (wanted.has('open-hymn')) {
      const { hymn } = work.openHymn;
      run.times['open-hymn'] = await openFromList(hymn, ['hymn', 'text', hymn.title]);
    }
    if (wanted.has('open-long-hymn')) {
      const { hymn } = work.longHymn;
      const watch: [string, 'text', string] = ['long hymn', 'text', hymn.title];
      if (wanted.has('open-hymn')) {
        await page.goBack();
        await waitForTop(page, LIST_TITLE);
      }
      // The in-memory page lists only its first hymns: it opens any by its number, typed.
      if (name === 'in-memory') {
        await typeWord(drive, topPage(page).getByLabel('Laharana'), String(hymn.id));
        run.times['open-long-hymn'] = await timeTap(
          page,
          topPage(page).getByRole('button', { name: 'Sokafy' }),
          watch,
        );
      } else run.times['open-long-hymn'] = await openFromList(hymn, watch);
    }

    if (wanted.has('later-start-offline')) {
      await page.close();
      await sleep(CLOSE_PAUSE_MS);
      run.times['later-start-offline'] = await openOffline(drive, context, url);
    }
    if (errors.length > 0) throw new Error(`the ${name} reference failed in the page: ${errors.join('; ')}`);
    return run;
  } finally {
    await context.close();
  }
}
