// The hymn screen: its hymnals and pages, its text, the star and the size buttons.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { FAVORITE, LARGER_TEXT, SMALLER_TEXT } from './names.ts';

/** The star: pressed while the hymn is a favourite. */
export const favoriteButton = (page: Page) => page.getByRole('button', { name: FAVORITE });

/** Presses the star and waits until it shows the hymn saved. */
export async function pressStar(page: Page): Promise<void> {
  await favoriteButton(page).click();
  await expect.poll(() => favoriteButton(page).getAttribute('aria-pressed')).toBe('true');
}

export const largerTextButton = (page: Page) => page.getByRole('button', { name: LARGER_TEXT });
export const smallerTextButton = (page: Page) => page.getByRole('button', { name: SMALLER_TEXT });

/** The lines naming the hymnals and pages the hymn is on ("Fihirana p. 3"). */
export const hymnalLines = (page: Page) => page.getByText(/ p\. \d+$/).allTextContents();

/** The view the hymn's text is drawn in, inside a shadow root. */
export const hymnTextView = (page: Page) => page.locator('.html-view');

/** The hymn's text as drawn. */
export const hymnText = (page: Page) =>
  hymnTextView(page).evaluate((host) => host.shadowRoot?.textContent ?? '');

/** The font size the text is drawn at. */
export const textSize = (page: Page) =>
  hymnTextView(page).evaluate((host) => {
    const body = host.shadowRoot?.querySelector('.body');
    return body ? getComputedStyle(body).fontSize : '';
  });
