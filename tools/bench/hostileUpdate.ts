// An update run whose one hymn is some 900 kB of quotes that no markup closes, while the newest hymns'
// list (paged, 50 at a time) is paged: how long the run takes, and the longest any page of the list
// waited meanwhile. The benchmark's `update-hostile` scenario, on an installed app (a later start); run
// alone, it times any build of the app, an earlier one too (the same criterion):
//
//   npx tsx tools/bench/hostileUpdate.ts --root DIR --db-dir DIR [--runs 5] [--cap 120] [--kb 900]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { CHANGE_DETAIL_PREFIX, CHANGE_LIST_PREFIX } from '../content-server.ts';
import { unclosedQuotesText } from '../fixtures.ts';
import {
  BUILD_SERVED_ARGS,
  CLOSE_PAUSE_MS,
  type Drive,
  firstDrawn,
  HOME_TITLE,
  homeListed,
  inPage,
  js,
  openPage,
  probedContext,
  servedByWorker,
  sleep,
  timeTap,
  topPage,
  waitForTop,
  withBuildServed,
  within,
} from './drive.ts';
import { summarize } from './report.ts';

/** The hymn the run writes: above every id of the collections, so first in the newest hymns' list. */
export const HOSTILE_HYMN_ID = 900_001;
export const HOSTILE_TEXT_LENGTH = 900_000;
/** How long a run may take before it counts as not ended. */
export const RUN_CAP_MS = 120_000;
const NEWEST_TITLE = 'Lisitry ny hira rehetra';
/** What the paged list says once a page comes back empty (src/browse/PagedHymnList.ts). */
const END_OF_LIST = 'Tsy misy hira hita intsony';

const databaseLogSource = readFileSync(new URL('./databaseLog.js', import.meta.url), 'utf8');

/** A request of the page to its database worker, as databaseLog.js notes it (the page's clock). */
export interface LoggedStatement {
  readonly op: string;
  /** The statement's first 120 characters ('' for other operations). */
  readonly sql: string;
  readonly sentAt: number;
  readonly answeredAt?: number;
  readonly ok?: boolean;
}

/** A page of the list: when it was asked (the scroll or the tap) and when its rows were drawn. */
export interface PageWait {
  readonly askedAt: number;
  /** null: not drawn when the run's time was up. */
  readonly drawnAt: number | null;
}

export interface HostileUpdate {
  /** From the change list's arrival to the run's COMMIT answered; undefined when it had not ended at the cap. */
  readonly runMs?: number;
  readonly capMs: number;
  /** The longest wait of a page of the list over the run (to the cap when it had not ended). */
  readonly longestWaitMs: number;
  /** That page was still waiting at the cap. */
  readonly waitOpen: boolean;
  /** Pages of the list whose wait fell in the run. */
  readonly pages: number;
}

const CHANGE_RECORD_WRITE = /^INSERT\b.*\bINTO\s+"?android_tovelaka_changes\b/is;

/**
 * When the update's transaction was committed: the answer to the first COMMIT after a change record
 * was written (a search table's build commits too, but writes none). Undefined while it has not been
 * answered; a ROLLBACK or a failed COMMIT there fails.
 */
export function runCommittedAt(log: readonly LoggedStatement[]): number | undefined {
  let wroteRecord = false;
  for (const s of log) {
    if (CHANGE_RECORD_WRITE.test(s.sql)) wroteRecord = true;
    if (!wroteRecord) continue;
    if (s.sql === 'ROLLBACK') throw new Error('the update run was rolled back');
    if (s.sql === 'COMMIT') {
      if (s.answeredAt === undefined) return undefined;
      if (!s.ok) throw new Error('the update run failed to commit');
      return s.answeredAt;
    }
  }
  return undefined;
}

/**
 * The longest wait among the pages whose wait overlaps the run, from `start` to `end` (to `capAt` when
 * it had not ended); a page not drawn waited until `capAt`.
 */
export function longestWait(
  waits: readonly PageWait[],
  start: number,
  end: number | undefined,
  capAt: number,
): { ms: number; open: boolean; pages: number } {
  const runEnd = end ?? capAt;
  const during = waits.filter((w) => w.askedAt < runEnd && (w.drawnAt ?? capAt) > start);
  if (during.length === 0) throw new Error('no page of the list was asked while the update ran');
  let longest = { ms: -1, open: false };
  for (const w of during) {
    const ms = (w.drawnAt ?? capAt) - w.askedAt;
    if (ms > longest.ms) longest = { ms, open: w.drawnAt === null };
  }
  return { ...longest, pages: during.length };
}

/** The change list and the detail of the run: one new hymn whose text is `length` characters. */
export function hostileChanges(length = HOSTILE_TEXT_LENGTH): { list: string; detail: string } {
  const entry = {
    id: 1,
    c_date: '2099-01-01 10:00:00',
    c_table: 'f_hira',
    c_id: HOSTILE_HYMN_ID,
    c_type: 'i',
  };
  const row = {
    _id: HOSTILE_HYMN_ID,
    h_title: 'Hira lava be',
    h_text: unclosedQuotesText('Fanantenana', length),
  };
  return { list: JSON.stringify([entry]), detail: JSON.stringify(row) };
}

const drawerEntry = async (page: Page, entry: string) => {
  await topPage(page).getByRole('button', { name: 'Sokafy ny menio' }).tap();
  return page.getByRole('navigation', { name: 'Tovelaka' }).getByRole('button', { name: entry });
};

/** Opens the newest hymns from the home screen: its first page's wait, from the tap to its rows. */
async function openNewest(page: Page): Promise<PageWait> {
  const ms = await timeTap(page, await drawerEntry(page, 'Hira vao tonga'), ['newest', 'rows', NEWEST_TITLE]);
  const askedAt = await inPage<number>(page, 'the tap', '__bench.inputAt()');
  return { askedAt, drawnAt: askedAt + ms };
}

/**
 * In a new page of `context` (the app installed), starts an update from the settings screen, its
 * change list held until the newest hymns' list is open; then pages that list until the run has
 * committed, or `capMs` after its change list arrived.
 */
export async function hostileUpdate(
  drive: Drive,
  context: BrowserContext,
  url: string,
  options: { capMs?: number; length?: number } = {},
): Promise<HostileUpdate> {
  const { server } = drive;
  const capMs = options.capMs ?? RUN_CAP_MS;
  const changes = hostileChanges(options.length);
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  server.setOverride({ path: CHANGE_LIST_PREFIX, prefix: true, body: changes.list, holdUntil: held });
  server.setOverride({ path: `${CHANGE_DETAIL_PREFIX}1`, body: changes.detail });
  const { page } = await openPage(drive, context, url, async (cdp) => {
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: databaseLogSource });
  });
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('update failed')) failures.push(m.text());
  });
  try {
    await firstDrawn(page);
    await servedByWorker(page);
    await homeListed(page);
    await (await drawerEntry(page, 'Safidy')).tap();
    await topPage(page).getByRole('button', { name: 'Haka fanovana' }).tap();
    await page.goBack();
    await waitForTop(page, HOME_TITLE);
    const waits = [await openNewest(page)];
    release();

    let start: number | undefined;
    let end: number | undefined;
    for (;;) {
      if (failures.length > 0) throw new Error(`the update run failed: ${failures.join('; ')}`);
      const state = await inPage<{ log: LoggedStatement[]; listAt: number | null; now: number }>(
        page,
        'the database log',
        `({ log: __benchDatabaseLog.entries(), listAt: __benchDatabaseLog.fetchedAt(${js(CHANGE_LIST_PREFIX)}), now: performance.now() })`,
      );
      start ??= state.listAt ?? undefined;
      end = runCommittedAt(state.log);
      if (end !== undefined || (start !== undefined && state.now >= start + capMs)) break;
      const until = start === undefined ? `${capMs}` : `${start + capMs} - performance.now()`;
      const next = await within(
        'a page of the list',
        page.evaluate(`__bench.nextPage(${until}, ${js(END_OF_LIST)})`) as Promise<
          PageWait & { ended: boolean }
        >,
        capMs + 30_000,
      );
      if (!next.ended) {
        waits.push(next);
        continue;
      }
      // The list holds every hymn: it is opened again, once its message is gone.
      await page.goBack();
      await waitForTop(page, HOME_TITLE);
      await within(
        'the end of the list told',
        page.waitForFunction(
          (text) =>
            ![...document.querySelectorAll('[role="status"]')].some((e) => e.textContent?.includes(text)),
          END_OF_LIST,
        ),
      );
      waits.push(await openNewest(page));
    }
    if (start === undefined) throw new Error('the change list never arrived');
    const longest = longestWait(waits, start, end, start + capMs);
    return {
      runMs: end === undefined ? undefined : end - start,
      capMs,
      longestWaitMs: longest.ms,
      waitOpen: longest.open,
      pages: longest.pages,
    };
  } finally {
    release();
    server.clearOverrides();
    await page.close();
  }
}

/** A figure over the runs: "median 1234 ms (1000–1500)", "at least …" where some had not ended at the cap. */
function figure(values: readonly { ms: number; open: boolean }[]): string {
  const s = summarize(values.map((v) => v.ms));
  const open = values.filter((v) => v.open).length;
  const range = `${s.min.toFixed(0)}–${s.max.toFixed(0)}`;
  return open === 0
    ? `median ${s.median.toFixed(0)} ms (${range})`
    : `median at least ${s.median.toFixed(0)} ms (${range}; ${open} of ${values.length} runs cut at the cap)`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ...BUILD_SERVED_ARGS,
      cap: { type: 'string', default: String(RUN_CAP_MS / 1000) },
      kb: { type: 'string', default: String(HOSTILE_TEXT_LENGTH / 1000) },
    },
  });
  if (!values.root)
    throw new Error(
      'usage: hostileUpdate.ts --root DIR [--db-dir DIR] [--runs N] [--cpu RATE] [--cap S] [--kb K]',
    );
  const capMs = Number(values.cap) * 1000;
  const length = Number(values.kb) * 1000;
  const options = { root: values.root, dbDir: values['db-dir'], cpuSlowdown: Number(values.cpu) };
  await withBuildServed(options, async (drive) => {
    const { url } = drive.server;
    const runs: HostileUpdate[] = [];
    for (let r = 0; r < Number(values.runs); r++) {
      // A first visit until the app is installed and its copy made; the run is in a later start.
      const { context } = await probedContext(drive, HOME_TITLE);
      try {
        const { page } = await openPage(drive, context, url);
        await firstDrawn(page);
        await homeListed(page);
        await inPage(page, 'the service worker', 'navigator.serviceWorker.ready.then(() => true)');
        await page.close();
        await sleep(CLOSE_PAUSE_MS);
        const run = await hostileUpdate(drive, context, url, { capMs, length });
        console.error(`run ${r + 1}: ${JSON.stringify(run)}`);
        runs.push(run);
      } finally {
        await context.close();
      }
    }
    const run = figure(runs.map((r) => ({ ms: r.runMs ?? r.capMs, open: r.runMs === undefined })));
    const wait = figure(runs.map((r) => ({ ms: r.longestWaitMs, open: r.waitOpen })));
    console.log(
      `update with ${length / 1000} kB of unclosed quotes, the main thread slowed ${values.cpu}×, ` +
        `${runs.length} runs, cap ${capMs / 1000} s: the run ${run}; the longest wait of a page of the list during it ${wait}`,
    );
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
