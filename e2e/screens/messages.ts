// What the app tells the user over any screen.
import type { Page } from 'playwright-core';

/** The brief message at the bottom of the screen. */
export const briefMessage = (page: Page) => page.getByRole('status');

/** The brief message's own words, without the label of its action button. */
export const briefMessageText = (page: Page) =>
  briefMessage(page).evaluate((bar) =>
    [...bar.childNodes]
      .filter((node) => !(node instanceof HTMLButtonElement))
      .map((node) => node.textContent ?? '')
      .join(''),
  );

/** The brief message's action button ("Averina"). */
export const briefMessageAction = (page: Page, name: string) =>
  briefMessage(page).getByRole('button', { name });

/** The lasting notice (storage not kept, another window has the databases). */
export const notice = (page: Page) => page.getByRole('alert');

/** What the app says of a failed request, by its kind. */
export const FAILURE = {
  offline: 'Tsy misy internet.',
  noAnswer: 'Tsy namaly ny mpizara.',
  badAnswer: "Tsy mety ny valin'ny mpizara.",
} as const;
