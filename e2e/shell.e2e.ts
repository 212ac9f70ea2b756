/*
 * Checks the frame around the app's screens in a real browser: the app bar and its theme colours,
 * the history entries behind the drawer and the search dialog, installing, and starting without a
 * server. The theme and history tests share one server and get their page from startFromBlank,
 * which puts a blank page before the app so that leaving it by a back can be seen in the address.
 * The install and offline tests use visitOnce, which starts a separate server for each, so one can
 * be stopped without disturbing the other tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  colorOf,
  historyPosition,
  launchBrowser,
  newPhoneContext,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { drawerButton, searchButton } from './screens/appBar.ts';
import { drawer } from './screens/drawer.ts';
import { homeHeading, openFromBlank, openHome } from './screens/home.ts';
import { searchDialog } from './screens/search.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The app in a fresh context, in a tab whose previous entry is a blank page; the theme stored if given. */
async function startFromBlank(
  options: { colorScheme?: 'light' | 'dark'; storedTheme?: string; recordAppBar?: boolean } = {},
) {
  const context = await newPhoneContext(browser, options);
  if (options.recordAppBar) {
    // The app bar's colour at every frame from the page's start, each change once.
    await context.addInitScript(() => {
      const seen: string[] = [];
      // The window and the loop share this one array, so a test can read at any time what has been
      // recorded so far.
      (window as unknown as { appBarColours: string[] }).appBarColours = seen;
      const frame = () => {
        const bar = document.querySelector('header');
        if (bar) {
          const colour = getComputedStyle(bar).backgroundColor;
          // Compares with the last colour only: a bar going from A to B and back to A gives three
          // entries, so a brief flash of another theme stays visible in the list.
          if (seen[seen.length - 1] !== colour) seen.push(colour);
        }
        // Asks for the next frame even while there is no header yet, since the app draws it some
        // time after the page starts.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }
  if (options.storedTheme !== undefined) {
    await context.addInitScript((name) => {
      // The blank page has no usable storage, hence the protocol test. The session mark lets the
      // theme be written once per tab, so a reload keeps whatever the app has stored by then.
      if (location.protocol === 'http:' && !sessionStorage.getItem('seeded')) {
        localStorage.setItem('tovelaka.theme', JSON.stringify({ t: 's', v: name }));
        sessionStorage.setItem('seeded', '1');
      }
    }, options.storedTheme);
  }
  // Has to come last: init scripts act only on pages loaded after they are added.
  return openFromBlank(context, server);
}

/** Waits until the app bar shows `color` (colour changes are animated: its last value). */
async function expectAppBarColor(page: Page, color: string): Promise<void> {
  await expect.poll(() => colorOf(page, 'header')).toBe(color);
}

describe('home screen shell', () => {
  it('shows the title, the drawer button and the search action in the volontany theme', async () => {
    const page = await startFromBlank();
    await expect.poll(() => drawerButton(page).isVisible()).toBe(true);
    await expect.poll(() => searchButton(page).isVisible()).toBe(true);
    expect(await page.title()).toBe('Tovelaka Lobavika');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('mg');
    await expectAppBarColor(page, 'rgb(128, 51, 0)');
    await page.context().close();
  });

  // Names are matched with their case: 'Manga' is not a known theme, so the default volontany
  // colour is expected, again from the first frame.
  it.each([
    ['manga', 'rgb(72, 125, 232)'],
    ['volomparasy', 'rgb(120, 18, 129)'],
    ['Manga', 'rgb(128, 51, 0)'],
  ])('a stored theme %s is drawn from the first frame', async (stored, color) => {
    const page = await startFromBlank({ storedTheme: stored, recordAppBar: true });
    await expectAppBarColor(page, color);
    // Every frame that drew the app bar drew it in the stored theme: no default first, no blend.
    expect(
      await page.evaluate(() => (window as unknown as { appBarColours: string[] }).appBarColours),
    ).toEqual([color]);
    await page.context().close();
  });

  it('shows mainty while the device is in dark mode, whatever is stored', async () => {
    const page = await startFromBlank({ colorScheme: 'dark', storedTheme: 'manga' });
    await expectAppBarColor(page, 'rgb(28, 28, 28)');
    // Back in the light scheme the stored manga shows again, so dark mode covers the stored choice
    // without replacing it.
    await page.emulateMedia({ colorScheme: 'light' });
    await expectAppBarColor(page, 'rgb(72, 125, 232)');
    await page.context().close();
  });
});

describe('overlays and history', () => {
  async function openDrawer(page: Page) {
    await drawerButton(page).click();
    await expect.poll(() => drawer(page).isVisible()).toBe(true);
    // The open drawer has a history entry of its own above the home screen, which is what the back
    // action removes.
    expect((await historyPosition(page)).index).toBe(1);
  }

  // The tap at (400, 400) must fall beside the drawer, on the backdrop; a wider drawer or another
  // viewport would need another point.
  it.each([
    ['the back action', (page: Page) => page.goBack()],
    ['a backdrop tap', (page: Page) => page.mouse.click(400, 400)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('closing the drawer by %s leaves no dead entry', async (_way, close) => {
    const page = await startFromBlank();
    const before = await historyPosition(page);
    // The blank page before the app counts in history.length, not in the app's own entries.
    expect(before).toEqual({ length: 2, index: 0 });
    // After a close, the drawer's entry remains as a forward entry: blank page, home, drawer make
    // a length of 3. The next opening takes its place, so the length stays 3 through all the
    // rounds. An entry left behind by a close would raise the length or the index.
    for (let i = 0; i < 3; i++) {
      await openDrawer(page);
      await close(page);
      await expect.poll(() => drawer(page).count()).toBe(0);
      await expect.poll(() => historyPosition(page)).toEqual({ length: 3, index: 0 });
    }
    // One more back leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.context().close();
  });

  // The dialog sits away from the corner, so here (5, 5) is the point on the backdrop.
  it.each([
    ['the back action', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a backdrop tap', (page: Page) => page.mouse.click(5, 5)],
  ])('closing the search dialog by %s leaves no dead entry', async (_way, close) => {
    const page = await startFromBlank();
    const dialog = searchDialog(page);
    for (let i = 0; i < 2; i++) {
      await searchButton(page).click();
      await dialog.waitFor();
      expect(await historyPosition(page)).toEqual({ length: 3, index: 1 });
      await close(page);
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => historyPosition(page)).toEqual({ length: 3, index: 0 });
    }
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('a reload starts at the first entry with a fresh home screen', async () => {
    const page = await startFromBlank();
    await openDrawer(page);
    // The reload happens while the drawer's entry is the current one, at index 1, so the app has
    // to find its own way back to entry 0.
    await page.reload();
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    await expect.poll(() => historyPosition(page).then((h) => h.index)).toBe(0);
    expect(await drawer(page).count()).toBe(0);
    // The entry the drawer had leads nowhere now.
    await page.goForward().catch(() => {});
    await expect.poll(() => historyPosition(page).then((h) => h.index)).toBe(0);
    expect(await drawer(page).count()).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('a theme change discards the open overlay and one back then leaves the app', async () => {
    const page = await startFromBlank({ storedTheme: 'volontany' });
    await openDrawer(page);
    // Calls a hook that the tested build puts on window, so the theme change arrives while the
    // drawer is still open. The cast only informs TypeScript; without the hook the call throws and
    // the test fails.
    await page.evaluate(() =>
      (window as unknown as { tovelakaTest: { themeChanged: () => void } }).tovelakaTest.themeChanged(),
    );
    await expect.poll(() => drawer(page).count()).toBe(0);
    await expect.poll(() => historyPosition(page).then((h) => h.index)).toBe(0);
    await page.goForward().catch(() => {});
    await expect.poll(() => historyPosition(page).then((h) => h.index)).toBe(0);
    expect(await drawer(page).count()).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.context().close();
  });
});

/** One visit on a server of its own, until the service worker has installed the app. */
async function visitOnce() {
  const own = await startTestServer();
  const context = await newPhoneContext(browser);
  const page = await openHome(context, own);
  // `ready` resolves once a service worker is active. It is awaited inside a block that returns
  // nothing, because a registration object cannot be passed back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { own, context, page };
}

describe('installing', () => {
  it('has a manifest the browser accepts for installing the app', async () => {
    const { own, context, page } = await visitOnce();
    // This question goes through the DevTools protocol, which ties the test to Chromium.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito, which alone keeps Chromium from offering the install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = await (await page.request.get(new URL('manifest.webmanifest', own.url).href)).json();
    // Only the listed members are compared; the manifest may hold more.
    expect(manifest).toMatchObject({
      name: 'Tovelaka Lobavika',
      short_name: 'Tovelaka',
      lang: 'mg',
      display: 'standalone',
    });
    await context.close();
    await own.close();
  });
});

describe('offline', () => {
  it('starts again with the server stopped after one visit', async () => {
    const { own, context, page } = await visitOnce();
    // With the server gone before the reload, whatever the page loads from this origin must come
    // from what the service worker and the browser have kept.
    await own.close();
    await page.reload();
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    // A second tab starts without the first one's session storage or history, which is closer to
    // opening the app anew than a reload is.
    const fresh = await context.newPage();
    await fresh.goto(own.url);
    await expect.poll(() => homeHeading(fresh).isVisible()).toBe(true);
    await context.close();
  });
});
