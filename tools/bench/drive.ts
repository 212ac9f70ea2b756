// What every page of the benchmark is driven with: the probe, waits with a limit, taps timed on the
// page's own clock, the main-thread slowdown of the usual setting.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { BROWSER_ARGS, phone } from '../phoneBrowser.ts';
import { type RunningServer, startServer } from '../serve.ts';

export { phone };

/** Time for a closed page's worker to let go of the pool's handles before the next start. */
export const CLOSE_PAUSE_MS = 500;
/** A person's typing on a phone keyboard: the search starts after the word has been typed. */
const KEY_DELAY_MS = 80;
const WAIT_MS = 90_000;

export const RESULTS_TITLE = 'Vokatry ny fitadiavana';
export const HOME_TITLE = 'Tovelaka lobavika';

const probeSource = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export const js = (v: unknown) => JSON.stringify(v);

export async function within<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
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
export function inPage<T>(page: Page, what: string, expression: string): Promise<T> {
  return within(what, page.evaluate(expression) as Promise<T>);
}

/** What a run needs of its setting and of the served files. */
export interface Drive {
  readonly browser: Browser;
  readonly server: RunningServer;
  /** DevTools slowdown of every page's main thread; 1 for none. */
  readonly cpuSlowdown: number;
  /** Typing without pauses (the smoke test). */
  readonly hurried?: boolean;
}

/** Types `word` into `field` as a person would (the search is timed from the tap after it). */
export async function typeWord(drive: Drive, field: Locator, word: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(word, { delay: drive.hurried ? 0 : KEY_DELAY_MS });
}

/**
 * A fresh context (empty storage) at a phone viewport whose pages carry the probe; their first screen
 * is the one headed `firstHeading`, with rows (or with a hymn's text: `firstKind` 'text').
 */
export async function probedContext(
  drive: Drive,
  firstHeading: string,
  firstKind: 'rows' | 'text' = 'rows',
): Promise<{ context: BrowserContext; errors: string[] }> {
  const context = await drive.browser.newContext({ ...phone, colorScheme: 'light' });
  const errors: string[] = [];
  context.on('weberror', (e) => errors.push(String(e.error())));
  await context.addInitScript({
    content: `globalThis.__benchHome = ${js(firstHeading)};\nglobalThis.__benchHomeKind = ${js(firstKind)};\n${probeSource}`,
  });
  return { context, errors };
}

export interface Opened {
  page: Page;
  cdp: CDPSession;
}

/**
 * A new page of `context` at `url`, slowed as the setting says, once the navigation has committed;
 * `before` sets up the page's session before it navigates.
 */
export async function openPage(
  drive: Drive,
  context: BrowserContext,
  url: string,
  before?: (cdp: CDPSession) => Promise<void>,
): Promise<Opened> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Chromium slows only a page's main thread this way; it refuses to for workers.
  if (drive.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: drive.cpuSlowdown });
  await before?.(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  return { page, cdp };
}

/** When the first screen (its heading with rows) was drawn, on the page's clock. */
export const firstDrawn = (page: Page) => inPage<number>(page, 'the first screen', `__bench.drawnAt('home')`);

/**
 * Opens `url` once more with the network cut (the server drops every connection): a start that
 * must come from the service worker alone. The browser's own offline switch would not do, as it
 * does not reach what a service worker fetches.
 */
export async function openOffline(drive: Drive, context: BrowserContext, url: string): Promise<number> {
  drive.server.setOverride({ path: '/', prefix: true, drop: true });
  try {
    const { page } = await openPage(drive, context, url);
    const ms = await firstDrawn(page);
    await servedByWorker(page);
    return ms;
  } finally {
    drive.server.clearOverrides();
  }
}

export async function servedByWorker(page: Page): Promise<void> {
  if (!(await inPage<boolean>(page, 'the controller', 'navigator.serviceWorker.controller !== null')))
    throw new Error('the later start was not served by the service worker');
}

export const topPage = (page: Page): Locator => page.locator('.page:not(.page-covered)').last();

export async function waitForTop(page: Page, title: string): Promise<void> {
  await within(
    `the screen "${title}"`,
    // A function, not a text: the app's page may not evaluate text as script, and a wait that does not
    // hold at once goes on evaluating its predicate.
    page.waitForFunction(
      (t) => (globalThis as unknown as { __bench?: { topHeading(): string } }).__bench?.topHeading() === t,
      title,
    ),
  );
}

/** Milliseconds from the tap on `target` until the awaited screen is drawn. */
export async function timeTap(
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

/** As `timeTap`, for a tap that loads another document (a link): measured in that one. */
export async function timeTapAcross(
  page: Page,
  target: Locator,
  watch: [string, 'rows' | 'text', string],
  url: RegExp,
): Promise<number> {
  const [name, kind, title] = watch;
  await target.waitFor();
  await inPage(page, 'arm', `__bench.arm(${js(name)}, ${js(kind)}, ${js(title)}, true)`);
  await target.tap();
  await within(`the page ${url}`, page.waitForURL(url, { waitUntil: 'commit' }));
  await within('the probe', page.waitForFunction('globalThis.__bench !== undefined'));
  return inPage(page, `the screen "${title}"`, `__bench.measure(${js(name)})`);
}

export async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Times `step` (a tap that opens a screen), then goes back to the screen titled `back`. */
export async function thenBack(page: Page, back: string, step: () => Promise<number>): Promise<number> {
  const ms = await step();
  await page.goBack();
  await waitForTop(page, back);
  return ms;
}

/** Until the home screen shows the database's answer: its indicator gone, the first copy made. */
export async function homeListed(page: Page): Promise<void> {
  await within(
    'the home screen answered by the database',
    // A function, not a text: the app's page may not evaluate text as script.
    page.waitForFunction(
      () => document.querySelector('.page:not(.page-covered) [role="progressbar"]') === null,
    ),
  );
}

/** The options of a scenario run alone (`withBuildServed`), for `parseArgs`. */
export const BUILD_SERVED_ARGS = {
  root: { type: 'string' },
  'db-dir': { type: 'string' },
  runs: { type: 'string', default: '5' },
  cpu: { type: 'string', default: '4' },
} as const;

/**
 * For a scenario run alone on any build (an earlier one too): serves the app built in `root` (its
 * pieces from `dbDir` where given) and starts Chromium, hands `use` the drive, then closes both.
 */
export async function withBuildServed(
  options: { root: string; dbDir?: string; cpuSlowdown: number },
  use: (drive: Drive) => Promise<void>,
): Promise<void> {
  const server = await startServer({
    root: resolve(options.root),
    port: 0,
    changesDir: resolve('content/changes'),
    dbDir: options.dbDir && resolve(options.dbDir),
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: BROWSER_ARGS,
  });
  try {
    await use({ browser, server, cpuSlowdown: options.cpuSlowdown, hurried: false });
  } finally {
    await browser.close();
    await server.close();
  }
}
