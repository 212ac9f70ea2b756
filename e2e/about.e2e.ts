/*
 * Drives the information page and the changelog page in a browser against a local test server, and
 * checks where a tap on their links leads. One browser and one server serve the whole run, while
 * each test makes its own context with newContext and walks from home to the information page with
 * startAtAbout. A test that needs particular links calls serveAsset before that walk, so that the
 * override is in place when the app asks for the page. Pages opened by a link are caught through
 * the context, since they are separate from the app's page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  historyPosition,
  launchBrowser,
  newPhoneContext,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { aboutHeading, changelogButton, changelogHeading, openAbout } from './screens/about.ts';
import { backButton } from './screens/appBar.ts';
import { expectHome, homeHeading } from './screens/home.ts';
import { briefMessage } from './screens/messages.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});

afterAll(async () => {
  // Either can still be unset when beforeAll failed part-way; the optional calls keep this hook
  // from adding an error of its own to the real one.
  await browser?.close();
  await server?.close();
});

// The overrides live in the server the tests share: without this, the made-up pages of one test
// would show in the next.
beforeEach(() => {
  server.clearOverrides();
});

/** A context whose outside web pages are answered here: the tests never leave the machine. */
async function newContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  context.setDefaultTimeout(5000);
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<title>Ivelany</title><p>Pejy ivelany</p>',
    }),
  );
  return context;
}

/**
 * The page made here is the context's first, so a test that expects one opened link counts two
 * pages.
 */
async function startAtAbout(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await expectHome(page);
  await openAbout(page);
  return page;
}

/** The address of the next page the context opens, once it has loaded. */
async function nextPageUrl(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
  // Waiting starts before the tap, as a page opened during the tap would otherwise be missed. It
  // is awaited only afterwards, because nothing opens until then.
  const opened = context.waitForEvent('page');
  await tap();
  const page = await opened;
  // The event can come while the new page is still blank; its address is read once it has loaded.
  await page.waitForLoadState();
  return page.url();
}

/** Serves our own page in place of a shipped HTML asset. */
function serveAsset(name: 'info' | 'changelog', html: string) {
  server.setOverride({
    path: `/assets/html/${name}.html`,
    body: html,
    contentType: 'text/html; charset=utf-8',
  });
}

describe('the about pages', () => {
  it('shows the information page, opens the changelog from it and goes back', async () => {
    const context = await newContext();
    const page = await startAtAbout(context);
    await expect.poll(() => page.getByText('Baiboly malagasy 1865').isVisible()).toBe(true);
    expect(await page.getByText('Hijery ireo zava-baovao').isVisible()).toBe(true);
    expect(await backButton(page).isVisible()).toBe(true);
    // Home is entry 0 of the history, so the information page is entry 1 and the changelog below
    // becomes 2.
    expect((await historyPosition(page)).index).toBe(1);

    await changelogButton(page).click();
    await expect.poll(() => changelogHeading(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('heading', { name: 'Dika 7.1.0' }).isVisible()).toBe(true);
    expect(await aboutHeading(page).count()).toBe(0);
    // The page's margins are the about page's.
    expect(
      await page
        .locator('.page:not(.page-covered) main .scroll')
        .evaluate((el) => getComputedStyle(el).padding),
    ).toBe('8px');
    expect((await historyPosition(page)).index).toBe(2);

    // The way back is tried twice: here with the browser's own back, then from the information
    // page with the app bar's button.
    await page.goBack();
    await expect.poll(() => aboutHeading(page).isVisible()).toBe(true);
    expect(await changelogHeading(page).count()).toBe(0);
    expect(await page.getByText('Baiboly malagasy 1865').isVisible()).toBe(true);
    await backButton(page).click();
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    expect(await aboutHeading(page).count()).toBe(0);
    await context.close();
  });

  it('opens a web link of the information page in a new page at its address', async () => {
    const context = await newContext();
    const page = await startAtAbout(context);
    const link = page.getByRole('link').first();
    await expect.poll(() => link.isVisible()).toBe(true);
    // The expected address is read from the page, so the test does not depend on which link comes
    // first. The property gives the resolved address, and the next check makes sure it is a web
    // one.
    const address = await link.evaluate((a) => (a as HTMLAnchorElement).href);
    expect(address).toMatch(/^https?:\/\//);
    expect(await nextPageUrl(context, () => link.click())).toBe(address);
    // The app stays where it was.
    expect(page.url()).toBe(server.url);
    expect(await aboutHeading(page).isVisible()).toBe(true);
    await context.close();
  });

  it('logs a link it cannot open and shows nothing; links without an address do nothing', async () => {
    // Three kinds of link: a scheme that is not the web's, an anchor without href, and a web link
    // that shows the page's links do work.
    serveAsset(
      'info',
      '<p><a href="ftp://example.org/hira">FTP</a> <a>Tsy misy adiresy</a> ' +
        '<a href="https://example.org/tovelaka">Tranonkala</a></p>',
    );
    const context = await newContext();
    const page = await startAtAbout(context);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.getByRole('link', { name: 'FTP' }).click();
    await expect.poll(() => errors).toContain('Could not launch ftp://example.org/hira');
    // An anchor without href has no link role, so it is found by its text.
    await page.getByText('Tsy misy adiresy').click();
    expect(await briefMessage(page).isVisible()).toBe(false);
    expect(page.url()).toBe(server.url);
    // The first page opened is the web link's: neither tap above opened one.
    const tap = () => page.getByRole('link', { name: 'Tranonkala' }).click();
    expect(await nextPageUrl(context, tap)).toBe('https://example.org/tovelaka');
    expect(context.pages()).toHaveLength(2);
    expect(await aboutHeading(page).isVisible()).toBe(true);
    await context.close();
  });

  it('shows the links of the changelog but does nothing when one is tapped', async () => {
    serveAsset(
      'changelog',
      '<h3>Version 7.1.0</h3><p><a href="https://example.org/vaovao">Ny vaovao</a></p>',
    );
    serveAsset('info', '<p><a href="https://example.org/tovelaka">Tranonkala</a></p>');
    const context = await newContext();
    const page = await startAtAbout(context);
    await changelogButton(page).click();
    await expect.poll(() => changelogHeading(page).isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Ny vaovao' }).click();
    expect(page.url()).toBe(server.url);
    expect(await changelogHeading(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => aboutHeading(page).isVisible()).toBe(true);
    // The information page's link still opens after the return. It being the first new page also
    // shows that the tap in the changelog opened none, not even late.
    const tap = () => page.getByRole('link', { name: 'Tranonkala' }).click();
    expect(await nextPageUrl(context, tap)).toBe('https://example.org/tovelaka');
    expect(context.pages()).toHaveLength(2);
    await context.close();
  });
});
