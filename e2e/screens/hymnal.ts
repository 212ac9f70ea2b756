// A hymnal's screen: its hymns in page order, narrowed by the page field.
import type { Page } from 'playwright-core';

export const pageField = (page: Page) => page.getByLabel('Pejy :');

/** What the hymnal screen says when no hymn is on a page beginning with the digits typed. */
export const noHymnOnPageText = (page: Page) =>
  page.getByText("Tsy nisy hira nifanaraka tamin'ny pejy nosoratana.", { exact: true });
