// The about screen, from the drawer ("Mikasika ny app"), and the changelog it opens.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openDrawerEntry } from './drawer.ts';

export const aboutHeading = (page: Page) => page.getByRole('heading', { name: 'Momba ny rindrankajy' });
export const changelogHeading = (page: Page) => page.getByRole('heading', { name: 'Zava-baovao' });
/** The information page's button to the changelog. */
export const changelogButton = (page: Page) => page.getByRole('button', { name: 'jereo eto' });

export async function openAbout(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Mikasika ny app');
  await expect.poll(() => aboutHeading(page).isVisible()).toBe(true);
}
