// The benchmark: the production app against the bare work under each scenario, side by side in one
// run of Chromium, with the page's main thread slowed 4× at a phone viewport.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { launchBrowser, phone } from '../../e2e/harness.ts';
import { buildBenchDb } from '../build-bench-db.ts';
import { buildFromContent, DEFAULT_CONTENT_DIR, writePieces } from '../build-db.ts';
import { buildHymnDb, type HymnDbSpec, hymnsWithIds, queryFileBytes } from '../fixtures.ts';
import { type RunningServer, startServer } from '../serve.ts';
import type { Timed } from './bare/main.ts';
import { buildForBench, measureAppJs, repoRoot } from './build.ts';
import {
  type BenchReport,
  type CollectionResult,
  type FirstVisit,
  type ScenarioName,
  type ScenarioResult,
  scenarioResult,
  summarize,
} from './report.ts';
import { captureWorkload, type Statement, type Workload } from './workload.ts';

export const CPU_SLOWDOWN = 4;
const HOME_TITLE = 'Tovelaka lobavika';
const RESULTS_TITLE = 'Vokatry ny fitadiavana';
/** Time for the closed page's worker to let go of the pool's handles before the next start. */
const CLOSE_PAUSE_MS = 500;
/** A person's typing on a phone keyboard: the search starts after the word has been typed. */
const KEY_DELAY_MS = 80;
/** Pixels scrolled per frame: a brisk fling. */
const SCROLL_STEP = 200;
const HYMNS_FOR_HEAP = 20;
const WAIT_MS = 90_000;

export interface BenchOptions {
  runs: number;
  /** A tiny collection only, for a smoke test. */
  tiny: boolean;
  /** The benchmark's own folder (build, database pieces). */
  workDir: string;
  /** Build the app again (off: reuse the last build in `workDir`). */
  build: boolean;
  log: (line: string) => void;
}

interface Collection {
  readonly name: string;
  readonly description: string;
  readonly bytes: Uint8Array;
  /** Set for the collection every scenario runs on. */
  readonly searchWord?: string;
}

const probeSource = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');
const probe = `globalThis.__benchHome = ${JSON.stringify(HOME_TITLE)};\n${probeSource}`;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

async function within<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: nothing after ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Evaluates `expression` (page-side text, so no build helper of ours leaks into the page). */
function inPage<T>(page: Page, what: string, expression: string): Promise<T> {
  return within(what, page.evaluate(expression) as Promise<T>);
}

const js = (v: unknown) => JSON.stringify(v);

// A small collection with every scenario, for the smoke test.
function tinySpec(): HymnDbSpec {
  const hymns = hymnsWithIds(1, 60).map((h) => ({
    ...h,
    h_text: `<p>Andininy ${h.id}${Number(h.id) % 3 === 0 ? ' fiadanana' : ''}</p><p>Andalana faharoa</p>`,
  }));
  const hymnalOf = (id: number) => (id <= 40 ? 1 : id <= 55 ? 2 : 3);
  return {
    hymnals: [
      { id: 1, f_title: 'Fihirana kely', f_description: 'Fihirana voalohany' },
      { id: 2, f_title: 'Fihirana faharoa', f_description: 'Hira fanampiny' },
      { id: 3, f_title: 'Antema', f_description: 'Antema' },
    ],
    hymns,
    memberships: hymns.map((h, i) => ({
      id: i + 1,
      h_id: h.id,
      f_id: hymnalOf(Number(h.id)),
      f_page: i + 1,
    })),
  };
}

async function collections(tiny: boolean): Promise<Collection[]> {
  if (tiny)
    return [
      {
        name: 'tiny',
        description: 'three hymnals, 60 short hymns',
        bytes: await buildHymnDb(tinySpec()),
        searchWord: 'fiadanana',
      },
    ];
  return [
    {
      name: 'sample',
      description: 'the shipped sample collection (content/)',
      bytes: await buildFromContent(DEFAULT_CONTENT_DIR),
    },
    {
      name: 'bench',
      description: 'the benchmark collection (tools/build-bench-db.ts)',
      bytes: await buildBenchDb(),
      searchWord: 'fiadanana',
    },
  ];
}

interface Throttled {
  page: Page;
  cdp: CDPSession;
}

async function openThrottled(context: BrowserContext, url: string): Promise<Throttled> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Chromium slows only a page's main thread this way; it refuses to for workers.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  return { page, cdp };
}

async function servedByWorker(page: Page): Promise<void> {
  if (!(await inPage<boolean>(page, 'the controller', 'navigator.serviceWorker.controller !== null')))
    throw new Error('the later start was not served by the service worker');
}

const topPage = (page: Page): Locator => page.locator('.page:not(.page-covered)').last();

async function waitForTop(page: Page, title: string): Promise<void> {
  await within(
    `the screen "${title}"`,
    page.waitForFunction(`globalThis.__bench?.topHeading() === ${js(title)}`),
  );
}

/** Milliseconds from the tap on `target` until the awaited screen is drawn. */
async function timeTap(
  page: Page,
  target: Locator,
  watch: [string, 'rows' | 'text', string],
): Promise<number> {
  const [name, kind, title] = watch;
  await target.waitFor();
  await inPage(page, 'arm', `__bench.arm(${js(name)}, ${js(kind)}, ${js(title)})`);
  await target.tap();
  return inPage(page, `the screen "${title}"`, `__bench.measure(${js(name)})`);
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function kindOf(path: string): string {
  const p = path.split('?')[0] as string;
  if (p.startsWith('/assets/db/')) return 'database';
  if (/\.m?js$/.test(p)) return 'javascript';
  if (p.endsWith('.css')) return 'css';
  if (p.endsWith('.wasm')) return 'wasm';
  if (/\.(woff2?|ttf|otf)$/.test(p)) return 'fonts';
  return 'other';
}

/** Bytes sent since the last reset, once the server has been quiet for a second. */
async function firstVisit(server: RunningServer): Promise<FirstVisit> {
  let count = -1;
  for (let waited = 0; waited < 30_000; waited += 1000) {
    const inFlight = server.requests.some((r) => r.status === 0);
    if (!inFlight && server.requests.length === count) break;
    count = server.requests.length;
    await sleep(1000);
  }
  const byKind: Record<string, number> = {
    javascript: 0,
    css: 0,
    wasm: 0,
    fonts: 0,
    database: 0,
    other: 0,
  };
  let total = 0;
  for (const r of server.requests) {
    byKind[kindOf(r.path)] = (byKind[kindOf(r.path)] ?? 0) + r.bytes;
    total += r.bytes;
  }
  return {
    totalBytes: total,
    requests: server.requests.length,
    byKind,
    databaseRequests: server.requests.filter((r) => kindOf(r.path) === 'database' && r.status === 200).length,
  };
}

type Times = Partial<Record<ScenarioName, number>>;

interface AppRun {
  times: Times;
  firstVisit?: FirstVisit;
  heapAfter1?: number;
  heapAfter20?: number;
  rowsWhenDrawn?: number;
  scroll?: { maxRows: number; longTasks: number; longestTask: number };
}

async function search(page: Page, word: string): Promise<number> {
  await topPage(page).getByRole('button', { name: 'Search' }).click();
  const dialog = page.getByRole('dialog', { name: 'Fitadiavana' });
  await dialog.waitFor();
  await dialog.getByLabel("Eo amin'ny lohateny").fill('');
  const text = dialog.getByLabel("Ao amin'ny hira");
  await text.fill('');
  await text.pressSequentially(word, { delay: KEY_DELAY_MS });
  return timeTap(page, dialog.getByRole('button', { name: 'Tadiavo' }), ['search', 'rows', RESULTS_TITLE]);
}

const hymnRow = (page: Page, position: number) =>
  topPage(page).locator(`li[aria-posinset="${position}"]`).getByRole('button').first();

async function appRun(
  browser: Browser,
  server: RunningServer,
  work: Workload,
  full: boolean,
  figures: boolean,
): Promise<AppRun> {
  const context = await browser.newContext({ ...phone, colorScheme: 'light' });
  const errors: string[] = [];
  context.on('weberror', (e) => errors.push(String(e.error())));
  try {
    await context.addInitScript({ content: probe });
    const run: AppRun = { times: {} };
    server.resetLog();
    let { page, cdp } = await openThrottled(context, server.url);
    run.times['first-start'] = await inPage(page, 'the home screen', `__bench.drawnAt('home')`);
    // The later start is one the service worker serves.
    await inPage(page, 'the service worker', 'navigator.serviceWorker.ready.then(() => true)');
    if (figures) run.firstVisit = await firstVisit(server);
    await page.close();
    await sleep(CLOSE_PAUSE_MS);
    ({ page, cdp } = await openThrottled(context, server.url));
    run.times['later-start'] = await inPage(page, 'the home screen', `__bench.drawnAt('home')`);
    await servedByWorker(page);

    if (full && work.search) {
      run.times['search-first'] = await search(page, work.search.word);
      await page.goBack();
      await waitForTop(page, HOME_TITLE);
      run.times['search-repeat'] = await search(page, work.search.word);
      await page.goBack();
      await waitForTop(page, HOME_TITLE);
    }

    const { longHymnal } = work;
    const hymnalRow = topPage(page)
      .getByRole('listitem')
      .filter({ has: page.getByText(longHymnal.title, { exact: true }) })
      .getByRole('button')
      .first();
    const listMs = await timeTap(page, hymnalRow, ['list', 'rows', longHymnal.title]);
    if (full) run.times['long-list'] = listMs;
    run.rowsWhenDrawn = await inPage(page, 'rows', '__bench.rowElements()');

    run.times['open-hymn'] = await timeTap(page, hymnRow(page, 1), [
      'hymn',
      'text',
      work.openHymn.hymn.title,
    ]);
    await page.goBack();
    await waitForTop(page, longHymnal.title);

    if (figures) {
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

    if (full) {
      const scroll = await inPage<{ maxRows: number; longTasks: number; longestTask: number }>(
        page,
        'the scroll to the end',
        `__bench.scrollToEnd(${SCROLL_STEP})`,
      );
      run.scroll = scroll;
    }
    if (errors.length > 0) throw new Error(`the app failed in the page: ${errors.join('; ')}`);
    return run;
  } finally {
    await context.close();
  }
}

function bareUrl(server: RunningServer, work: Workload, mode: 'first' | 'later'): string {
  const start = { mode, path: work.databasePath, statement: work.hymnals.statement, pieces: work.pieces };
  return `${server.url}bare/index.html#${encodeURIComponent(JSON.stringify(start))}`;
}

/** The bare page's start, once its script has run. */
async function bareStarted(page: Page): Promise<Timed> {
  await within('the bare page', page.waitForFunction('globalThis.bare !== undefined'));
  return inPage(page, 'bare start', 'bare.started');
}

/** The time of a bare step that gave the expected rows; `notes` gets its details. */
function checked(notes: string[], what: string, got: Timed, expected: readonly number[]): number {
  if (got.rows.length !== expected.length || got.rows.some((n, i) => n !== expected[i]))
    throw new Error(`bare ${what}: rows ${got.rows.join(',')}, expected ${expected.join(',')}`);
  notes.push(
    `${what} ${got.ms.toFixed(1)} (worker ${got.workerMs.toFixed(1)}` +
      `${got.installAttempts > 1 ? `, pool installed at attempt ${got.installAttempts}` : ''})`,
  );
  return got.ms;
}

interface BareRun {
  times: Times;
  /** The search statement on the pool's file, first after opening it. */
  searchOnFile?: number;
  /** The least tap (see the bare page's `leastTap`) for opening a hymn and for the search. */
  leastTap: { openHymn: number; search?: number };
  notes: string[];
}

async function bareRun(
  browser: Browser,
  server: RunningServer,
  work: Workload,
  full: boolean,
): Promise<BareRun> {
  const context = await browser.newContext({ ...phone, colorScheme: 'light' });
  try {
    const times: Times = {};
    const notes: string[] = [];
    const hymnals = [work.hymnals.titles.length];
    let { page } = await openThrottled(context, bareUrl(server, work, 'first'));
    times['first-start'] = checked(notes, 'first start', await bareStarted(page), hymnals);
    await inPage(page, 'favourites', `bare.create(${js(work.favoritesPath)}, ${js(work.createFavorites)})`);
    await inPage(page, 'the bare service worker', 'bare.cached()');
    await page.close();
    await sleep(CLOSE_PAUSE_MS);
    ({ page } = await openThrottled(context, bareUrl(server, work, 'later')));
    times['later-start'] = checked(notes, 'later start', await bareStarted(page), hymnals);
    await servedByWorker(page);
    await inPage(page, 'favourites', `bare.open(${js(work.favoritesPath)})`);

    const time = (what: string, target: 'pool' | 'memory', statements: readonly Statement[]) =>
      inPage<Timed>(page, `bare ${what}`, `bare.time(${js(target)}, ${js(statements)})`);
    let searchOnFile: number | undefined;
    if (full && work.search) {
      const { prepare, statement, results } = work.search;
      // The app builds its search table on the copied file once: so does this page, untimed.
      await time('search table', 'pool', prepare);
      // The app's connection has run the search twice by now: so has this one.
      searchOnFile = checked(notes, 'search', await time('search', 'pool', [statement]), [results]);
      await time('search', 'pool', [statement]);
      await inPage(page, 'memory copy', `bare.loadMemory(${js(work.databasePath)}, ${js(work.pieces)})`);
      await time('search table', 'memory', prepare);
      times['search-first'] = checked(notes, 'search', await time('search', 'memory', [statement]), [
        results,
      ]);
      times['search-repeat'] = checked(notes, 'search', await time('search', 'memory', [statement]), [
        results,
      ]);
    }
    const listMs = checked(notes, 'long list', await time('list', 'pool', [work.longHymnal.statement]), [
      work.longHymnal.hymns.length,
    ]);
    if (full) times['long-list'] = listMs;
    times['open-hymn'] = checked(
      notes,
      'open hymn',
      await time('hymn', 'pool', work.openHymn.statements),
      work.openHymn.rows,
    );

    const tapLeast = async (statements: readonly Statement[], draw: 'html' | 'titles') => {
      const drawn = inPage<number>(
        page,
        'the least tap',
        `bare.leastTap('pool', ${js(statements)}, ${js(draw)})`,
      );
      await page.getByRole('button', { name: 'Tap' }).tap();
      return drawn;
    };
    const leastTap: BareRun['leastTap'] = { openHymn: await tapLeast(work.openHymn.statements, 'html') };
    if (full && work.search) leastTap.search = await tapLeast([work.search.statement], 'titles');
    notes.push(
      `least tap: hymn ${leastTap.openHymn.toFixed(1)}` +
        (leastTap.search === undefined ? '' : `, search ${leastTap.search.toFixed(1)}`),
    );
    return { times, searchOnFile, leastTap, notes };
  } finally {
    await context.close();
  }
}

/** The commit checked out, marked when tracked files differ from it (read-only git commands). */
function revision(): string {
  try {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
    const head = git('rev-parse', '--short', 'HEAD');
    return git('--no-optional-locks', 'status', '--porcelain', '--untracked-files=no') === ''
      ? head
      : `${head} with local changes`;
  } catch {
    return 'an unknown revision';
  }
}

/** Runs the whole benchmark; the browser and the server are closed whatever happens. */
export async function runBench(options: BenchOptions, onCleanup?: (cleanup: () => Promise<void>) => void) {
  const { log } = options;
  const distDir = join(options.workDir, 'dist');
  if (options.build) {
    log(`building the app and the bare page into ${distDir}`);
    await buildForBench(distDir);
  }
  const appJs = await measureAppJs(distDir);
  const runs = options.tiny ? 1 : options.runs;

  log('building the collections');
  const plans = await collections(options.tiny);
  const prepared = [];
  for (const c of plans) {
    const dir = join(options.workDir, 'db', c.name);
    await mkdir(dir, { recursive: true });
    await writePieces(c.bytes, dir);
    const work = await captureWorkload(c.bytes, c.searchWord);
    const [count] = await queryFileBytes(c.bytes, 'SELECT count(*) AS n FROM android_hira');
    prepared.push({ c, dir, work, hymns: Number(count?.n ?? 0) });
  }

  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    browser = undefined;
    await server?.close().catch(() => {});
    server = undefined;
  };
  onCleanup?.(cleanup);
  try {
    server = await startServer({
      root: distDir,
      port: 0,
      host: '127.0.0.1',
      changesDir: join(repoRoot, 'content', 'changes'),
    });
    browser = await launchBrowser();
    const results: CollectionResult[] = [];
    for (const { c, dir, work, hymns } of prepared) {
      server.setDbDir(dir);
      const full = c.searchWord !== undefined;
      const app: AppRun[] = [];
      const bare: BareRun[] = [];
      for (let r = 0; r < runs; r++) {
        log(`${c.name}: run ${r + 1} of ${runs}`);
        const a = await appRun(browser, server, work, full, full && r === 0);
        log(
          `  app: ${Object.entries(a.times)
            .map(([k, v]) => `${k} ${v.toFixed(1)}`)
            .join(', ')}`,
        );
        const b = await bareRun(browser, server, work, full);
        log(`  bare: ${b.notes.join(', ')}`);
        app.push(a);
        bare.push(b);
      }
      const names: ScenarioName[] = full
        ? ['first-start', 'later-start', 'search-first', 'search-repeat', 'open-hymn', 'long-list']
        : ['first-start', 'later-start', 'open-hymn'];
      const pick = (list: { times: Times }[], name: ScenarioName) =>
        list.map((x) => {
          const v = x.times[name];
          if (v === undefined) throw new Error(`${name} was not measured`);
          return v;
        });
      const scenarios: ScenarioResult[] = names.map((n) => scenarioResult(n, pick(app, n), pick(bare, n)));
      const first = app[0];
      let figures: CollectionResult['figures'];
      if (full && work.search && first?.firstVisit && first.heapAfter1 && first.heapAfter20) {
        const scrolls = app.map((a) => {
          if (!a.scroll) throw new Error('the scroll was not measured');
          return a.scroll;
        });
        figures = {
          longHymnal: { title: work.longHymnal.title, hymns: work.longHymnal.hymns.length },
          rowsWhenDrawn: Math.max(...app.map((a) => a.rowsWhenDrawn ?? 0)),
          rowElements: Math.max(...scrolls.map((s) => s.maxRows), ...app.map((a) => a.rowsWhenDrawn ?? 0)),
          longTasksPerRun: scrolls.map((s) => s.longTasks),
          longestTaskMs: Math.max(...scrolls.map((s) => s.longestTask)),
          firstVisit: first.firstVisit,
          heapAfter1: first.heapAfter1,
          heapAfter20: first.heapAfter20,
          searchWord: work.search.word,
          searchResults: work.search.results,
          bareSearchOnFile: summarize(bare.map((b) => b.searchOnFile ?? 0)),
          leastTap: {
            openHymn: summarize(bare.map((b) => b.leastTap.openHymn)),
            search: summarize(bare.map((b) => b.leastTap.search ?? 0)),
          },
        };
      } else if (full) throw new Error('the figures were not measured');
      results.push({
        name: c.name,
        description: c.description,
        hymns,
        fileBytes: c.bytes.length,
        scenarios,
        figures,
      });
    }
    const cpu = cpus();
    const report: BenchReport = {
      machine: {
        cpu: cpu[0]?.model.trim() ?? 'unknown CPU',
        cores: cpu.length,
        memoryBytes: totalmem(),
        date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
        browser: `Chromium ${browser.version()}`,
        node: process.version,
        revision: revision(),
      },
      runs,
      cpuSlowdown: CPU_SLOWDOWN,
      collections: results,
      appJs,
    };
    return report;
  } finally {
    await cleanup();
  }
}
