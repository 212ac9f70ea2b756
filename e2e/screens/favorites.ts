// The saved hymns, from the drawer ("Tahiry"); each row has a delete button.
import type { Page } from 'playwright-core';
import { openDrawerEntry } from './drawer.ts';
import { row } from './list.ts';
import { DELETE } from './names.ts';

export const favoritesHeading = (page: Page) => page.getByRole('heading', { name: 'Hira voatahiry' });

export async function openFavorites(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Tahiry');
  await favoritesHeading(page).waitFor();
}

/** What the list says while no hymn is saved. */
export const noFavoritesText = (page: Page) =>
  page.getByText(
    "Tsy mbola misy hira voatahiry. Tsindrio ny kintana eo amin'ny hira iray hitahirizana azy.",
    { exact: true },
  );

export const deleteButton = (page: Page, title: string) =>
  row(page, title).getByRole('button', { name: DELETE });

/** Presses the delete buttons of the rows at these positions in one go, before any deletion has finished. */
export const pressDeletesAtOnce = (page: Page, positions: number[]) =>
  page.evaluate(
    ([name, at]) => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>(`button[aria-label="${name}"]`)];
      for (const i of at) buttons[i]?.click();
    },
    [DELETE, positions] as const,
  );
