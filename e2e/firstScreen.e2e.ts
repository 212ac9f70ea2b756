// The first screen drawn from the page itself, before the app's code has run, and what the app then
// makes of it: the same elements, the rows the database gives, a tap taken early.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHymnDb, writeFixture } from '../tools/fixtures.ts';
import { colorOf, launchBrowser, newPhoneContext, startTestServer, type TestServer } from './harness.ts';
import { builtPiecePath, testBuildDir } from './paths.ts';
import { drawerButton, searchButton } from './screens/appBar.ts';
import { drawer } from './screens/drawer.ts';
import {
  copyProgressLine,
  expectHome,
  homeHeading,
  shippedHymnalTitles,
  waitForHome,
} from './screens/home.ts';
import { pageField } from './screens/hymnal.ts';
import { listedTitles, loadingIndicator, openRow, row, rowCount, rowTitles } from './screens/list.ts';
import { searchDialog } from './screens/search.ts';
import { openSettings, updateButton, updateFinished } from './screens/settings.ts';

const FIRST_PIECE = builtPiecePath('tovelaka.db.br');
const SECOND_PIECE = builtPiecePath('data.br');

let browser: Browser;
/** The test build with its own pieces: the database is the shipped file the page was built from. */
let server: TestServer;
/** The same build with another database: what a stored file that was updated since would give. */
let otherServer: TestServer;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tovelaka-first-screen-'));
  await writeFixture(
    dir,
    await buildHymnDb({
      hymnals: [
        { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
        { id: 2, f_title: 'Antema', f_description: 'Hira antema' },
      ],
      hymns: [{ id: 1, h_title: 'Ry Tompo ô', h_text: '<p>Ry Tompo</p>' }],
      memberships: [{ id: 1, h_id: 1, f_id: 1, f_page: 1 }],
    }),
  );
  browser = await launchBrowser();
  server = await startTestServer();
  otherServer = await startTestServer({ dbDir: dir });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await otherServer?.close();
});

const APP_CODE = /\/assets\/index-[^/]+\.js$/;

/** A fresh context in which the app's own code never arrives: only the page and its first script. */
async function withoutTheApp(options: { colorScheme?: 'light' | 'dark'; storedTheme?: string } = {}) {
  const context = await newPhoneContext(browser, options);
  await context.route(APP_CODE, (route) => route.abort());
  if (options.storedTheme !== undefined)
    await context.addInitScript((name) => {
      if (location.protocol === 'http:')
        localStorage.setItem('tovelaka.theme', JSON.stringify({ t: 's', v: name }));
    }, options.storedTheme);
  return context;
}

/**
 * The elements of `#app` as text: each element with its attributes in order of name, but the marks
 * the page's style reads (which the app drops), then its children.
 */
const appMarkup = (page: Page) =>
  page.evaluate(() => {
    const marks = new Set(['data-shipped-rows', 'data-first-start-only']);
    const write = (node: Node): string => {
      if (node instanceof Text) return node.data;
      if (!(node instanceof Element)) return '';
      const attributes = [...node.attributes]
        .filter((a) => !marks.has(a.name))
        .map((a) => `${a.name}="${a.name === 'style' ? a.value.replace(/;?\s*$/, '') : a.value}"`)
        .sort();
      return `<${node.localName} ${attributes.join(' ')}>${[...node.childNodes].map(write).join('')}</${node.localName}>`;
    };
    return write(document.getElementById('app') as Element);
  });

/**
 * Records, in every frame from the page's start on, the rows the top screen shows once its heading is
 * there: each change once.
 */
async function recordRows(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[][] = [];
    (window as unknown as { rowsSeen: string[][] }).rowsSeen = seen;
    const frame = () => {
      const pages = document.querySelectorAll('.page:not(.page-covered)');
      const top = pages[pages.length - 1];
      if (top?.querySelector('h1')) {
        const rows = [...top.querySelectorAll('li')]
          .filter((li) => li.getBoundingClientRect().height > 0)
          .map((li) => li.querySelector('.row-title')?.textContent ?? '');
        if (JSON.stringify(seen.at(-1)) !== JSON.stringify(rows)) seen.push(rows);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const rowsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { rowsSeen: string[][] }).rowsSeen);

describe('the first screen, from the page alone', () => {
  it('shows the app bar, the shipped hymnals and the copy begun, before any of the app code has run', async () => {
    const context = await withoutTheApp();
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    const shipped = await shippedHymnalTitles(page);
    expect(shipped.length).toBeGreaterThan(0);
    expect(await rowTitles(page)).toEqual(shipped);
    expect(await copyProgressLine(page).textContent()).toBe('Maka ny hira… 0 %');
    expect(await loadingIndicator(page).isVisible()).toBe(true);
    expect(await colorOf(page, 'header')).toBe('rgb(128, 51, 0)');
    await context.close();
  });

  it.each([
    ['a stored theme', { storedTheme: 'volomparasy' }, 'rgb(120, 18, 129)'],
    ['dark mode', { storedTheme: 'manga', colorScheme: 'dark' as const }, 'rgb(28, 28, 28)'],
  ])('is drawn in %s', async (_, options, colour) => {
    const context = await withoutTheApp(options);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    expect(await colorOf(page, 'header')).toBe(colour);
    await context.close();
  });

  it('is what the app draws from the same rows: it takes the elements over as they are', async () => {
    const bare = await withoutTheApp();
    const page = await bare.newPage();
    await page.goto(server.url);
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    const fromPage = await appMarkup(page);
    await bare.close();

    // The copy held back: the app shows the shipped rows and the copy begun, as the page did.
    const releaseCopy = holdPiece(FIRST_PIECE);
    try {
      const context = await newPhoneContext(browser);
      const app = await context.newPage();
      await app.goto(server.url);
      await expect.poll(() => app.evaluate(() => document.querySelector('[data-shipped-rows]'))).toBeNull();
      // The progress goes on as SQLite and the cleaner arrive before the held piece.
      const anyShare = (markup: string) => markup.replace(/Maka ny hira… \d+ %/, 'Maka ny hira… N %');
      expect(anyShare(await appMarkup(app))).toBe(anyShare(fromPage));
      await context.close();
    } finally {
      releaseCopy();
      server.clearOverrides();
    }
  });
});

describe('rows before the database answers', () => {
  it('are the shipped list from the first frame of a first start, and the same at a later start', async () => {
    const context = await newPhoneContext(browser);
    await recordRows(context);
    const page = await context.newPage();
    await page.goto(server.url);
    const shipped = await shippedHymnalTitles(page);
    await waitForHome(page, shipped[0] as string);
    await expect.poll(() => loadingIndicator(page).count()).toBe(0);
    expect(await rowsSeen(page)).toEqual([shipped]);
    await page.reload();
    await expect.poll(() => loadingIndicator(page).count()).toBe(0);
    expect(await rowsSeen(page)).toEqual([shipped]);
    await context.close();
  });

  it('are the list the stored database last gave where it is not the shipped one, never the shipped one', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(otherServer.url);
    await waitForHome(page, 'Fihirana');
    const shipped = await shippedHymnalTitles(page);
    await recordRows(context);
    await page.reload();
    await expect.poll(() => loadingIndicator(page).count()).toBe(0);
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    // Nothing at first, where a frame came before the app's (the page's list is not this database's),
    // then the list it last gave, and no other.
    expect((await rowsSeen(page)).filter((rows) => rows.length > 0)).toEqual([['Fihirana', 'Antema']]);
    expect(shipped).not.toContain('Fihirana');
    await context.close();
  });
});

describe('rows before the database answers, after an update', () => {
  it('are the renamed hymnal from the first frame that draws rows at the next start, never the name before', async () => {
    // The page's shipped home list: [id, title, description] of each hymnal.
    const html = await readFile(join(testBuildDir, 'index.html'), 'utf8');
    const block = /<script[^>]*id="tovelaka-shipped-home"[^>]*>([^<]*)<\/script>/.exec(html)?.[1];
    const shipped = JSON.parse(block ?? '[]') as [number, string, string][];
    const [id, title, description] = shipped[0] as [number, string, string];
    const renamed = `${title} vaovao`;
    const changes = await mkdtemp(join(tmpdir(), 'tovelaka-first-screen-changes-'));
    await writeFile(
      join(changes, '0001.json'),
      JSON.stringify({
        id: 1,
        c_date: '2031-01-01 10:00:00',
        c_table: 'f_tovelaka',
        c_id: id,
        c_type: 'i',
        row: { _id: id, f_title: renamed, f_description: description },
      }),
    );
    const updating = await startTestServer({ changesDir: changes });
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(updating.url);
      await waitForHome(page, title);
      await openSettings(page);
      await updateButton(page).click();
      await updateFinished(page).waitFor();

      await recordRows(context);
      await page.reload();
      await expect.poll(() => loadingIndicator(page).count()).toBe(0);
      const titles = [renamed, ...shipped.slice(1).map((h) => h[1])];
      expect(await rowTitles(page)).toEqual(titles);
      // The first rows drawn are these (drawn by the app from the list it remembers, the page's own
      // being the shipped one, hidden), and no frame shows the name before.
      expect((await rowsSeen(page)).filter((rows) => rows.length > 0)).toEqual([titles]);
      await openRow(page, renamed);
    } finally {
      await context.close();
      await updating.close();
      await rm(changes, { recursive: true, force: true });
    }
  });
});

describe('a tap before the app runs', () => {
  it("opens the hymnal, whose shipped first rows show until the copy is over; then the database's whole list", async () => {
    const context = await newPhoneContext(browser);
    // The app's code comes once the tap has been made, and the copy's second piece once the first
    // rows have been seen standing for a page prefix.
    const releaseApp = await holdTheApp(context);
    const releaseCopy = holdPiece(SECOND_PIECE);
    try {
      const page = await context.newPage();
      // Not until the load event: that waits for the app's code.
      await page.goto(server.url, { waitUntil: 'commit' });
      await expect.poll(() => page.getByRole('listitem').count()).toBeGreaterThan(1);
      const shipped = await shippedHymnalTitles(page);
      const title = shipped[1] as string;
      await expect
        .poll(() => page.evaluate(() => document.documentElement.getAttribute('data-first-rows')))
        .toBe('first');
      await page.getByRole('listitem').filter({ hasText: title }).getByRole('button').click();
      // The tap came before the app: it is the app's to take once it runs.
      expect(await page.evaluate(() => document.querySelector('[data-shipped-rows]') !== null)).toBe(true);
      releaseApp();
      await page.getByRole('heading', { name: title }).waitFor();
      const firstRows = await page.evaluate(
        (i) =>
          (
            JSON.parse(document.getElementById('tovelaka-shipped-first-rows')?.textContent ?? '[]') as [
              unknown,
              [unknown, string, unknown][],
            ][]
          )[i]?.[1].map(([, t]) => t),
        1,
      );
      await expect.poll(() => rowCount(page)).toBe(16);
      const drawn = await listedTitles(page);
      expect(drawn).toEqual(firstRows?.slice(0, drawn.length));
      // A page prefix asks the database: until it answers, no row stands for it.
      await pageField(page).fill('2');
      await expect.poll(() => page.getByRole('listitem').count()).toBe(0);
      releaseCopy();
      await pageField(page).fill('');
      await expect.poll(() => rowCount(page)).toBeGreaterThan(16);
      expect((await listedTitles(page)).slice(0, 3)).toEqual(firstRows?.slice(0, 3));
    } finally {
      releaseApp();
      releaseCopy();
      server.clearOverrides();
      await context.close();
    }
  });
});

describe('an app bar button tapped before the app runs', () => {
  it.each([
    ['the menu', 'home', (page: Page) => drawerButton(page), (page: Page) => drawer(page)],
    ['the search', 'home', (page: Page) => searchButton(page), (page: Page) => searchDialog(page)],
  ])('opens %s over %s once the app runs; back closes it', async (_, _over, button, opened) => {
    const { context, page, release } = await startHeld();
    try {
      const screen = 'Tovelaka lobavika';
      await page.getByRole('heading', { name: screen }).waitFor();
      await button(page).click();
      expect(await opened(page).count()).toBe(0);

      release();
      await opened(page).waitFor();
      await page.goBack();
      await expect.poll(() => opened(page).count()).toBe(0);
      await expect.poll(() => page.getByRole('heading', { name: screen }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('gives way to a row tapped after it: the last tap is the one the app opens', async () => {
    const { context, page, release } = await startHeld();
    try {
      const title = (await shippedHymnalTitles(page))[1] as string;
      await searchButton(page).click();
      await row(page, title).getByRole('button').click();

      release();
      await page.getByRole('heading', { name: title }).waitFor();
      await expect.poll(() => rowCount(page)).toBeGreaterThan(0);
      expect(await searchDialog(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a tap just after the app has drawn its first screen', () => {
  it('opens the hymnal, and back returns home, and back again leaves the app', async () => {
    const context = await newPhoneContext(browser);
    // A tap in the task right after the one in which the app drew itself: before anything the app
    // leaves for after that frame has run.
    await context.addInitScript(() => {
      document.addEventListener('tovelaka-drawn', () =>
        setTimeout(() => {
          const button = document.querySelector<HTMLElement>('.hymnal-list > li:nth-child(2) button');
          (window as unknown as { tapped?: string }).tapped =
            button?.querySelector('.row-title')?.textContent ?? undefined;
          button?.click();
        }),
      );
    });
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(server.url, { waitUntil: 'commit' });
    const title = (await shippedHymnalTitles(page))[1] as string;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { tapped?: string }).tapped))
      .toBe(title);
    await page.getByRole('heading', { name: title }).waitFor();
    await expect.poll(() => rowCount(page)).toBeGreaterThan(0);
    await page.goBack();
    await expectHome(page);
    expect(await page.getByRole('heading', { name: title }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});

/** A first start in a new context, the app's code held back until `release`: home, as the page draws it. */
async function startHeld(): Promise<{ context: BrowserContext; page: Page; release: () => void }> {
  const context = await newPhoneContext(browser);
  const release = await holdTheApp(context);
  const page = await context.newPage();
  await page.goto(server.url, { waitUntil: 'commit' });
  await expectHome(page);
  return { context, page, release };
}

/** Holds the server's answer to `path` (a database piece) back until the returned function is called. */
function holdPiece(path: string): () => void {
  let release = () => {};
  server.setOverride({ path, holdUntil: new Promise<void>((done) => (release = done)) });
  return () => release();
}

/** Holds the app's code back in `context` until the returned function is called. */
async function holdTheApp(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  await context.route(APP_CODE, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The shipped first rows of the home list's hymnal at `place`, as each row's lines: title, page. */
const shippedFirstRows = (page: Page, place: number) =>
  page.evaluate((i) => {
    const hymnals = JSON.parse(document.getElementById('tovelaka-shipped-home')?.textContent ?? '[]') as [
      unknown,
    ][];
    const rows = JSON.parse(document.getElementById('tovelaka-shipped-first-rows')?.textContent ?? '[]') as [
      unknown,
      [unknown, string, unknown][],
    ][];
    const id = hymnals[i]?.[0];
    return rows.find(([hymnal]) => hymnal === id)?.[1].map(([, title, p]) => [title, `p. ${p}`]) ?? [];
  }, place);

describe('a hymnal opened on the first visit, after the copy', () => {
  it('shows its shipped first rows from its first frame until the database answers', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await expect.poll(() => loadingIndicator(page).count()).toBe(0);
      const title = (await shippedHymnalTitles(page))[1] as string;
      const firstTitles = (await shippedFirstRows(page, 1)).map(([t]) => t);
      // The rows of the screen titled `title` in every frame, each change once.
      await page.evaluate((name) => {
        const seen: string[][] = [];
        (window as unknown as { hymnalRows: string[][] }).hymnalRows = seen;
        const frame = () => {
          const pages = document.querySelectorAll('.page:not(.page-covered)');
          const top = pages[pages.length - 1];
          if (top?.querySelector('h1')?.textContent === name) {
            const rows = [...top.querySelectorAll('li')].map(
              (li) => li.querySelector('.row-title')?.textContent ?? '',
            );
            if (JSON.stringify(seen.at(-1)) !== JSON.stringify(rows)) seen.push(rows);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }, title);
      await row(page, title).getByRole('button').click();
      await expect.poll(() => rowCount(page)).toBeGreaterThan(firstTitles.length);
      const seen = await page.evaluate(() => (window as unknown as { hymnalRows: string[][] }).hymnalRows);
      // Its first frame holds the rows in view, the first of the shipped ones.
      expect(seen[0]?.length).toBeGreaterThanOrEqual(8);
      expect(seen[0]).toEqual(firstTitles.slice(0, seen[0]?.length));
    } finally {
      await context.close();
    }
  });
});
