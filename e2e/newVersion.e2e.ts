// A new version of the app, deployed while a phone has the old one: two builds of the app served in turn
// at the same address (through the proxy, whose upstream changes). The singer is told; "Havaozina"
// brings it at once, and ignored it is the one of the next start. What is stored stays.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../tools/serve.ts';
import { type ShapedProxy, startShapedProxy } from '../tools/shapedProxy.ts';
import { historyPosition, launchBrowser, newPhoneContext, type TestServer } from './harness.ts';
import { changesDir, repoRoot, testBuildDir } from './paths.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { homeHeading, notReadyOffline, serviceWorkerActive, waitForHome } from './screens/home.ts';
import { pressStar } from './screens/hymn.ts';
import { listedTitles, openRow, rowTitles } from './screens/list.ts';
import { briefMessage, briefMessageAction, briefMessageText } from './screens/messages.ts';
import { settingsHeading, versionText } from './screens/settings.ts';

const NEXT_VERSION = '7.1.1';
const nextBuildDir = `${repoRoot}dist-test-next`;

const mtime = (path: string) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
};

/** The test build again, as version 7.1.1, into its own folder; kept while it is newer than the test build. */
async function buildNextVersion(): Promise<void> {
  const next = mtime(`${nextBuildDir}/index.html`);
  const current = mtime(`${testBuildDir}/index.html`);
  if (next !== undefined && current !== undefined && next > current) return;
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      [`${repoRoot}node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'warn'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          TOVELAKA_OUT_DIR: nextBuildDir,
          VITE_TEST_HOOKS: '1',
          TOVELAKA_APP_VERSION: NEXT_VERSION,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (d) => {
      errors += d;
    });
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`the second build failed:\n${errors}`)),
    );
  });
}

let browser: Browser;
let current: TestServer;
let next: TestServer;
let proxy: ShapedProxy;

beforeAll(async () => {
  await buildNextVersion();
  browser = await launchBrowser();
  current = await startServer({ root: testBuildDir, port: 0, changesDir });
  next = await startServer({ root: nextBuildDir, port: 0, changesDir });
  proxy = await startShapedProxy({ upstream: current.url });
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await current?.close();
  await next?.close();
});

/** A first visit of the version served now, until it works offline, with a favourite saved. */
async function installWithFavorite(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  await page.goto(proxy.url);
  const [hymnal] = await listedTitles(page);
  await expect.poll(() => serviceWorkerActive(page)).toBe(true);
  await expect.poll(() => notReadyOffline(page).count()).toBe(0);
  await openRow(page, hymnal as string);
  const [hymn] = await listedTitles(page);
  await openRow(page, hymn as string);
  await pressStar(page);
  await page.close();
  return hymn as string;
}

async function shownVersion(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Safidy');
  await expect.poll(() => settingsHeading(page).isVisible()).toBe(true);
}

/**
 * The service workers of the context as the browser reports them (a blank page, no window of the app):
 * whether a version is installed and waiting, or taking over.
 */
async function watchWorkers(context: BrowserContext): Promise<{ waiting: () => boolean }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const status = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) status.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => [...status.values()].includes('activated')).toBe(true);
  return { waiting: () => [...status.values()].some((s) => s === 'installed' || s === 'activating') };
}

/** The new version's message, with its one action. */
async function expectNewVersionTold(page: Page): Promise<void> {
  await expect.poll(() => briefMessageText(page).catch(() => '')).toBe('Misy dika vaovao');
  expect(await briefMessageAction(page, 'Havaozina').isVisible()).toBe(true);
}

/** The favourites screen lists `hymn`: the stored favourites are as they were. */
async function expectFavorite(page: Page, hymn: string): Promise<void> {
  await page.goBack();
  await waitForHome(page, (await rowTitles(page))[0] as string);
  await openDrawerEntry(page, 'Tahiry');
  await expect.poll(() => rowTitles(page)).toEqual([hymn]);
}

describe('a new version of the app', () => {
  it('is told at the next start online, and "Havaozina" brings it at once onto the home screen', async () => {
    proxy.setUpstream(current.url);
    const context = await newPhoneContext(browser);
    const hymn = await installWithFavorite(context);
    proxy.setUpstream(next.url);
    next.resetLog();

    const page = await context.newPage();
    await page.goto(proxy.url);
    const [hymnal] = await listedTitles(page);
    await expectNewVersionTold(page);
    // Still the version that was running, on whatever screen the singer is.
    await openRow(page, hymnal as string);
    await briefMessageAction(page, 'Havaozina').click();
    // The reload starts the app anew, on its first entry: the home screen.
    await expect.poll(async () => (await historyPosition(page)).index).toBe(0);
    await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
    await shownVersion(page);
    await expect.poll(() => page.getByText(`Dika ${NEXT_VERSION}`, { exact: true }).isVisible()).toBe(true);
    expect(await briefMessage(page).isVisible()).toBe(false);
    await expectFavorite(page, hymn);
    // The hymns were not copied again.
    expect(next.requests.filter((r) => r.path.startsWith('/assets/db/'))).toEqual([]);
    await context.close();
  });

  it('ignored, is the one of the next start, told no more', async () => {
    proxy.setUpstream(current.url);
    const context = await newPhoneContext(browser);
    const hymn = await installWithFavorite(context);
    proxy.setUpstream(next.url);

    const told = await context.newPage();
    await told.goto(proxy.url);
    await listedTitles(told);
    await expectNewVersionTold(told);
    await shownVersion(told);
    await expect.poll(() => versionText(told).isVisible()).toBe(true);
    // The app closed: with no window of it left, the version waiting takes over.
    const watcher = await watchWorkers(context);
    await told.close();
    await expect.poll(() => watcher.waiting()).toBe(false);

    const page = await context.newPage();
    await page.goto(proxy.url);
    await listedTitles(page);
    await shownVersion(page);
    await expect.poll(() => page.getByText(`Dika ${NEXT_VERSION}`, { exact: true }).isVisible()).toBe(true);
    expect(await briefMessage(page).isVisible()).toBe(false);
    await expectFavorite(page, hymn);
    await context.close();
  });
});
