// The settings screen, from the drawer ("Safidy"): theme, content update, version and hymn count, and
// the announcement it checks for.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openDrawerEntry } from './drawer.ts';

export const settingsHeading = (page: Page) => page.getByRole('heading', { name: 'Safidy samihafa' });

export async function openSettings(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Safidy');
  await expect.poll(() => settingsHeading(page).isVisible()).toBe(true);
}

export const versionText = (page: Page) => page.getByText('Dika 7.1.0', { exact: true });
export const hymnCount = (page: Page, n: number) => page.getByText(`Isan'ny hira ${n}`, { exact: true });

/** The theme button, named with the theme chosen, or any theme when none is given. */
export const themePicker = (page: Page, chosen?: string) =>
  page.getByRole('button', { name: chosen === undefined ? 'Safidy loko' : `Safidy loko ${chosen}` });
export const themeMenu = (page: Page) => page.getByRole('menu', { name: 'Safidy loko' });

export const updateButton = (page: Page) => page.getByRole('button', { name: 'Haka fanovana' });
/** The update's bar (the only progress bar on the settings screen). */
export const updateBar = (page: Page) => page.getByRole('progressbar');
/** The text that replaces the bar at the end of a run. */
export const updateFinished = (page: Page) => page.getByText('Azo ny fanovana.', { exact: true });
export const noChangesDialog = (page: Page) => page.getByRole('dialog', { name: 'Tsisy fanovana' });

export const announcementDialog = (page: Page) => page.getByRole('dialog', { name: 'Fanamarihana' });
