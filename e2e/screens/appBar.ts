// The app bar every screen has: its title, the back arrow or the drawer button, its actions.
import type { Page } from 'playwright-core';
import { BACK, OPEN_DRAWER, SEARCH } from './names.ts';

export const backButton = (page: Page) => page.getByRole('button', { name: BACK });

/** The search action: screens under the top one keep theirs, so take `.last()` for the top one's. */
export const searchButton = (page: Page) => page.getByRole('button', { name: SEARCH });

export const drawerButton = (page: Page) => page.getByRole('button', { name: OPEN_DRAWER });
