// The categories, from the drawer; a category's screen lists its hymns under its name.
import type { Page } from 'playwright-core';
import { openDrawerEntry } from './drawer.ts';

export async function openCategories(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Sokajy');
  await page.getByRole('heading', { name: 'Sokajy' }).waitFor();
}
