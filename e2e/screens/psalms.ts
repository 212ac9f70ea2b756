// The psalms, from the drawer, narrowed by the psalm number field.
import type { Page } from 'playwright-core';
import { openDrawerEntry } from './drawer.ts';

export const psalmField = (page: Page) => page.getByLabel('Salamo faha');

export async function openPsalms(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Salamo');
  await page.getByRole('heading', { name: 'Salamo' }).waitFor();
}
