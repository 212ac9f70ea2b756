// The rows of a list screen (hymnals, hymns, categories, psalms, favourites, results).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { LOADING } from './names.ts';

/** The visible list row whose title (or any line) is exactly `title`. */
export function row(page: Page, title: string) {
  return page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

/** Presses the row's button (its first: a favourite's second one deletes it). */
export async function pressRow(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole('button').first().click();
}

/** Presses the row and waits for the screen it opens, whose title is the row's. */
export async function openRow(page: Page, title: string): Promise<void> {
  await pressRow(page, title);
  await page.getByRole('heading', { name: title }).waitFor();
}

/** Each list row in view as its lines of text: title, then subtitle. */
export async function rowLines(page: Page): Promise<string[][]> {
  return (await page.getByRole('listitem').allInnerTexts()).map((t) => t.split('\n').filter((l) => l.trim()));
}

export async function rowTitles(page: Page): Promise<string[]> {
  return (await rowLines(page)).map((l) => l[0] ?? '');
}

/**
 * The titles of the rows in view once there are some and each is laid out as a title and a subtitle
 * line (before, a row's text runs together).
 */
export async function listedTitles(page: Page): Promise<string[]> {
  let titles: string[] = [];
  await expect
    .poll(async () => {
      const rows = await rowLines(page);
      titles = rows.map((lines) => lines[0] ?? '');
      return rows.length > 0 && rows.every((lines) => lines.length >= 2);
    })
    .toBe(true);
  // The titles of the look that passed: a row may be drawn again (its place measured) meanwhile.
  return titles;
}

/** Each row in view as its text content, lines run together. */
export const rowTexts = (page: Page) => page.getByRole('listitem').allTextContents();

/** How many rows the list holds (only those in view are drawn). */
export const rowCount = async (page: Page) =>
  Number(await page.getByRole('listitem').first().getAttribute('aria-setsize'));

/** The indicator a screen shows until its list has loaded. */
export const loadingIndicator = (page: Page) => page.getByRole('progressbar', { name: LOADING });
