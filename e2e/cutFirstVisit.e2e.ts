// A first visit whose network is cut at some point (the proxy cuts every connection at once, held at
// a point it observed: some bytes of a given file), as a phone loses its data connection: the app either
// works offline or says it does not yet, picks up by itself when the network comes back, and starts
// offline once its own files were stored.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShapedProxy, startShapedProxy } from '../tools/shapedProxy.ts';
import { fixtureSuite, newPhoneContext, startTestServer, type TestServer, twoHymns } from './harness.ts';
import { builtPiecePath } from './paths.ts';
import {
  copyFailure,
  copyProgressLine,
  homeHeading,
  notReadyOffline,
  retryCopyButton,
  serviceWorkerActive,
  shippedHymnalTitles,
  waitForHome,
} from './screens/home.ts';
import { favoriteButton, hymnText } from './screens/hymn.ts';
import { listedTitles, openRow, pressRow } from './screens/list.ts';

const suite = fixtureSuite(twoHymns);
let proxy: ShapedProxy;

beforeAll(async () => {
  proxy = await startShapedProxy({ upstream: suite.server.url });
});

afterAll(async () => {
  await proxy?.close();
});

/** The phone loses its network: every connection is cut, and the page knows it is offline. */
async function loseNetwork(page: Page): Promise<void> {
  proxy.cut();
  await page.context().setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

/** The network back: the page is told (the `online` event). */
async function networkBack(page: Page): Promise<void> {
  proxy.restore();
  await page.context().setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
}

/** Waits until the app works offline: its files stored, the hymns copied, and the line gone. */
async function waitUntilReadyOffline(page: Page): Promise<void> {
  await waitForHome(page, 'Fihirana');
  await expect.poll(() => serviceWorkerActive(page)).toBe(true);
  await expect.poll(() => notReadyOffline(page).count()).toBe(0);
}

/** A new start with the network cut: the app from its own files, a hymn opened with its text. */
async function startsAndReadsOffline(context: BrowserContext): Promise<void> {
  proxy.cut();
  const page = await context.newPage();
  await page.goto(proxy.url);
  await waitForHome(page, 'Fihirana');
  await openRow(page, 'Fihirana');
  await openRow(page, 'Ry Tompo ô');
  await expect.poll(() => hymnText(page)).toContain('Ry Tompo,mihaino anay');
  await page.close();
}

const SCRIPT = /^\/assets\/index-[^/]+\.js$/;
const SQLITE = /^\/assets\/sqlite3-[^/]+\.wasm$/;
const CLEANER = /^\/assets\/sanitizeHtml-[^/]+\.js$/;

describe('a first visit cut', () => {
  it.each([
    ["before the app's scripts", { path: SCRIPT }],
    ['during the SQLite build', { path: SQLITE, fraction: 0.5 }],
    ['during the first database piece', { path: builtPiecePath('tovelaka.db.br'), fraction: 0.5 }],
    ['during the second database piece', { path: builtPiecePath('data.br'), fraction: 0.5 }],
    ['before the cleaner', { path: CLEANER }],
  ])('%s says it is not ready offline, and picks up by itself when the network is back', async (_, point) => {
    proxy.restore();
    const context = await newPhoneContext(suite.browser);
    const held = proxy.holdAt(point);
    const page = await context.newPage();
    // Not until the page's load: what is held may be what the load waits for.
    await page.goto(proxy.url, { waitUntil: 'commit' });
    await held;
    await loseNetwork(page);
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    await expect.poll(() => notReadyOffline(page).isVisible()).toBe(true);
    // What it says stays true while the network is away.
    expect(await notReadyOffline(page).isVisible()).toBe(true);

    await networkBack(page);
    await waitUntilReadyOffline(page);
    await startsAndReadsOffline(context);
    await context.close();
  });

  it("during the second piece once the app's files are stored: a start offline shows the app, which says why and copies again at its button", async () => {
    proxy.restore();
    const context = await newPhoneContext(suite.browser);
    const held = proxy.holdAt({ path: builtPiecePath('data.br'), fraction: 0.5 });
    const page = await context.newPage();
    // Not until the page's load: what is held may be what the load waits for.
    await page.goto(proxy.url, { waitUntil: 'commit' });
    await held;
    await expect.poll(() => serviceWorkerActive(page)).toBe(true);
    // Every connection cut, the browser not told: the way back is the button, not the `online` event
    // (which the browser's offline switch does not always bring to a page the service worker serves).
    proxy.cut();
    await expect.poll(() => copyFailure(page).isVisible()).toBe(true);
    expect(await notReadyOffline(page).isVisible()).toBe(true);
    await page.close();

    // The next start, still cut: the app's own page, not the browser's, and the same words.
    const again = await context.newPage();
    await again.goto(proxy.url);
    await expect.poll(() => homeHeading(again).isVisible()).toBe(true);
    await expect.poll(() => copyFailure(again).isVisible()).toBe(true);
    expect(await notReadyOffline(again).isVisible()).toBe(true);

    proxy.restore();
    await retryCopyButton(again).click();
    await waitUntilReadyOffline(again);
    await startsAndReadsOffline(context);
    await context.close();
  });
});

describe('a hymn opened during the first copy', () => {
  // The test build's own hymns: the page draws their first rows before the copy is over.
  let shipped: TestServer;
  let link: ShapedProxy;

  beforeAll(async () => {
    shipped = await startTestServer();
    link = await startShapedProxy({ upstream: shipped.url });
  });

  afterAll(async () => {
    await link?.close();
    await shipped?.close();
  });

  /** A first visit with the second piece held half-way; on the hymn screen of the first hymn listed. */
  async function hymnWhileCopying(context: BrowserContext): Promise<Page> {
    link.restore();
    const held = link.holdAt({ path: builtPiecePath('data.br'), fraction: 0.5 });
    const page = await context.newPage();
    await page.goto(link.url, { waitUntil: 'commit' });
    await held;
    await expect.poll(async () => (await shippedHymnalTitles(page)).length).toBeGreaterThan(0);
    await openRow(page, (await shippedHymnalTitles(page))[0] as string);
    // Its title comes with the hymn; the screen is there at once, with its star.
    await pressRow(page, (await listedTitles(page))[0] as string);
    await favoriteButton(page).waitFor();
    return page;
  }

  /** What the screen on top shows (the screens it covers keep theirs). */
  const onTop = (page: Page) => page.locator('.page:not(.page-covered)');

  it('shows how far the copy is, then the hymn once it is over', async () => {
    const context = await newPhoneContext(suite.browser);
    const page = await hymnWhileCopying(context);
    const line = copyProgressLine(onTop(page));
    await expect.poll(() => line.isVisible()).toBe(true);
    const percent = Number(/(\d+) %/.exec((await line.textContent()) ?? '')?.[1]);
    // SQLite and the cleaner are in, the hymns half-way.
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThan(100);
    link.release();
    await expect.poll(() => hymnText(page)).not.toBe('');
    expect(await line.count()).toBe(0);
    await context.close();
  });

  it('says why when the copy fails there, and its button copies again and shows the hymn', async () => {
    const context = await newPhoneContext(suite.browser);
    const page = await hymnWhileCopying(context);
    // The server's connections cut, the phone's network still up: no `online` event will come.
    link.cut();
    const failure = onTop(page).getByText('Tsy tonga ny hira. Andramo indray rehefa misy internet.');
    await expect.poll(() => failure.isVisible()).toBe(true);
    link.restore();
    await onTop(page).getByRole('button', { name: 'Andramo indray' }).click();
    await expect.poll(() => hymnText(page)).not.toBe('');
    expect(await failure.count()).toBe(0);
    await context.close();
  });

  it('cut once the hymns are in but before the HTML cleaner: the hymn says why, and shows its text when the network is back', async () => {
    link.restore();
    const context = await newPhoneContext(suite.browser);
    const held = link.holdAt({ path: CLEANER });
    const page = await context.newPage();
    await page.goto(link.url, { waitUntil: 'commit' });
    await held;
    const hymnal = (await shippedHymnalTitles(page))[0] as string;
    await waitForHome(page, hymnal);
    await expect.poll(() => copyProgressLine(page).count()).toBe(0);
    link.cut();
    await context.setOffline(true);
    await openRow(page, hymnal);
    const title = (await listedTitles(page))[0] as string;
    await openRow(page, title);
    await expect.poll(() => copyFailure(page).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: title }).isVisible()).toBe(true);
    link.restore();
    await context.setOffline(false);
    await expect.poll(() => hymnText(page)).not.toBe('');
    expect(await copyFailure(page).count()).toBe(0);
    await context.close();
  });
});
