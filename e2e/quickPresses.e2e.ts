// Quick presses on "Esory", "Averina" and the star while their writes are under way. The favourites
// database's answers are held (see holdableFavourites), so that the window between a press and its
// write is open as long as the test needs, not left to the machine's speed. No sequence may lose or
// duplicate a favourite, and the screen must end as storage is, also after a restart.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import {
  favouritesAnswerHeld,
  favouritesSettled,
  fixtureSuite,
  holdableFavourites,
  holdFavourites,
  newPhoneContext,
  releaseFavourites,
} from './harness.ts';
import { deleteButton, openFavourites } from './screens/favourites.ts';
import { backToHome, openHome } from './screens/home.ts';
import { favouriteButton, pressStar } from './screens/hymn.ts';
import { openRow, rowTitles } from './screens/list.ts';
import { briefMessageAction, briefMessageText } from './screens/messages.ts';

const spec: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns: [
    { id: 1, h_title: 'Fiderana', h_text: '<p>Midera isika</p>' },
    { id: 2, h_title: 'Fisaorana', h_text: '<p>Misaotra isika</p>' },
  ],
  memberships: [
    { id: 1, h_id: 1, f_id: 1, f_page: 1 },
    { id: 2, h_id: 2, f_id: 1, f_page: 2 },
  ],
};

const suite = fixtureSuite(spec);

async function start(): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  await holdableFavourites(context);
  return openHome(context, suite.server, 'Fihirana');
}

/** Saves the hymns with their stars, from the hymnal's list, and comes back to the home screen. */
async function save(page: Page, titles: string[]): Promise<void> {
  await openRow(page, 'Fihirana');
  for (const title of titles) {
    await openRow(page, title);
    await pressStar(page);
    await page.goBack();
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
  }
  await backToHome(page);
}

/** The favourites listed now, once every write and read under way has been answered. */
async function listedOnceSettled(page: Page): Promise<string[]> {
  await favouritesSettled(page);
  return rowTitles(page);
}

/** The favourites listed after a restart of the app: what storage holds. */
async function listedAfterRestart(page: Page): Promise<string[]> {
  await favouritesSettled(page);
  await page.reload();
  await openFavourites(page);
  await favouritesSettled(page);
  return rowTitles(page);
}

const pressAverina = (page: Page) => briefMessageAction(page, 'Averina').click();

describe('quick presses on the favourites list, its writes held', () => {
  it('a second "Esory" on a row being deleted is the same deletion: "Averina" puts the hymn back, once', async () => {
    const page = await start();
    await save(page, ['Fiderana', 'Fisaorana']);
    await openFavourites(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Fiderana', 'Fisaorana']);
    await holdFavourites(page);
    await deleteButton(page, 'Fiderana').click();
    await favouritesAnswerHeld(page);
    // The row is still listed while its deletion is under way.
    await deleteButton(page, 'Fiderana').click();
    expect(await briefMessageText(page)).toBe('Voafafa ny hira');
    await releaseFavourites(page);
    await pressAverina(page);
    expect(await listedOnceSettled(page)).toEqual(['Fiderana', 'Fisaorana']);
    expect(await listedAfterRestart(page)).toEqual(['Fiderana', 'Fisaorana']);
    await page.context().close();
  });

  it('"Averina" pressed while its deletion is under way puts back what that deletion takes', async () => {
    const page = await start();
    await save(page, ['Fiderana', 'Fisaorana']);
    await openFavourites(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Fiderana', 'Fisaorana']);
    await holdFavourites(page);
    await deleteButton(page, 'Fisaorana').click();
    await favouritesAnswerHeld(page);
    await pressAverina(page);
    await releaseFavourites(page);
    expect(await listedOnceSettled(page)).toEqual(['Fiderana', 'Fisaorana']);
    expect(await listedAfterRestart(page)).toEqual(['Fiderana', 'Fisaorana']);
    await page.context().close();
  });

  it('"Esory", "Averina" and "Esory" again on one row during the first deletion: the last press holds', async () => {
    const page = await start();
    await save(page, ['Fiderana', 'Fisaorana']);
    await openFavourites(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Fiderana', 'Fisaorana']);
    await holdFavourites(page);
    await deleteButton(page, 'Fiderana').click();
    await favouritesAnswerHeld(page);
    await pressAverina(page);
    await deleteButton(page, 'Fiderana').click();
    await releaseFavourites(page);
    expect(await listedOnceSettled(page)).toEqual(['Fisaorana']);
    expect(await listedAfterRestart(page)).toEqual(['Fisaorana']);
    await page.context().close();
  });

  it('"Esory" on two rows in a row, then "Averina": the last deletion comes back, the first stays done', async () => {
    const page = await start();
    await save(page, ['Fiderana', 'Fisaorana']);
    await openFavourites(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Fiderana', 'Fisaorana']);
    await holdFavourites(page);
    await deleteButton(page, 'Fiderana').click();
    await favouritesAnswerHeld(page);
    await deleteButton(page, 'Fisaorana').click();
    await releaseFavourites(page);
    await pressAverina(page);
    expect(await listedOnceSettled(page)).toEqual(['Fisaorana']);
    expect(await listedAfterRestart(page)).toEqual(['Fisaorana']);
    await page.context().close();
  });
});

describe('quick presses on the star, its writes held', () => {
  it('presses while a save or a removal is under way leave the star as storage is', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await openRow(page, 'Fiderana');
    const star = favouriteButton(page);
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    for (const [presses, saved] of [
      [3, 'true'],
      [2, 'false'],
      [1, 'true'],
    ] as const) {
      await holdFavourites(page);
      await star.click();
      await favouritesAnswerHeld(page);
      for (let more = 1; more < presses; more++) await star.click();
      await releaseFavourites(page);
      await favouritesSettled(page);
      expect(await star.getAttribute('aria-pressed')).toBe(saved);
    }
    await page.goBack();
    await backToHome(page);
    expect(await listedAfterRestart(page)).toEqual(['Fiderana']);
    await page.context().close();
  });

  it('a press before the favourite count is read saves nothing twice', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await openRow(page, 'Fiderana');
    await pressStar(page);
    // Opened again after that write, the hymn shows (its title) while its count, read anew by the list
    // or by the tap, waits.
    await holdFavourites(page);
    await page.goBack();
    await openRow(page, 'Fiderana');
    await favouritesAnswerHeld(page);
    await favouriteButton(page).click();
    await releaseFavourites(page);
    await favouritesSettled(page);
    await expect.poll(() => favouriteButton(page).getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    await backToHome(page);
    expect(await listedAfterRestart(page)).toEqual(['Fiderana']);
    await page.context().close();
  });
});
