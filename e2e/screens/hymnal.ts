// A hymnal's screen: its hymns in page order, narrowed by the page field.
import type { Page } from 'playwright-core';

export const pageField = (page: Page) => page.getByLabel('Pejy :');
