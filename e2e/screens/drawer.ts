// The drawer the home screen's menu button opens, with an entry per screen.
import type { Page } from 'playwright-core';
import { drawerButton } from './appBar.ts';

export type DrawerEntry =
  'Hira vao tonga' | 'Sokajy' | 'Salamo' | 'Tahiry' | 'Hizara hira' | 'Safidy' | 'Mikasika ny app';

export const drawer = (page: Page) => page.getByRole('navigation', { name: 'Tovelaka' });

/** Opens the drawer from the home screen and presses one of its entries. */
export async function openDrawerEntry(page: Page, entry: DrawerEntry): Promise<void> {
  await drawerButton(page).click();
  await drawer(page).getByRole('button', { name: entry }).click();
}
