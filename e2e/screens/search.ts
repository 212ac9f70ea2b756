// The search dialog the app bar's search action opens, and the results screen it leads to.
import type { Page } from 'playwright-core';
import { searchButton } from './appBar.ts';
import { CLEAR } from './names.ts';

export const searchDialog = (page: Page) => page.getByRole('dialog', { name: 'Fitadiavana' });
export const titleField = (page: Page) => searchDialog(page).getByLabel("Eo amin'ny lohateny");
export const textField = (page: Page) => searchDialog(page).getByLabel("Ao amin'ny hira");
/** The fields' clear buttons: a field shows one while it holds text. */
export const clearButtons = (page: Page) => searchDialog(page).getByRole('button', { name: CLEAR });
export const searchSubmit = (page: Page) => searchDialog(page).getByRole('button', { name: 'Tadiavo' });

export const resultsHeading = (page: Page) => page.getByRole('heading', { name: 'Vokatry ny fitadiavana' });
/** What the results list says when nothing matched. */
export const noResultsText = (page: Page) =>
  page.getByText("Tsy nisy hira nifanaraka tamin'ny teny notadiavina.", { exact: true });

/** Searches from the top screen's search action with the words of both fields. */
export async function search(page: Page, title: string, text: string): Promise<void> {
  await searchButton(page).last().click();
  await searchDialog(page).waitFor();
  await titleField(page).fill(title);
  await textField(page).fill(text);
  await searchSubmit(page).click();
}
