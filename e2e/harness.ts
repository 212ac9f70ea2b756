// Starts the test build on 127.0.0.1 and Chromium at a phone viewport, one browser per test file.
// What a screen shows and how to use it is in screens/, a model per screen.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildHymnDb, type HymnDbSpec, writeFixture } from '../tools/fixtures.ts';
import { BROWSER_ARGS, phone } from '../tools/phoneBrowser.ts';
import { startServer } from '../tools/serve.ts';
import { changesDir, testBuildDir } from './paths.ts';

export { phone };

export type TestServer = Awaited<ReturnType<typeof startServer>>;

/**
 * `TOVELAKA_E2E_CPU=4` slows the main thread of every page the tests open four times (DevTools'
 * CPU throttling), as on a low-end phone: a test that passes only at this machine's speed fails there.
 */
const cpuSlowdown = cpuSlowdownSetting(process.env.TOVELAKA_E2E_CPU);

function cpuSlowdownSetting(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const rate = Number(value);
  if (!Number.isFinite(rate) || rate < 1)
    throw new Error(`TOVELAKA_E2E_CPU must be a number of at least 1, not "${value}"`);
  return rate;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: BROWSER_ARGS,
  });
  return cpuSlowdown === 1 ? browser : slowedPages(browser, cpuSlowdown);
}

/** Every page opened through the browser's contexts is slowed before it is handed to the test. */
function slowedPages(browser: Browser, rate: number): Browser {
  const slow = async (context: BrowserContext, page: Page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return page;
  };
  const wrap = (context: BrowserContext) => {
    const newPage = context.newPage.bind(context);
    context.newPage = async () => slow(context, await newPage());
    return context;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => wrap(await newContext(options));
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // As Playwright's own newPage: the context goes with its page.
    page.on('close', () => void context.close());
    return page;
  };
  return browser;
}

export async function startTestServer(
  options: { dbDir?: string; port?: number; changesDir?: string } = {},
): Promise<TestServer> {
  return startServer({
    root: testBuildDir,
    port: options.port ?? 0,
    changesDir: options.changesDir ?? changesDir,
    dbDir: options.dbDir,
  });
}

/** A fresh browser context (empty storage) at a phone viewport; `serviceWorkers: 'block'` keeps the app's out. */
export async function newPhoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phone,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  context.on('weberror', (e) => console.error('page error:', e.error()));
  return context;
}

export async function openApp(context: BrowserContext, server: TestServer, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(path, server.url).href);
  return page;
}

/** History as the phone sees it: its length and the current entry's index. */
export async function historyPosition(page: Page): Promise<{ length: number; index: number }> {
  return page.evaluate(() => ({
    length: history.length,
    index: (globalThis as unknown as { navigation: { currentEntry: { index: number } } }).navigation
      .currentEntry.index,
  }));
}

/**
 * Resolves once every animation and transition of what is shown that will end (the theme's colours, a
 * bar moving) has ended, those of shadow trees too: the colours and places then are the settled ones.
 * What is not shown (a covered page, whose style is skipped) is left out: its animations wait for it.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const effect = a.effect;
          if (!(effect instanceof KeyframeEffect) || !effect.target?.checkVisibility()) return false;
          return effect.getComputedTiming().endTime !== Number.POSITIVE_INFINITY;
        })
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** Computed CSS colour of the first element matched. */
export async function colorOf(page: Page, selector: string, property = 'background-color'): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** A server whose database pieces are built from the given rows. */
export async function startFixtureServer(
  spec: HymnDbSpec,
  options: { changesDir?: string } = {},
): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tovelaka-e2e-'));
  await writeFixture(dir, await buildHymnDb(spec));
  return startTestServer({ dbDir: dir, changesDir: options.changesDir });
}

/** A browser and a server of the given rows for the tests of one file, closed after them. */
export function fixtureSuite(spec: HymnDbSpec): { browser: Browser; server: TestServer } {
  const suite = {} as { browser: Browser; server: TestServer };
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.server = await startFixtureServer(spec);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

/** One hymnal, "Fihirana", listing `hymns` in order, each on the page of its place (1, 2, …). */
export function oneHymnal(hymns: readonly { title: string; text: string }[]): HymnDbSpec {
  return {
    hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
    hymns: hymns.map(({ title, text }, i) => ({ id: i + 1, h_title: title, h_text: text })),
    memberships: hymns.map((_, i) => ({ id: i + 1, h_id: i + 1, f_id: 1, f_page: i + 1 })),
  };
}

/** Two hymns in one hymnal: the least a screen needs to show rows and open a hymn. */
export const twoHymns: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns: [
    { id: 1, h_title: 'Ry Tompo ô', h_text: '<p>Ry Tompo,<br>mihaino anay</p>' },
    { id: 2, h_title: 'Mihira isika', h_text: '<p>Mihira isika rehetra</p>' },
  ],
  memberships: [
    { id: 1, h_id: 1, f_id: 1, f_page: 1 },
    { id: 2, h_id: 2, f_id: 1, f_page: 2 },
  ],
};

/** Makes every page of the context refuse `localStorage`, as a browser does when site data is blocked. */
export async function refuseLocalStorage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
}

interface HeldFavorites {
  hold(): void;
  release(): void;
  /** Replies kept back so far. */
  held(): number;
  /** Requests to the favourites database still waiting for their reply to be handled. */
  unanswered(): number;
}

/**
 * Lets the tests hold the favourites database's answers in every page of `context`: the page's side of
 * the database worker is wrapped, so that while held its replies to that database's requests are kept
 * back, in order, and handed over on release. A deletion or a save held this way stays under way for
 * as long as the test needs; the hymn database answers as usual.
 */
export async function holdableFavorites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const NativeWorker = window.Worker;
    const onMessage = Object.getOwnPropertyDescriptor(NativeWorker.prototype, 'onmessage');
    let holding = false;
    const kept: (() => void)[] = [];
    const opening = new Set<number>();
    const handles = new Set<number>();
    const waiting = new Set<number>();
    type Message = {
      id?: number;
      op?: string;
      path?: string;
      handle?: number;
      ok?: boolean;
      result?: unknown;
    };
    const held: HeldFavorites = {
      hold: () => {
        holding = true;
      },
      release: () => {
        holding = false;
        for (const deliver of kept.splice(0)) deliver();
      },
      held: () => kept.length,
      unanswered: () => waiting.size,
    };
    (window as unknown as { tovelakaFavorites: HeldFavorites }).tovelakaFavorites = held;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const post = NativeWorker.prototype.postMessage;
        const send = (message: Message, ...rest: unknown[]) => {
          const id = message.id ?? -1;
          if (message.op === 'open' && message.path?.endsWith('/FavoriteDB')) opening.add(id);
          if (opening.has(id) || (message.handle !== undefined && handles.has(message.handle)))
            waiting.add(id);
          post.apply(this, [message, ...rest] as Parameters<typeof post>);
        };
        this.postMessage = send as Worker['postMessage'];
        Object.defineProperty(this, 'onmessage', {
          set(handler: (event: MessageEvent<Message>) => void) {
            onMessage?.set?.call(this, (event: MessageEvent<Message>) => {
              const { id, ok, result } = event.data;
              if (id === undefined) return handler.call(this, event);
              if (opening.delete(id) && ok) handles.add((result as { handle: number }).handle);
              if (!waiting.has(id)) return handler.call(this, event);
              const deliver = () => {
                waiting.delete(id);
                handler.call(this, event);
              };
              if (holding) kept.push(deliver);
              else deliver();
            });
          },
        });
      }
    };
  });
}

const heldFavorites = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { tovelakaFavorites: HeldFavorites }).tovelakaFavorites);

/** From now on the favourites database's answers wait (see `holdableFavorites`). */
export async function holdFavorites(page: Page): Promise<void> {
  await (await heldFavorites(page)).evaluate((h) => h.hold());
}

/** Hands over every answer held, in order, and answers at once from now on. */
export async function releaseFavorites(page: Page): Promise<void> {
  await (await heldFavorites(page)).evaluate((h) => h.release());
}

/** Waits until an answer of the favourites database is being held: a write or read is under way. */
export async function favoritesAnswerHeld(page: Page): Promise<void> {
  await expect.poll(async () => (await heldFavorites(page)).evaluate((h) => h.held())).toBeGreaterThan(0);
}

/**
 * Waits until no request to the favourites database waits for its answer: every write and read that the
 * presses started, and those their answers started in turn, have been answered and handled.
 */
export async function favoritesSettled(page: Page): Promise<void> {
  await expect.poll(async () => (await heldFavorites(page)).evaluate((h) => h.unanswered())).toBe(0);
}

/** Resolves once the page has drawn a frame after this call: what the page changed by then is on screen. */
export async function frameDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

interface DatabaseRequests {
  /** The operation of each request sent to the database worker, in order ("query", "start", …). */
  readonly sent: string[];
  /** Requests sent whose reply the app has not taken yet. */
  unanswered(): number;
}

/**
 * Follows, in every page of `context`, the requests the app sends to its database worker: the page's
 * side of the worker is wrapped, as in `holdableFavorites` (not both in one context: held answers
 * would count as taken). Each request carries an id and gets one reply; a reply is counted in the
 * task that hands it to the app, just before the app's own handler.
 */
export async function watchDatabase(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const NativeWorker = window.Worker;
    const sent: string[] = [];
    const waiting = new Set<number>();
    const requests: DatabaseRequests = { sent, unanswered: () => waiting.size };
    (window as unknown as { tovelakaDatabaseRequests: DatabaseRequests }).tovelakaDatabaseRequests = requests;
    type Message = { id?: unknown; op?: unknown; ok?: unknown };
    const note = (message: Message) => {
      if (typeof message?.id !== 'number') return;
      waiting.add(message.id);
      sent.push(String(message.op));
    };
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // A worker started for a download finds its first request in its name; it is never posted.
        const first = options?.name?.match(/^tovelaka-db (.*)$/)?.[1];
        if (first) note(JSON.parse(first) as Message);
        this.addEventListener('message', (event: MessageEvent<Message>) => {
          if (typeof event.data?.id === 'number' && 'ok' in event.data) waiting.delete(event.data.id);
        });
      }
      override postMessage(message: unknown, options?: unknown) {
        note(message as Message);
        // A list of transferables or the options: either goes on as it came.
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

const databaseRequests = (page: Page) =>
  page.evaluateHandle(
    () => (window as unknown as { tovelakaDatabaseRequests: DatabaseRequests }).tovelakaDatabaseRequests,
  );

/** The operations the page has sent to the database worker so far (see `watchDatabase`), in order. */
export async function databaseRequestsSent(page: Page): Promise<string[]> {
  return (await databaseRequests(page)).evaluate((r) => [...r.sent]);
}

/**
 * Waits until every request the page has sent to the database worker (see `watchDatabase`) has been
 * answered and the answer taken, those the answers started in turn too, and then for a frame drawn:
 * what the answers change is on screen. A frame comes first, so that what the page left for its next
 * frame (a scroll event, a row built) has sent its requests.
 */
export async function databaseSettled(page: Page): Promise<void> {
  const requests = await databaseRequests(page);
  await expect
    .poll(async () => {
      await frameDrawn(page);
      return requests.evaluate((r) => r.unanswered());
    })
    .toBe(0);
  await frameDrawn(page);
}
