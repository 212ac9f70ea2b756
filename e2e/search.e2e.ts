// What a search finds, typed as a singer types it: accents, capitals, the keyboard's apostrophe, page
// numbers. The fixture's file has no search table, as a copy stored by an earlier version had none.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { searchCases } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext, openApp } from './harness.ts';
import { homeHeading, waitForHome } from './screens/home.ts';
import { rowTexts, rowTitles } from './screens/list.ts';
import { resultsHeading, search as searchFrom } from './screens/search.ts';

/**
 * Holds the browser and the server both tests use; they are read inside the tests, where each one
 * opens its own context and closes it.
 */
const suite = fixtureSuite(searchCases.content);
/**
 * The cases name hymns by id while the screen shows titles. An id missing from the content gives
 * undefined, which no row title equals, so the case fails.
 */
const titleOf = new Map(searchCases.content.hymns.map((h) => [h.id, h.h_title]));

/**
 * Waits for the results heading, so that rows read afterwards are not those of the screen the
 * search began on.
 */
async function search(page: Page, title: string, text: string) {
  await searchFrom(page, title, text);
  await resultsHeading(page).waitFor();
}

describe('search as a singer types', () => {
  it('finds, for each typed search, exactly the hymns it must, in list order', async () => {
    const page = await openApp(await newPhoneContext(suite.browser), suite.server);
    await waitForHome(page, 'Fihirana Lehibe');
    for (const [what, title, text, ids] of searchCases.cases) {
      await search(page, title, text);
      const expected = ids.map((id) => titleOf.get(id));
      if (expected.length === 0) {
        // An empty list also matches one not drawn yet, so the message that nothing was found is
        // awaited first.
        await expect.poll(() => page.getByRole('status').textContent()).toBe('Tsy misy hira hita intsony');
      }
      // Compares order as well as content; the label tells which case failed.
      await expect.poll(() => rowTitles(page), { message: what }).toEqual(expected);
      // The next case starts its search from the home screen.
      await page.goBack();
      await homeHeading(page).waitFor();
    }
    await page.context().close();
  });

  it('shows each hymn on the page typed with that hymnal and page', async () => {
    const page = await openApp(await newPhoneContext(suite.browser), suite.server);
    await waitForHome(page, 'Fihirana Lehibe');
    await search(page, '345', '');
    // The last row is on page 20 and is found by the number in its title, after the three rows on
    // page 345.
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        'Salamo 345Fihirana Lehibe  p. 345',
        'Masìna, masìna, masìna ny TompoFanampiny  p. 345',
        'Ny tanàna maheryAntema  p. 345',
        'Hira 345Fihirana Lehibe  p. 20',
      ]);
    await page.context().close();
  });
});
