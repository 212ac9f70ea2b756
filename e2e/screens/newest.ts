// The newest hymns, from the drawer.
import type { Page } from 'playwright-core';
import { openDrawerEntry } from './drawer.ts';

export const newestHeading = (page: Page) => page.getByRole('heading', { name: 'Lisitry ny hira rehetra' });

export async function openNewest(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Hira vao tonga');
  // The heading's words differ from the drawer entry's, so this wait cannot end on the drawer
  // itself.
  await newestHeading(page).waitFor();
}
