// What the app tells the user over any screen.
import type { Page } from 'playwright-core';

/** The brief message at the bottom of the screen. */
export const briefMessage = (page: Page) => page.getByRole('status');

/** The lasting notice (storage not kept, another window has the databases). */
export const notice = (page: Page) => page.getByRole('alert');
