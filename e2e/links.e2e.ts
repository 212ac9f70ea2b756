// Links to hymns: every form opens its screen above home, on a first visit, installed and installed
// offline, with back and reload as from any screen; a link that cannot be read leaves everything as it
// was; a first visit draws a hymn's own page and a list's rows before the app's code has run; the link
// the share screen shares is the one its QR code holds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryFileBytes, readBuiltPieces } from '../tools/fixtures.ts';
import {
  historyPosition,
  launchBrowser,
  newPhoneContext,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { testBuildDir } from './paths.ts';
import { backButton } from './screens/appBar.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { copyProgressLine, expectHome, homeHeading, notReadyOffline, waitForHome } from './screens/home.ts';
import { favoriteButton, hymnalLines } from './screens/hymn.ts';
import {
  BAD_LINK,
  drawnQrCode,
  hymnalPicker,
  LINK_COPIED,
  nameField,
  pagesField,
  shareButton,
  shownAddress,
} from './screens/links.ts';
import { rowLines } from './screens/list.ts';
import { briefMessage } from './screens/messages.ts';

let browser: Browser;
let server: TestServer;
let db: Uint8Array;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  db = await readBuiltPieces(testBuildDir);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const query = (sql: string) => queryFileBytes(db, sql);

/** The screen on top (not a covered page, nor the hymn screen the app keeps built out of sight). */
const onTop = (page: Page) => page.locator('.page:not(.page-covered)').last();

/** The text the hymn screen on top draws. */
const hymnText = (page: Page) =>
  onTop(page)
    .locator('.html-view')
    .evaluate((host) => host.shadowRoot?.textContent ?? '');

/** The hymns on `page` of hymnal `hymnal` as a link's rows show them: title, then hymnal and page. */
async function rowsOnPage(hymnal: number, page: number): Promise<string[][]> {
  const found = await query(
    'SELECT h.h_title AS title, f.f_title AS hymnal FROM android_hira h JOIN android_hira_tovelaka hf ON hf.h_id = h.id ' +
      `JOIN android_tovelaka f ON f.id = hf.f_id WHERE hf.f_id = ${hymnal} AND hf.f_page = ${page} ORDER BY h.h_title, hf.id`,
  );
  return found.length === 0
    ? [[`Tsy hita: p. ${page}`]]
    : found.map((r) => [String(r.title), `${String(r.hymnal)}  p. ${page}`]);
}

/** Hymn `id` as a link's row shows it: its first membership by hymnal title. */
async function rowOfHymn(id: number): Promise<string[]> {
  const [hymn] = await query(
    'SELECT h.h_title AS title, f.f_title AS hymnal, hf.f_page AS page FROM android_hira h ' +
      'LEFT JOIN android_hira_tovelaka hf ON hf.h_id = h.id LEFT JOIN android_tovelaka f ON f.id = hf.f_id ' +
      `WHERE h.id = ${id} ORDER BY f.f_title, hf.id LIMIT 1`,
  );
  return hymn ? [String(hymn.title), `${String(hymn.hymnal)}  p. ${String(hymn.page)}`] : [`Tsy hita: ${id}`];
}

const titleOf = async (id: number) =>
  String((await query(`SELECT h_title FROM android_hira WHERE id = ${id}`))[0]?.h_title);

type Expected =
  | { readonly hymn: number }
  | { readonly list: string; readonly rows: () => Promise<string[][]> }
  | { readonly bad: true };

/** Every form of the table of links, and what it opens. */
const FORMS: readonly [string, string, Expected][] = [
  ["a hymn's own page", 'hira-1.html', { hymn: 1 }],
  ['one hymn by id', '?hira=23', { hymn: 23 }],
  ['one page of one hymn', '?fihirana=1&pejy=23', { hymn: 23 }],
  [
    'pages in order, a page of two hymns, a page named twice and a missing one, with a name',
    '?fihirana=1&pejy=119,1,999,1&anarana=Alahady%20voalohany',
    {
      list: 'Alahady voalohany',
      rows: async () => [
        ...(await rowsOnPage(1, 119)),
        ...(await rowsOnPage(1, 1)),
        ...(await rowsOnPage(1, 999)),
        ...(await rowsOnPage(1, 1)),
      ],
    },
  ],
  [
    'hymns by id with a missing one, and no name',
    '?hira=2,904,1',
    {
      list: 'Hira voafantina',
      rows: async () => [await rowOfHymn(2), await rowOfHymn(904), await rowOfHymn(1)],
    },
  ],
  [
    'a name of markup and more than 60 characters, shown as text and cut',
    `?hira=2,3&anarana=${encodeURIComponent(`<b>Fety</b> ${'a'.repeat(60)}`)}`,
    {
      list: `<b>Fety</b> ${'a'.repeat(60)}`.slice(0, 60),
      rows: async () => [await rowOfHymn(2), await rowOfHymn(3)],
    },
  ],
  ['letters in a page', '?fihirana=1&pejy=12a', { bad: true }],
  ['an id beyond 2^63', '?hira=9223372036854775808', { bad: true }],
  ['more than 50 entries', `?hira=${Array.from({ length: 51 }, (_, i) => i + 1).join(',')}`, { bad: true }],
  ['a hymnal that is not there', '?fihirana=99&pejy=1', { bad: true }],
  ["a hymn's page with letters", 'hira-1a.html', { bad: true }],
];

/** Waits until the screen `expected` names is on top, in step with the history, and checks it. */
async function expectLinkScreen(page: Page, expected: Expected): Promise<void> {
  if ('bad' in expected) {
    await expect.poll(() => briefMessage(page).textContent()).toBe(BAD_LINK);
    await expectHome(page);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    expect((await historyPosition(page)).index).toBe(0);
    return;
  }
  if ('hymn' in expected) {
    const title = await titleOf(expected.hymn);
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await expect.poll(() => hymnText(page)).not.toBe('');
    expect((await hymnalLines(page)).length).toBeGreaterThan(0);
  } else {
    await page.getByRole('heading', { name: expected.list, exact: true }).waitFor();
    const rows = await expected.rows();
    await expect.poll(() => rowLines(page)).toEqual(rows);
  }
  // Home below it, on the entry before; the link's screen on its own, the last (the tab's first is blank).
  expect(await historyPosition(page)).toEqual({ length: 3, index: 1 });
  expect(await homeHeading(page).isVisible()).toBe(false);
}

/**
 * A page of `context` at `address`, opened from a blank tab (so that leaving the app shows); `commit`
 * for a page whose load is held back.
 */
async function openLink(context: BrowserContext, address: string, commit = false): Promise<Page> {
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.goto(new URL(address, server.url).href, commit ? { waitUntil: 'commit' } : {});
  return page;
}

/** Back shows home, and back again leaves the app. */
async function expectBackHomeThenOut(page: Page): Promise<void> {
  await page.goBack();
  await expectHome(page);
  expect((await historyPosition(page)).index).toBe(0);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
}

/** The app's stored settings and state, to compare before and after. */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );

describe('each form of link, on a first visit', () => {
  it.each(FORMS)('%s (%s)', async (_, address, expected) => {
    const context = await newPhoneContext(browser);
    const page = await openLink(context, address);
    await expectLinkScreen(page, expected);
    if (!('bad' in expected)) await expectBackHomeThenOut(page);
    await context.close();
  });
});

describe('each form of link, installed, online and offline', () => {
  let context: BrowserContext;
  /** Home, once it works offline: its files and the hymns stored, the list the database's. */
  const installedHome = async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForHome(page, 'Salamo');
    // Run in a hook too, where expect.poll is not at hand: the line is in the first frame until then.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await notReadyOffline(page).waitFor({ state: 'hidden' });
    return page;
  };
  beforeAll(async () => {
    context = await newPhoneContext(browser);
    await (await installedHome()).close();
  });
  afterAll(() => context?.close());

  it.each(FORMS)('%s (%s)', async (_, address, expected) => {
    for (const offline of [false, true]) {
      if (offline) server.setOverride({ path: '/', prefix: true, drop: true });
      try {
        const home = await installedHome();
        const before = await stored(home);
        await home.close();
        const page = await openLink(context, address);
        await expectLinkScreen(page, expected);
        // A link changes nothing stored, whatever it names.
        expect(await stored(page)).toEqual(before);
        if (!('bad' in expected)) await expectBackHomeThenOut(page);
        await page.close();
      } finally {
        server.clearOverrides();
      }
    }
  });

  it('opens in a tab of its own while the app is open in another', async () => {
    const first = await context.newPage();
    await first.goto(server.url);
    await waitForHome(first, 'Salamo');
    const page = await openLink(context, '?fihirana=1&pejy=119');
    await expectLinkScreen(page, { list: 'Hira voafantina', rows: () => rowsOnPage(1, 119) });
    await page.close();
    await first.close();
  });
});

describe("a linked screen's back and reload", () => {
  it.each([
    ["a hymn's own page", 'hira-1.html', { hymn: 1 } as Expected],
    [
      'a list',
      '?fihirana=1&pejy=119,1',
      { list: 'Hira voafantina', rows: () => Promise.resolve([]) } as Expected,
    ],
  ])('%s: a reload starts at home, on the first entry, and one back leaves the app', async (_, address) => {
    const context = await newPhoneContext(browser);
    const page = await openLink(context, address);
    await expect.poll(async () => (await historyPosition(page)).index).toBe(1);
    await page.reload();
    await expectHome(page);
    await expect.poll(() => historyPosition(page)).toEqual({ length: 3, index: 0 });
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Forward: home again, never the linked screen.
    await page.goForward();
    await expectHome(page);
    await context.close();
  });

  it("the app bar's back returns home, and the phone's back then leaves the app", async () => {
    const context = await newPhoneContext(browser);
    const page = await openLink(context, '?hira=2,3');
    await page.getByRole('heading', { name: 'Hira voafantina' }).waitFor();
    await backButton(page).last().click();
    await expectHome(page);
    expect((await historyPosition(page)).index).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});

const APP_CODE = /\/assets\/index-[^/]+\.js$/;

/** A promise and its release, for an answer a test holds. */
function held(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

/** Holds the app's code back in `context` until the release it gives is called. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  const code = held();
  await context.route(APP_CODE, async (route) => {
    await code.until;
    await route.continue();
  });
  return code.release;
}

describe('a first visit, before the app has run', () => {
  it("draws a hymn's own page with its hymn, which the app then keeps and the star waits for the hymns", async () => {
    const context = await newPhoneContext(browser);
    const release = await holdAppCode(context);
    const page = await openLink(context, 'hira-1.html', true);
    const title = await titleOf(1);
    await page.getByRole('heading', { name: title }).waitFor();
    const early = await hymnText(page);
    expect(early).not.toBe('');
    expect(await historyPosition(page)).toEqual({ length: 3, index: 1 });
    // The hymns' copy held too: the app takes the page over and shows the same hymn meanwhile, its
    // star waiting for the hymns.
    const copy = held();
    server.setOverride({ path: '/assets/db/', prefix: true, holdUntil: copy.until });
    try {
      release();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-link')))
        .toBe(false);
      await expect.poll(() => copyProgressLine(onTop(page)).isVisible()).toBe(true);
      expect(await hymnText(page)).toBe(early);
      expect(await favoriteButton(page).isDisabled()).toBe(true);
      copy.release();
      await expect.poll(() => favoriteButton(page).isDisabled()).toBe(false);
      expect(await hymnText(page)).toBe(early);
      expect(await page.getByRole('heading', { name: title }).isVisible()).toBe(true);
    } finally {
      copy.release();
      server.clearOverrides();
    }
    await context.close();
  });

  it('copies the hymns behind the linked hymn, after which the app and every link work offline', async () => {
    const context = await newPhoneContext(browser);
    const page = await openLink(context, 'hira-1.html');
    await expectLinkScreen(page, { hymn: 1 });
    // The star waits for the copy; once it is in, with the service worker, nothing needs the network.
    await expect.poll(() => favoriteButton(page).isDisabled()).toBe(false);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();
    server.setOverride({ path: '/', prefix: true, drop: true });
    try {
      const list = await openLink(context, '?fihirana=1&pejy=119,1');
      await expectLinkScreen(list, {
        list: 'Hira voafantina',
        rows: async () => [...(await rowsOnPage(1, 119)), ...(await rowsOnPage(1, 1))],
      });
      await expectBackHomeThenOut(list);
    } finally {
      server.clearOverrides();
    }
    await context.close();
  });

  it("draws a link's rows from the hymnal's pages, and a row tapped then opens once the app runs", async () => {
    const context = await newPhoneContext(browser);
    const release = await holdAppCode(context);
    const page = await openLink(context, '?fihirana=1&pejy=119,1', true);
    const rows = [...(await rowsOnPage(1, 119)), ...(await rowsOnPage(1, 1))];
    await expect.poll(() => rowLines(page)).toEqual(rows);
    const tapped = rows[2]?.[0] as string;
    await page.getByRole('button', { name: tapped }).click();
    release();
    await page.getByRole('heading', { name: tapped }).waitFor();
    await expect.poll(() => hymnText(page)).not.toBe('');
    expect(await historyPosition(page)).toEqual({ length: 4, index: 2 });
    await context.close();
  });
});

describe('a first visit whose app runs before the rows come', () => {
  it("shows a link's rows from the hymnal's pages once they come, while the hymns are still being copied", async () => {
    const context = await newPhoneContext(browser);
    const pages = held();
    const copy = held();
    server.setOverride({ path: '/assets/links/', prefix: true, holdUntil: pages.until });
    server.setOverride({ path: '/assets/db/', prefix: true, holdUntil: copy.until });
    try {
      const page = await openLink(context, '?fihirana=1&pejy=119,1', true);
      // The app has taken the screen over, its copy waiting.
      await expect.poll(() => copyProgressLine(onTop(page)).isVisible()).toBe(true);
      expect(await rowLines(page)).toEqual([]);
      pages.release();
      const rows = [...(await rowsOnPage(1, 119)), ...(await rowsOnPage(1, 1))];
      await expect.poll(() => rowLines(page)).toEqual(rows);
      expect(await page.getByRole('heading', { name: 'Hira voafantina' }).isVisible()).toBe(true);
      copy.release();
      await expect.poll(() => copyProgressLine(onTop(page)).count()).toBe(0);
      expect(await rowLines(page)).toEqual(rows);
    } finally {
      pages.release();
      copy.release();
      server.clearOverrides();
    }
    await context.close();
  });
});

/** Replaces the page's share sheet by one that keeps what it was given; or takes it away. */
async function withShareSheet(context: BrowserContext, present: boolean): Promise<void> {
  await context.addInitScript((present) => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: present
        ? async (data: ShareData) => {
            shared.push(data);
          }
        : undefined,
    });
  }, present);
}

const sharedData = (page: Page) => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);

/** The share screen with `hymnal` picked and `pages` and `name` typed as a phone's keyboard sends them. */
async function makeLink(page: Page, hymnal: string, pages: string, name: string): Promise<void> {
  await page.goto(server.url);
  await waitForHome(page, 'Salamo');
  await openDrawerEntry(page, 'Hizara hira');
  await hymnalPicker(page).selectOption({ label: hymnal });
  await pagesField(page).tap();
  await page.keyboard.insertText(pages);
  if (name !== '') {
    await nameField(page).tap();
    await page.keyboard.insertText(name);
  }
}

describe('the share screen', () => {
  it('shares the link its QR code holds, and that link opens the list it previews', async () => {
    const context = await newPhoneContext(browser);
    await withShareSheet(context, true);
    const page = await context.newPage();
    await makeLink(page, 'Salamo', '119 1, 999', 'Alahady');
    const expected = [
      ...(await rowsOnPage(1, 119)),
      ...(await rowsOnPage(1, 1)),
      ...(await rowsOnPage(1, 999)),
    ];
    await expect.poll(() => rowLines(page)).toEqual(expected);
    const address = (await shownAddress(page).textContent()) ?? '';
    expect(address).toBe(new URL('?fihirana=1&pejy=119,1,999&anarana=Alahady', server.url).href);
    expect(await drawnQrCode(page, address)).toBe(address);
    await shareButton(page).tap();
    await expect
      .poll(() => sharedData(page))
      .toEqual([{ title: 'Alahady', text: 'Alahady: Salamo p. 119, 1, 999', url: address }]);
    const other = await newPhoneContext(browser);
    const opened = await openLink(other, address);
    await expectLinkScreen(opened, { list: 'Alahady', rows: async () => expected });
    await other.close();
    await context.close();
  });

  it("a link of one hymn is that hymn's own page", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await makeLink(page, 'Salamo', '1', '');
    const address = new URL('hira-1.html', server.url).href;
    await expect.poll(() => shownAddress(page).textContent()).toBe(address);
    expect(await drawnQrCode(page, address)).toBe(address);
    await context.close();
  });

  it('copies the link where the phone has no share sheet, and says so', async () => {
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await withShareSheet(context, false);
    const page = await context.newPage();
    await makeLink(page, 'Fihirana Kely', '3 4', '');
    const address = new URL('?fihirana=3&pejy=3,4', server.url).href;
    await expect.poll(() => shownAddress(page).textContent()).toBe(address);
    await shareButton(page).tap();
    await expect.poll(() => briefMessage(page).textContent()).toBe(LINK_COPIED);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await context.close();
  });

  it("the list screen's share action shares the link it was opened at", async () => {
    const context = await newPhoneContext(browser);
    await withShareSheet(context, true);
    const address = new URL('?hira=2,904,1&anarana=Fety', server.url).href;
    const page = await openLink(context, address);
    await page.getByRole('heading', { name: 'Fety' }).waitFor();
    await shareButton(page).tap();
    await expect.poll(() => sharedData(page)).toEqual([{ title: 'Fety', text: 'Fety', url: address }]);
    await context.close();
  });
});
