import { once } from 'node:events';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, createBrotliCompress } from 'node:zlib';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildHymnDb,
  compressPiece,
  type HymnDbSpec,
  searchCases,
  splitPieces,
  writeFixture,
} from '../tools/fixtures.ts';
import type { Override } from '../tools/serve.ts';
import {
  databaseRequestsSent,
  databaseSettled,
  launchBrowser,
  newPhoneContext,
  phone,
  refuseLocalStorage,
  startTestServer,
  type TestServer,
  watchDatabase,
} from './harness.ts';
import { builtPiecePath } from './paths.ts';
import { backButton } from './screens/appBar.ts';
import { openFavorites } from './screens/favorites.ts';
import {
  copyFailure,
  homeHeading,
  retryCopyButton,
  shippedHymnalTitles,
  waitForHome,
} from './screens/home.ts';
import { favoriteButton } from './screens/hymn.ts';
import { loadingIndicator, openRow, rowTexts, rowTitles } from './screens/list.ts';
import { briefMessage, notice } from './screens/messages.ts';
import { resultsHeading, search } from './screens/search.ts';

const fixture: HymnDbSpec = {
  hymnals: [
    { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
    { id: 2, f_title: 'Antema', f_description: 'Hira antema' },
  ],
  hymns: [
    { id: 1, h_title: 'Ry Tompo ô', h_text: '<p>Ry Tompo,<br>mihaino anay</p>' },
    { id: 2, h_title: 'Mihira isika', h_text: '<p>Mihira isika rehetra</p>' },
    { id: 3, h_title: 'Antema voalohany', h_text: '<p>Haleloia</p>' },
  ],
  memberships: [
    { id: 1, h_id: 1, f_id: 1, f_page: 1 },
    { id: 2, h_id: 2, f_id: 1, f_page: 2 },
    { id: 3, h_id: 3, f_id: 2, f_page: 1 },
  ],
};

const FIRST_PIECE = builtPiecePath('tovelaka.db.br');
const SECOND_PIECE = builtPiecePath('data.br');
const TAKEN_OVER = "Misokatra amin'ny varavarankely hafa ny Tovelaka.";
const NOT_KEPT = "Tsy hotehirizina ny hira voatahiry amin'ity navigateur ity.";

let browser: Browser;
let server: TestServer;
/** Bytes of each piece as served (compressed), and of the whole database. */
let pieceSizes: { first: number; second: number };
let databaseSize: number;
/** The first piece's bytes, decompressed. */
let firstPieceBytes: number;
/**
 * The second piece as a half-finished deployment leaves it, compressed whole: the first half of the
 * database's rest, a multiple of 512 bytes.
 */
let cutSecondPiece: Uint8Array;
/** The second piece's compressed bytes, cut off half-way. */
let cutCompressedSecondPiece: Uint8Array;
/** The second piece's compressed bytes with some of them changed, as a broken disk or proxy sends them. */
let damagedSecondPiece: Uint8Array;
/** The folder of the fixture's pieces, and of another database's (the hymnal "Hafa"). */
let fixtureDir: string;
let otherDir: string;

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'tovelaka-storage-'));
  const bytes = await buildHymnDb(fixture);
  await writeFixture(fixtureDir, bytes);
  pieceSizes = {
    first: (await stat(join(fixtureDir, 'tovelaka.db.br'))).size,
    second: (await stat(join(fixtureDir, 'data.br'))).size,
  };
  const [first, second] = splitPieces(bytes);
  firstPieceBytes = first.length;
  cutSecondPiece = compressPiece(second.subarray(0, Math.floor(second.length / 2 / 512) * 512));
  const compressed = compressPiece(second);
  cutCompressedSecondPiece = compressed.subarray(0, compressed.length >> 1);
  damagedSecondPiece = compressed.slice();
  for (let i = 16; i < Math.min(64, damagedSecondPiece.length); i++)
    damagedSecondPiece[i] = (damagedSecondPiece[i] ?? 0) ^ 0x5a;
  databaseSize = bytes.length;
  otherDir = await mkdtemp(join(tmpdir(), 'tovelaka-storage-other-'));
  await writeFixture(
    otherDir,
    await buildHymnDb({ ...fixture, hymnals: [{ id: 1, f_title: 'Hafa', f_description: 'Hafa' }] }),
  );
  browser = await launchBrowser();
  server = await startTestServer({ dbDir: fixtureDir });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The requests for the database pieces since the last reset: path, status and body bytes, by path. */
const pieceFetches = () =>
  server.requests
    .filter((r) => r.path.startsWith('/assets/db/'))
    .map((r) => [r.path, r.status, r.bytes])
    .sort((x, y) => String(x[0]).localeCompare(String(y[0])));

/** How many times the brotli decoder's wasm was requested since the last reset. */
const decoderFetches = () => server.requests.filter((r) => /brotli.*\.wasm$/.test(r.path)).length;

/** Each piece fetched once and whole, in the order of `pieceFetches`. */
const bothPiecesOnce = () => [
  [SECOND_PIECE, 200, pieceSizes.second],
  [FIRST_PIECE, 200, pieceSizes.first],
];

/** The test build's record of the first copy (see src/app/main.tsx). */
interface CopyHooks {
  tovelakaCopy: {
    statuses: { state: string; loaded?: number; total?: number }[];
    retry: () => Promise<boolean>;
  };
}

const copyStatuses = (page: Page) =>
  page.evaluate(() => (window as unknown as CopyHooks).tovelakaCopy.statuses);

/** A fresh context (empty storage); the server answers normally again and its log starts empty. */
async function freshContext(): Promise<BrowserContext> {
  server.clearOverrides();
  server.setDbDir(fixtureDir);
  server.resetLog();
  return newPhoneContext(browser);
}

/** A page with what it reported: uncaught errors and the failures the app logged. */
interface Watched {
  page: Page;
  uncaught: Error[];
  /** Texts of console.error calls: the app logs each failed load there. */
  failures: string[];
  /** Texts of console.warn calls. */
  warnings: string[];
}

function watch(page: Page): Watched {
  const watched: Watched = { page, uncaught: [], failures: [], warnings: [] };
  page.on('pageerror', (e) => watched.uncaught.push(e));
  page.on('console', (m) => {
    if (m.type() === 'error') watched.failures.push(m.text());
    if (m.type() === 'warning') watched.warnings.push(m.text());
  });
  return watched;
}

/** The operations that failed because another window holds the databases, as the app logged them. */
const refusals = (w: Watched) =>
  w.failures
    .filter((f) => f.includes('DatabasesTakenOverError'))
    .map((f) => f.slice(0, f.indexOf(' DatabasesTakenOverError')));

async function start(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const watched = watch(page);
  await page.goto(server.url);
  await waitForHome(page, 'Fihirana');
  return watched;
}

/** Saves a hymn of the home screen's first hymnal and stays on its screen. */
async function saveFavorite(page: Page, hymn: string) {
  await openRow(page, 'Fihirana');
  await openRow(page, hymn);
  const star = favoriteButton(page);
  await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
  await star.click();
  await expect.poll(() => briefMessage(page).textContent()).toBe('Notehirizina ny hira');
  expect(await star.getAttribute('aria-pressed')).toBe('true');
}

/** Opens "Tahiry" from the home screen and returns each saved hymn as its row's text. */
async function savedHymns(page: Page): Promise<string[]> {
  await openFavorites(page);
  await expect.poll(() => page.getByRole('listitem').count()).toBeGreaterThan(0);
  return rowTexts(page);
}

/** Sizes of every file in the origin's private file system. */
const opfsFileSizes = (page: Page) =>
  page.evaluate(async () => {
    const sizes: number[] = [];
    const dirs: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
    for (let dir = dirs.pop(); dir !== undefined; dir = dirs.pop()) {
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of entries) {
        if (handle instanceof FileSystemDirectoryHandle) dirs.push(handle);
        else if (handle instanceof FileSystemFileHandle) {
          // A file the starting app removes while this lists (a journal, say) is not counted.
          const file = await handle.getFile().catch((e: unknown) => {
            if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
            throw e;
          });
          if (file) sizes.push(file.size);
        }
      }
    }
    return sizes;
  });

/**
 * Records each call of `navigator.storage.persist` in the context (its pages and their reloads), with
 * the database pieces the server had sent whole by then (the worker fetches them, out of the page's
 * sight).
 */
async function recordPersistCalls(context: BrowserContext): Promise<(string | number)[][][]> {
  const calls: (string | number)[][][] = [];
  await context.exposeFunction('tovelakaPersistCalled', () => {
    calls.push(pieceFetches().filter(([, status]) => status === 200));
  });
  await context.addInitScript(() => {
    const proto = globalThis.StorageManager?.prototype;
    if (!proto?.persist) return;
    const persist = proto.persist;
    proto.persist = function (this: StorageManager) {
      void (globalThis as unknown as { tovelakaPersistCalled: () => Promise<void> }).tovelakaPersistCalled();
      return persist.call(this);
    };
  });
  return calls;
}

describe('the first copy into storage', () => {
  it('fetches both pieces once, keeps the database in OPFS and asks to keep it; a later start fetches nothing', async () => {
    const context = await freshContext();
    const persistCalls = await recordPersistCalls(context);
    await watchDatabase(context);
    const { page, uncaught } = await start(context);
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    // The pieces travel compressed: together far smaller than the database.
    expect(pieceSizes.first + pieceSizes.second).toBeLessThan(databaseSize / 4);
    // Decoding them took the decoder, once.
    expect(decoderFetches()).toBe(1);
    // Asked once, after both pieces had arrived.
    await expect.poll(() => persistCalls).toEqual([bothPiecesOnce()]);
    expect(Math.max(...(await opfsFileSizes(page)))).toBeGreaterThanOrEqual(databaseSize);

    server.resetLog();
    await page.reload();
    await waitForHome(page, 'Fihirana');
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    expect(pieceFetches()).toEqual([]);
    // A start that has its file needs no decoder.
    expect(decoderFetches()).toBe(0);
    expect(Math.max(...(await opfsFileSizes(page)))).toBeGreaterThanOrEqual(databaseSize);
    expect(persistCalls).toHaveLength(1);
    // The browser keeps the databases, so no notice says otherwise: the notice asks the database worker
    // (its "start", 1.5 s after the start) whether they are kept; once that answer is in and drawn, none.
    await expect.poll(() => databaseRequestsSent(page)).toContain('start');
    await databaseSettled(page);
    expect(await notice(page).count()).toBe(0);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('takes pieces a host sends with Content-Encoding: br, which the browser decodes itself, as they are', async () => {
    const context = await freshContext();
    for (const path of [FIRST_PIECE, SECOND_PIECE]) {
      server.setOverride({ path, headers: { 'Content-Encoding': 'br' } });
    }
    const { page, uncaught } = await start(context);
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    server.resetLog();
    await page.reload();
    await waitForHome(page, 'Fihirana');
    expect(pieceFetches()).toEqual([]);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('keeps the stored database when a start takes itself for the first (the note of the copy gone)', async () => {
    const context = await freshContext();
    const { page, uncaught } = await start(context);
    // The server now ships another database; a copy would show its hymnal "Hafa".
    server.setDbDir(otherDir);
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('tovelaka-stored:')) localStorage.removeItem(key);
    });
    server.resetLog();
    await page.reload();
    await waitForHome(page, 'Fihirana');
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    // At most the downloads begun on the wrong guess, given up once the stored file was found.
    expect(pieceFetches().length).toBeLessThanOrEqual(2);
    // The note is back: the next start asks for nothing.
    server.resetLog();
    await page.reload();
    await waitForHome(page, 'Fihirana');
    expect(pieceFetches()).toEqual([]);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('with localStorage refused, copies once and asks storage instead at a later start', async () => {
    const context = await freshContext();
    await refuseLocalStorage(context);
    const { page, uncaught } = await start(context);
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    server.resetLog();
    await page.reload();
    await waitForHome(page, 'Fihirana');
    expect(pieceFetches()).toEqual([]);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('reports the copy: the whole length once the first piece is in, the bytes as they come, then done', async () => {
    const context = await freshContext();
    // The second piece held back until the copy has reported what the first one told.
    let release = () => {};
    server.setOverride({ path: SECOND_PIECE, holdUntil: new Promise<void>((done) => (release = done)) });
    const page = await context.newPage();
    const { uncaught } = watch(page);
    await page.goto(server.url);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as Partial<CopyHooks>).tovelakaCopy?.statuses.some((s) => s.total !== undefined),
        ),
      )
      .toBe(true);
    release();
    await waitForHome(page, 'Fihirana');
    const statuses = await copyStatuses(page);
    expect(statuses[0]).toEqual({ state: 'copying', loaded: 0, sqlite: 0 });
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
    const copying = statuses.filter((s) => s.state === 'copying' && s.total !== undefined);
    // While the second piece was held back, its total was known from the first.
    expect(copying[0]).toMatchObject({ state: 'copying', loaded: firstPieceBytes, total: databaseSize });
    expect(copying.at(-1)).toMatchObject({ state: 'copying', loaded: databaseSize, total: databaseSize });
    // SQLite's build was still arriving as the copy began: its share comes along, rising to the whole.
    const sqlite = statuses.map((s) => (s as { sqlite?: number }).sqlite).filter((s) => s !== undefined);
    expect(sqlite).toEqual([...sqlite].sort((a, b) => a - b));
    expect(sqlite.at(-1)).toBe(1);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('reports a failed copy, and copies again when asked', async () => {
    const context = await freshContext();
    server.setOverride({ path: SECOND_PIECE, status: 503, body: 'busy', contentType: 'text/plain' });
    const page = await context.newPage();
    const watched = watch(page);
    await page.goto(server.url);
    await expect.poll(async () => (await copyStatuses(page)).at(-1)).toEqual({ state: 'failed' });
    server.clearOverrides();
    server.resetLog();
    expect(await page.evaluate(() => (window as unknown as CopyHooks).tovelakaCopy.retry())).toBe(true);
    expect((await copyStatuses(page)).at(-1)).toEqual({ state: 'idle' });
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    expect(watched.uncaught).toEqual([]);
    await context.close();
  });

  const failures: [string, () => Override][] = [
    ['the connection for the second piece drops', () => ({ path: SECOND_PIECE, drop: true })],
    [
      'the second piece is missing',
      () => ({ path: SECOND_PIECE, status: 404, body: 'not found', contentType: 'text/plain' }),
    ],
    ['the first piece is missing', () => ({ path: FIRST_PIECE, status: 404, body: 'not found' })],
    [
      'the second piece arrives whole-looking but cut short',
      () => ({
        path: SECOND_PIECE,
        status: 200,
        body: cutSecondPiece,
        contentType: 'application/octet-stream',
      }),
    ],
    [
      "the second piece's compressed bytes are cut short",
      () => ({
        path: SECOND_PIECE,
        status: 200,
        body: cutCompressedSecondPiece,
        contentType: 'application/octet-stream',
      }),
    ],
    [
      "the second piece's compressed bytes are damaged",
      () => ({
        path: SECOND_PIECE,
        status: 200,
        body: damagedSecondPiece,
        contentType: 'application/octet-stream',
      }),
    ],
  ];

  it.each(failures)(
    'when %s, nothing is kept and the next start copies again from the start',
    async (_, faultOf) => {
      const fault = faultOf();
      const context = await freshContext();
      server.setOverride(fault);
      const page = await context.newPage();
      const watched = watch(page);
      await page.goto(server.url);
      await expect
        .poll(() => watched.failures.some((f) => f.startsWith('Reading the hymnals failed')))
        .toBe(true);
      // Only the shipped list the page drew at once; the screen says the hymns did not come and offers
      // to try again, and nothing crashed.
      expect(server.requests.some((r) => r.path === fault.path)).toBe(true);
      expect(await rowTitles(page)).toEqual(await shippedHymnalTitles(page));
      await expect.poll(() => copyFailure(page).isVisible()).toBe(true);
      expect(await retryCopyButton(page).isVisible()).toBe(true);
      expect(await loadingIndicator(page).count()).toBe(0);
      expect(await homeHeading(page).isVisible()).toBe(true);
      expect(watched.uncaught).toEqual([]);
      // Not even the first piece was stored under any name.
      expect((await opfsFileSizes(page)).filter((s) => s >= firstPieceBytes)).toEqual([]);

      server.clearOverrides();
      server.resetLog();
      await page.reload();
      await waitForHome(page, 'Fihirana');
      expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
      expect(pieceFetches()).toEqual(bothPiecesOnce());
      expect(watched.uncaught).toEqual([]);
      await context.close();
    },
  );
});

describe('one window at a time', () => {
  it('a newer tab takes the databases over; the older one says so, fails cleanly and takes them back', async () => {
    const context = await freshContext();
    const a = await start(context);
    await saveFavorite(a.page, 'Ry Tompo ô');

    const b = await start(context);
    const noticeA = notice(a.page);
    await expect.poll(() => noticeA.textContent()).toBe(`${TAKEN_OVER}Ampiasao eto`);
    expect(await noticeA.getAttribute('lang')).toBe('mg');
    expect(await notice(b.page).count()).toBe(0);
    // The newer tab has the favourite saved in the older one.
    expect(await savedHymns(b.page)).toEqual(['Ry Tompo ôFihirana  p. 1']);

    // Back in A, the star can no longer remove the favourite, and says nothing that claims it did.
    await a.page.bringToFront();
    const star = favoriteButton(a.page);
    await star.click();
    await expect.poll(() => refusals(a)).toEqual(['Saving the favourite failed']);
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    expect(await briefMessage(a.page).filter({ hasText: 'Nesorina ny hira' }).count()).toBe(0);
    // Another hymnal cannot be read there: its screen opens and lists nothing.
    await backButton(a.page).click();
    await backButton(a.page).click();
    await homeHeading(a.page).waitFor();
    await openRow(a.page, 'Antema');
    await expect.poll(() => refusals(a)).toHaveLength(2);
    expect(await rowTitles(a.page)).not.toContain('Antema voalohany');
    expect(await a.page.getByRole('dialog').count()).toBe(0);
    expect(a.uncaught).toEqual([]);
    expect(await noticeA.isVisible()).toBe(true);

    // "Ampiasao eto" reloads A, which takes the databases back; now B is the one told.
    await Promise.all([
      a.page.waitForEvent('load'),
      noticeA.getByRole('button', { name: 'Ampiasao eto' }).click(),
    ]);
    await waitForHome(a.page, 'Fihirana');
    await expect.poll(() => notice(b.page).textContent()).toBe(`${TAKEN_OVER}Ampiasao eto`);
    expect(await noticeA.count()).toBe(0);
    expect(await savedHymns(a.page)).toEqual(['Ry Tompo ôFihirana  p. 1']);
    expect([...a.uncaught, ...b.uncaught]).toEqual([]);
    await context.close();
  });

  it('a tab opened while the first one is still copying makes its own copy; the first says so', async () => {
    const context = await freshContext();
    // A's second piece is held until B has taken over, however long B takes to start; B's own is held
    // with it and goes once A has said so.
    let release = () => {};
    server.setOverride({ path: SECOND_PIECE, holdUntil: new Promise<void>((done) => (release = done)) });
    const aPage = await context.newPage();
    const a = watch(aPage);
    await aPage.goto(server.url);
    await expect.poll(() => server.requests.some((r) => r.path === SECOND_PIECE)).toBe(true);

    const bPage = await context.newPage();
    const b = watch(bPage);
    await bPage.goto(server.url);
    await expect.poll(() => notice(aPage).textContent()).toBe(`${TAKEN_OVER}Ampiasao eto`);
    // A gives its fetch up as it tells; the server may hear of it a little later.
    await expect.poll(() => server.requests.some((r) => r.path === SECOND_PIECE && r.cutOff)).toBe(true);
    release();
    await waitForHome(bPage, 'Fihirana');
    // A never had the database's list: only the shipped one its page drew at once.
    expect(await rowTitles(aPage)).toEqual(await shippedHymnalTitles(aPage));
    expect(await rowTitles(b.page)).toEqual(['Fihirana', 'Antema']);
    // A's copy was given up, its second piece with it; B fetched the pieces again for its own.
    const answered = () => pieceFetches().filter(([, status]) => status === 200);
    await expect.poll(answered).toEqual([bothPiecesOnce()[0], bothPiecesOnce()[1], bothPiecesOnce()[1]]);
    expect(pieceFetches().filter(([path, status]) => path === SECOND_PIECE && status === 0)).toHaveLength(1);

    server.clearOverrides();
    await aPage.bringToFront();
    await Promise.all([
      aPage.waitForEvent('load'),
      notice(aPage).getByRole('button', { name: 'Ampiasao eto' }).click(),
    ]);
    await waitForHome(aPage, 'Fihirana');
    expect([...a.uncaught, ...b.uncaught]).toEqual([]);
    await context.close();
  });

  it('a newer tab waits for a busy older one to let go of the files, and nothing is lost', async () => {
    const context = await freshContext();
    const a = await start(context);
    await saveFavorite(a.page, 'Ry Tompo ô');
    const aWorker = a.page.workers().find((w) => new URL(w.url()).pathname.startsWith('/assets/hymnWorker-'));
    if (!aWorker) throw new Error('no database worker in the first tab');

    // A's database worker is caught in a long task (3 s, longer than a few quick retries) just as B's
    // starts, so B takes the lock while A still holds every file of the pool.
    const bPage = await context.newPage();
    const b = watch(bPage);
    const busy = new Promise<void>((done, fail) => {
      bPage.once('worker', () => {
        aWorker
          .evaluate(() => {
            const end = Date.now() + 3000;
            while (Date.now() < end) {}
          })
          .then(done, fail);
      });
    });
    await bPage.goto(server.url);
    await waitForHome(bPage, 'Fihirana');
    await busy;
    await expect.poll(() => notice(a.page).textContent()).toContain(TAKEN_OVER);
    expect(await savedHymns(bPage)).toEqual(['Ry Tompo ôFihirana  p. 1']);
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    expect([...a.uncaught, ...b.uncaught]).toEqual([]);
    await context.close();
  });

  it('a favourite outlives a second window and a run of quick reloads', async () => {
    const context = await freshContext();
    const a = await start(context);
    await saveFavorite(a.page, 'Mihira isika');

    const b = await start(context);
    await expect.poll(() => notice(a.page).textContent()).toContain(TAKEN_OVER);
    // Reloads in a row, most before the page has loaded: just as its database worker starts, it
    // takes the databases from a page that may still be starting or closing.
    for (const until of ['worker', 'worker', 'domcontentloaded', 'worker', 'load'] as const) {
      if (until === 'worker') {
        await Promise.all([b.page.waitForEvent('worker'), b.page.reload({ waitUntil: 'commit' })]);
      } else {
        await b.page.reload({ waitUntil: until });
      }
    }
    await waitForHome(b.page, 'Fihirana');
    expect(await savedHymns(b.page)).toEqual(['Mihira isikaFihirana  p. 2']);
    // Still one copy of the shipped file: none of the starts took the database for missing.
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    expect(b.uncaught).toEqual([]);
    await context.close();
  });
});

describe("the site's data cleared with the app open", () => {
  it.each([
    ['at the next write', false],
    ['when the page is shown again', true],
  ])('the app notices it %s, says favourites are not kept and confirms none', async (_, shownAgain) => {
    const context = await freshContext();
    const watched = await start(context);
    const { page } = watched;
    await openRow(page, 'Fihirana');
    await openRow(page, 'Ry Tompo ô');
    const star = favoriteButton(page);
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'all' });
    if (shownAgain) {
      // As when the user comes back from the browser's settings.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => notice(page).textContent()).toBe(`${NOT_KEPT}OK`);
    }
    await star.click();
    await expect
      .poll(() => watched.failures.some((f) => f.startsWith('Saving the favourite failed')))
      .toBe(true);
    await expect.poll(() => notice(page).textContent()).toBe(`${NOT_KEPT}OK`);
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('status').filter({ hasText: 'Notehirizina ny hira' }).count()).toBe(0);

    // A reload copies the database again, with no favourite.
    server.resetLog();
    await page.reload();
    await waitForHome(page, 'Fihirana');
    expect(pieceFetches()).toEqual(bothPiecesOnce());
    await openRow(page, 'Fihirana');
    await openRow(page, 'Ry Tompo ô');
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    expect(watched.uncaught).toEqual([]);
    await context.close();
  });
});

describe('a browser that keeps nothing', () => {
  it('with no storage quota left before the first start, lists the hymnals from memory and says favourites will not be kept', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    const watched = watch(page);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    try {
      await page.goto(server.url);
      await waitForHome(page, 'Fihirana');
      expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
      await expect.poll(() => notice(page).textContent()).toBe(`${NOT_KEPT}OK`);
      // Favourites work for this visit.
      await saveFavorite(page, 'Ry Tompo ô');
      expect(watched.uncaught).toEqual([]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await context.close();
    }
  });

  it('on an origin that is not secure, lists the hymnals from memory and says favourites will not be kept', async () => {
    // The name resolves to the test server, but plain http on it is not a secure context: no OPFS,
    // no service worker, no Web Locks.
    const insecure = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP tovelaka.test 127.0.0.1'],
    });
    try {
      server.clearOverrides();
      server.resetLog();
      const context = await insecure.newContext({ ...phone });
      const page = await context.newPage();
      const watched = watch(page);
      await page.goto(`http://tovelaka.test:${server.port}/`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await waitForHome(page, 'Fihirana');
      expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
      expect(pieceFetches()).toEqual(bothPiecesOnce());
      await expect.poll(() => notice(page).textContent()).toBe(`${NOT_KEPT}OK`);
      expect(await notice(page).getAttribute('lang')).toBe('mg');

      // Favourites work for this visit.
      await saveFavorite(page, 'Ry Tompo ô');
      await backButton(page).click();
      await backButton(page).click();
      expect(await savedHymns(page)).toEqual(['Ry Tompo ôFihirana  p. 1']);
      await notice(page).getByRole('button', { name: 'OK' }).click();
      expect(await notice(page).count()).toBe(0);
      expect(watched.uncaught).toEqual([]);
    } finally {
      await insecure.close();
    }
  });
});

/**
 * A collection of some megabytes: the hymns of the search cases among 3,000 others that no case finds
 * (no digit in their titles, no "p" in their texts, none on page 345, none of the words searched for).
 */
function largeCollection(): HymnDbSpec {
  const lines = [
    'Derao ny Andriamanitra',
    'fitiavana sy fahasoavana',
    'hazavana mandrakizay',
    "ho an'ny olona rehetra",
    'mihira isika rehetra',
    'ny lanitra sy ny tany',
    'fanantenana tsy mety maty',
    'aina vaovao',
    'Jesosy Kristy no Mamonjy',
  ];
  const letters = 'bdfgkl';
  /** The number `i` written in five of those letters. */
  const name = (i: number) => {
    let written = '';
    for (let n = i; written.length < 5; n = Math.floor(n / letters.length))
      written += letters[n % letters.length];
    return written;
  };
  const others = Array.from({ length: 3000 }, (_, i) => ({
    id: 1000 + i,
    h_title: `Hira ${name(i)}`,
    h_text: `<p>${Array.from({ length: 60 }, (_, j) => lines[(i * 7 + j * 3) % lines.length]).join('<br>')}</p>`,
  }));
  const { content } = searchCases;
  return {
    ...content,
    hymns: [...content.hymns, ...others],
    memberships: [
      ...content.memberships,
      ...others.map((h, i) => ({ id: 1000 + i, h_id: h.id, f_id: (i % 3) + 1, f_page: (i % 300) + 1 })),
    ],
  };
}

/** A brotli stream of `mebibytes` MiB of zeros: a few hundred bytes. */
async function brotliBomb(mebibytes: number): Promise<Uint8Array> {
  const compress = createBrotliCompress({
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 24 },
  });
  const out: Buffer[] = [];
  compress.on('data', (chunk: Buffer) => out.push(chunk));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mebibytes; i++) if (!compress.write(zeros)) await once(compress, 'drain');
  compress.end();
  await once(compress, 'end');
  return new Uint8Array(Buffer.concat(out));
}

/** The ids of the browser's renderer processes (the pages, their workers among them). */
async function rendererIds(cdp: CDPSession): Promise<Set<number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return new Set(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}

/** The most memory a process has held since it started (its peak resident set, VmHWM). */
async function peakResidentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kib) * 1024;
}

/**
 * Opens the app in a new page of `context` and runs `until` on it; returns the peak memory of the
 * renderer processes the page started (its own, with the database worker, is the largest).
 */
async function peakMemoryOfStart(
  cdp: CDPSession,
  context: BrowserContext,
  until: (w: Watched) => Promise<void>,
): Promise<{ watched: Watched; peak: number }> {
  const before = await rendererIds(cdp);
  const watched = watch(await context.newPage());
  await watched.page.goto(server.url);
  await until(watched);
  const started = [...(await rendererIds(cdp))].filter((id) => !before.has(id));
  if (started.length === 0) throw new Error('the page started no renderer process of its own');
  const peak = Math.max(...(await Promise.all(started.map(peakResidentBytes))));
  return { watched, peak };
}

/** What the origin's private file system holds, as the browser counts it against the quota. */
const fileSystemUsage = (page: Page) =>
  page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as { usageDetails?: { fileSystem?: number } };
    const files = estimate.usageDetails?.fileSystem;
    if (files === undefined) throw new Error('the browser does not say what its file system holds');
    return files;
  });

describe('a large collection, a hostile server, a full phone', () => {
  let largeDir: string;
  let largeSize: number;
  const firstHymnal = 'Fihirana Lehibe';
  const hymnals = ['Fihirana Lehibe', 'Fanampiny', 'Antema'];

  beforeAll(async () => {
    largeDir = await mkdtemp(join(tmpdir(), 'tovelaka-storage-large-'));
    const bytes = await buildHymnDb(largeCollection());
    await writeFixture(largeDir, bytes);
    largeSize = bytes.length;
  });

  /** A fresh context, served the large collection; without service workers, the site's storage is its files. */
  async function freshLargeContext(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
    server.clearOverrides();
    server.setDbDir(largeDir);
    server.resetLog();
    return newPhoneContext(browser, { serviceWorkers });
  }

  const titleOf = new Map(searchCases.content.hymns.map((h) => [h.id, h.h_title]));
  /** Runs every search case from the home screen: each lists exactly its hymns, in order. */
  async function expectSearchCases(page: Page): Promise<void> {
    for (const [what, title, text, ids] of searchCases.cases) {
      await search(page, title, text);
      await resultsHeading(page).waitFor();
      if (ids.length === 0) {
        await expect.poll(() => page.getByRole('status').textContent()).toBe('Tsy misy hira hita intsony');
      }
      await expect.poll(() => rowTitles(page), { message: what }).toEqual(ids.map((id) => titleOf.get(id)));
      await page.goBack();
      await homeHeading(page).waitFor();
    }
  }
  const NO_TABLE = 'The search table could not be built';

  it('with room for the copy but not for the search table, lists for every search the hymns the table lists, and builds it again only at the next start', async () => {
    // What the origin holds with the copy and its search table, and what the table takes of it.
    const roomy = await freshLargeContext('block');
    const withTable = watch(await roomy.newPage());
    await withTable.page.goto(server.url);
    await waitForHome(withTable.page, firstHymnal);
    await expectSearchCases(withTable.page);
    expect(withTable.warnings.filter((w) => w.startsWith(NO_TABLE))).toEqual([]);
    const usage = await fileSystemUsage(withTable.page);
    const table = Math.max(...(await opfsFileSizes(withTable.page))) - largeSize;
    expect(table).toBeGreaterThan(largeSize / 2);
    await roomy.close();

    // Room for all of that but half the table.
    const context = await freshLargeContext('block');
    const watched = watch(await context.newPage());
    const { page } = watched;
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage - table / 2 });
    try {
      await page.goto(server.url);
      await waitForHome(page, firstHymnal);
      expect(await rowTitles(page)).toEqual(hymnals);
      await expectSearchCases(page);
      // The build failed once, and no search tried it again.
      expect(watched.warnings.filter((w) => w.startsWith(NO_TABLE))).toHaveLength(1);
      // The copy is kept: nothing says otherwise.
      expect(await notice(page).count()).toBe(0);

      // The next start tries again, and its searches answer as well.
      await page.reload();
      await waitForHome(page, firstHymnal);
      await search(page, 'Masina', '');
      await resultsHeading(page).waitFor();
      await expect.poll(() => rowTitles(page)).toEqual([titleOf.get(1)]);
      await expect.poll(() => watched.warnings.filter((w) => w.startsWith(NO_TABLE)).length).toBe(2);
      expect(watched.uncaught).toEqual([]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await context.close();
    }
  });

  it('refuses a second piece that decodes to GiBs (a brotli bomb) as it passes the database: memory as a good copy takes, storage under twice the database; it says so and copies at the next start', async () => {
    expect(largeSize).toBeGreaterThan(4 * 1024 * 1024);
    const bomb = await brotliBomb(1024);
    expect(bomb.length).toBeLessThan(4096);
    const refusedAsTooLong = (w: Watched) =>
      w.failures.some((f) => f.includes(`goes on past the ${largeSize} bytes its header gives`));
    const cdp = await browser.newBrowserCDPSession();
    try {
      // The page's memory: a first start that copies the database, then one served the bomb.
      const goodContext = await freshLargeContext();
      const good = await peakMemoryOfStart(cdp, goodContext, async ({ page }) => {
        await waitForHome(page, firstHymnal);
        await expect.poll(async () => (await copyStatuses(page)).at(-1)).toEqual({ state: 'idle' });
      });
      await goodContext.close();
      const bombContext = await freshLargeContext();
      server.setOverride({ path: SECOND_PIECE, body: bomb, contentType: 'application/octet-stream' });
      const bombed = await peakMemoryOfStart(cdp, bombContext, async ({ page }) => {
        await expect.poll(() => copyFailure(page).isVisible()).toBe(true);
      });
      expect(refusedAsTooLong(bombed.watched)).toBe(true);
      expect(bombed.peak - good.peak).toBeLessThan(2 * largeSize);
      expect(bombed.watched.uncaught).toEqual([]);
      await bombContext.close();
    } finally {
      await cdp.detach();
    }

    // The site's storage: with room for twice the database and no more, the bomb is refused as too
    // long, as before, not by the browser for lack of room; the screen says the hymns did not come.
    const context = await freshLargeContext('block');
    server.setOverride({ path: SECOND_PIECE, body: bomb, contentType: 'application/octet-stream' });
    const watched = watch(await context.newPage());
    const { page } = watched;
    const cdpPage = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    await cdpPage.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * largeSize });
    try {
      await page.goto(server.url);
      await expect.poll(() => copyFailure(page).isVisible()).toBe(true);
      expect(await retryCopyButton(page).isVisible()).toBe(true);
      expect(refusedAsTooLong(watched)).toBe(true);
      expect(await fileSystemUsage(page)).toBeLessThan(2 * largeSize);
    } finally {
      await cdpPage.send('Storage.overrideQuotaForOrigin', { origin });
    }
    server.clearOverrides();
    server.resetLog();
    await page.reload();
    await waitForHome(page, firstHymnal);
    expect(await rowTitles(page)).toEqual(hymnals);
    expect(pieceFetches().map(([path, status]) => [path, status])).toEqual([
      [SECOND_PIECE, 200],
      [FIRST_PIECE, 200],
    ]);
    expect(watched.uncaught).toEqual([]);
    await context.close();
  });
});
