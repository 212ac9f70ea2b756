// The home screen: the app's first screen, listing the hymnals.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, type TestServer } from '../harness.ts';
import { row } from './list.ts';

export const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Tovelaka lobavika' });

/** Waits until the home screen is shown. */
export async function expectHome(page: Page): Promise<void> {
  await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
}

/** Waits until the home screen has listed its hymnals (the database is open). */
export async function waitForHome(page: Page, firstHymnal: string): Promise<void> {
  await row(page, firstHymnal).first().waitFor();
}

/**
 * The app in a new page of the context: once the home screen is shown, or with `firstHymnal` once it
 * has listed that hymnal.
 */
export async function openHome(
  context: BrowserContext,
  server: TestServer,
  firstHymnal?: string,
): Promise<Page> {
  const page = await openApp(context, server);
  if (firstHymnal === undefined) await expectHome(page);
  else await waitForHome(page, firstHymnal);
  return page;
}

/** Opens the app in a tab whose previous entry is a blank page, so that leaving the app is visible. */
export async function openFromBlank(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.goto(server.url);
  await expectHome(page);
  return page;
}

/** Back from a screen opened from the home screen. */
export async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await expectHome(page);
}

/** The line under the home screen's indicator while the hymns are first copied ("Maka ny hira… 45 %"). */
export const copyProgressLine = (page: Page | Locator) => page.getByText(/^Maka ny hira… \d+ %$/);

/** What the home screen says when the first copy of the hymns failed, and its button that tries again. */
export const copyFailure = (page: Page) =>
  page.getByText('Tsy tonga ny hira. Andramo indray rehefa misy internet.', { exact: true });
export const retryCopyButton = (page: Page) => page.getByRole('button', { name: 'Andramo indray' });

/** The titles of the hymnals built into the page, which the first frame draws on a first start. */
export const shippedHymnalTitles = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (
      JSON.parse(document.getElementById('tovelaka-shipped-home')?.textContent ?? '[]') as [unknown, string][]
    ).map(([, title]) => title),
  );

/** The home screen's line while the app would not yet work without a network. */
export const notReadyOffline = (page: Page) =>
  page.getByText('Mbola tsy vonona hampiasaina tsy misy internet.', { exact: true });

/** Whether a service worker of the app is active: every file of the app is stored. */
export const serviceWorkerActive = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active));
