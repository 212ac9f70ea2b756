// Quick presses on "Esory", "Averina" and the star while their writes are under way. The favourites
// database's answers are held (see holdableFavorites), so that the window between a press and its
// write is open as long as the test needs, not left to the machine's speed. No sequence may lose or
// duplicate a favourite, and the screen must end as storage is, also after a restart.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  favoritesAnswerHeld,
  favoritesSettled,
  fixtureSuite,
  holdableFavorites,
  holdFavorites,
  newPhoneContext,
  releaseFavorites,
  twoHymns,
} from './harness.ts';
import { deleteButton, openFavorites } from './screens/favorites.ts';
import { backToHome, openHome } from './screens/home.ts';
import { favoriteButton, pressStar } from './screens/hymn.ts';
import { loadingIndicator, openRow, rowTitles } from './screens/list.ts';
import { briefMessageAction, briefMessageText } from './screens/messages.ts';

const suite = fixtureSuite(twoHymns);
const [first, second] = ['Mihira isika', 'Ry Tompo ô'];

async function start(): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  await holdableFavorites(context);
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

/** The favourites listed once every write and read under way has been answered and the list drawn. */
async function listedOnceSettled(page: Page): Promise<string[]> {
  await favoritesSettled(page);
  await expect.poll(() => loadingIndicator(page).count()).toBe(0);
  return rowTitles(page);
}

/** The favourites listed after a restart of the app: what storage holds. */
async function listedAfterRestart(page: Page): Promise<string[]> {
  await favoritesSettled(page);
  await page.reload();
  await openFavorites(page);
  return listedOnceSettled(page);
}

/** A press on the favourites screen: a row's "Esory", or the message's "Averina". */
type Press = { esory: string } | 'Averina';

const listCases: [what: string, held: Press[], thenReleased: Press[], listed: string[]][] = [
  [
    'a second "Esory" on a row being deleted is the same deletion: "Averina" puts the hymn back, once',
    [{ esory: first }, { esory: first }],
    ['Averina'],
    [first, second],
  ],
  [
    '"Averina" pressed while its deletion is under way puts back what that deletion takes',
    [{ esory: second }, 'Averina'],
    [],
    [first, second],
  ],
  [
    '"Esory", "Averina" and "Esory" again on one row, all during the first deletion: the last press holds',
    [{ esory: first }, 'Averina', { esory: first }],
    [],
    [second],
  ],
  [
    '"Esory" on two rows in a row, then "Averina": the last deletion comes back, the first stays done',
    [{ esory: first }, { esory: second }],
    ['Averina'],
    [second],
  ],
];

async function press(page: Page, what: Press): Promise<void> {
  if (what === 'Averina') return briefMessageAction(page, 'Averina').click();
  await deleteButton(page, what.esory).click();
  // The message shows at once, before the deletion has run.
  await expect.poll(() => briefMessageText(page)).toBe('Voafafa ny hira');
}

describe('quick presses on the favourites list, its writes held', () => {
  it.each(listCases)('%s', async (_, held, thenReleased, listed) => {
    const page = await start();
    await save(page, [first, second]);
    await openFavorites(page);
    await expect.poll(() => rowTitles(page)).toEqual([first, second]);
    await holdFavorites(page);
    for (const [i, what] of held.entries()) {
      await press(page, what);
      // The first press's deletion is under way from here on, its rows still listed.
      if (i === 0) await favoritesAnswerHeld(page);
    }
    await releaseFavorites(page);
    for (const what of thenReleased) await press(page, what);
    expect(await listedOnceSettled(page)).toEqual(listed);
    expect(await listedAfterRestart(page)).toEqual(listed);
    await page.context().close();
  });
});

describe('quick presses on the star, its writes held', () => {
  it('presses while a save or a removal is under way leave the star as storage is', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await openRow(page, first);
    const star = favoriteButton(page);
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    for (const [presses, saved] of [
      [3, 'true'],
      [2, 'false'],
      [1, 'true'],
    ] as const) {
      await holdFavorites(page);
      await star.click();
      await favoritesAnswerHeld(page);
      for (let more = 1; more < presses; more++) await star.click();
      await releaseFavorites(page);
      await favoritesSettled(page);
      expect(await star.getAttribute('aria-pressed')).toBe(saved);
    }
    await page.goBack();
    await backToHome(page);
    expect(await listedAfterRestart(page)).toEqual([first]);
    await page.context().close();
  });

  it('a press before the favourite count is read saves nothing twice', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await openRow(page, first);
    await pressStar(page);
    // Opened again after that write, the hymn shows (its title) while its count, read anew by the list
    // or by the tap, waits.
    await holdFavorites(page);
    await page.goBack();
    await openRow(page, first);
    await favoritesAnswerHeld(page);
    await favoriteButton(page).click();
    await releaseFavorites(page);
    await favoritesSettled(page);
    await expect.poll(() => favoriteButton(page).getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    await backToHome(page);
    expect(await listedAfterRestart(page)).toEqual([first]);
    await page.context().close();
  });
});
