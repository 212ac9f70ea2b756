/*
 * Checks the list screens on a small made-up database: paging while scrolling, the search dialog
 * and its results, and the lists of categories, psalms and favourites. The expected titles and
 * counts follow from the spec, so a change there changes them too. Each test calls start for a
 * context of its own, which keeps saved hymns and kept search words from reaching the next test.
 * Rows arrive asynchronously: the tests poll for what should appear, and call databaseSettled
 * before checking that nothing more came. Many steps also rely on how many history entries a
 * screen adds, as the number of goBack calls must match.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type HymnDbSpec, hymnsWithIds } from '../tools/fixtures.ts';
import { databaseSettled, fixtureSuite, historyPosition, newPhoneContext, watchDatabase } from './harness.ts';
import { searchButton } from './screens/appBar.ts';
import { openCategories } from './screens/categories.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { deleteButton, noFavoritesText, openFavorites, pressDeletesAtOnce } from './screens/favorites.ts';
import { backToHome, homeHeading, openHome } from './screens/home.ts';
import { favoriteButton, pressStar } from './screens/hymn.ts';
import { openRow, pressRow, rowCount, rowLines, rowTexts, rowTitles } from './screens/list.ts';
import { briefMessage, briefMessageAction, briefMessageText } from './screens/messages.ts';
import { openNewest } from './screens/newest.ts';
import { openPsalms, psalmField } from './screens/psalms.ts';
import {
  clearButtons,
  noResultsText,
  resultsHeading,
  search,
  searchDialog,
  searchSubmit,
  textField,
  titleField,
} from './screens/search.ts';

// 120 hymns: "Hira 1" to "Hira 120". Exactly 50 texts hold "fifaliana" and 51 hold "fiadanana".
// Hymns 1 to 100 are in the hymnal on the page of their number; 101 to 120 are in none.
const hymns = hymnsWithIds(1, 120).map((h) => ({
  ...h,
  h_text: `<p>Andininy ${h.id}${Number(h.id) <= 50 ? ' fifaliana' : ''}${Number(h.id) <= 51 ? ' fiadanana' : ''}</p>`,
}));

/**
 * The odd rows are there for the edge cases: a category without links, a link and a psalm that
 * point to hymn 999, which does not exist, hymn 110, which is in no hymnal, and psalm 23 linked to
 * two hymns. The psalms are out of numeric order, so a list that kept the order of the ids would
 * show it.
 */
const spec: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns,
  memberships: hymns.slice(0, 100).map((h) => ({ id: h.id, h_id: h.id, f_id: 1, f_page: h.id })),
  categories: [
    { id: 1, s_title: 'Fiderana', s_description: null },
    { id: 2, s_title: 'Tsy misy hira', s_description: null },
  ],
  links: [
    { id: 1, h_id: 2, s_id: 1 },
    { id: 2, h_id: 999, s_id: 1 },
    { id: 3, h_id: 110, s_id: 1 },
  ],
  psalms: [
    { id: 1, h_id: 1, faha: 1 },
    { id: 2, h_id: 10, faha: 10 },
    { id: 3, h_id: 100, faha: 100 },
    { id: 4, h_id: 2, faha: 2 },
    { id: 5, h_id: 23, faha: 23 },
    { id: 6, h_id: 24, faha: 23 },
    { id: 7, h_id: 999, faha: 5 },
    { id: 8, h_id: 110, faha: 7 },
  ],
};

const suite = fixtureSuite(spec);

/**
 * The watch goes on the context before the app is opened in it, so it is in place when the app
 * starts to run.
 */
const start = async (): Promise<Page> => {
  const context = await newPhoneContext(suite.browser);
  await watchDatabase(context);
  return openHome(context, suite.server, 'Fihirana');
};

/** Scrolls the list on top to its end and waits for the scroll event, which the app has read by then. */
async function scrollToEnd(page: Page) {
  // Screens under the top one stay in the document with lists of their own. Without the :not part
  // the locator could match several, which Playwright refuses.
  await page.locator('.page:not(.page-covered) .virtual-list').evaluate(
    (el) =>
      new Promise<void>((scrolled, refused) => {
        // The greatest scrollTop there is: with 4000 pixels of rows in a box of 700, it is 3300.
        const end = el.scrollHeight - el.clientHeight;
        // Setting scrollTop to where it already is fires no scroll event, and the promise would
        // hang. Refusing gives a clear failure instead; the margin of 1 allows for fractional
        // positions.
        if (Math.abs(el.scrollTop - end) < 1) refused(new Error('the list is at its end already'));
        el.addEventListener('scroll', () => scrolled(), { once: true });
        el.scrollTop = end;
      }),
  );
}

/**
 * Gives undefined for an empty list, so a poll on it goes on until rows are there.
 */
async function lastRowTitle(page: Page) {
  const titles = await rowTitles(page);
  return titles[titles.length - 1];
}

describe('paged lists', () => {
  it('pages 120 newest hymns in by 50, shows the end message once and then fetches nothing', async () => {
    const page = await start();
    await openNewest(page);
    // The subtitle of a hymn in no hymnal keeps its two spaces.
    await expect.poll(async () => (await rowLines(page))[0]).toEqual(['Hira 120', 'Tsy anaty tovelaka  ']);
    expect(await rowCount(page)).toBe(50);
    // The 120 hymns come as 50, 50 and 20. The short third page does not bring the end message by
    // itself: that takes one more scroll, which finds nothing at offset 120.
    for (const count of [100, 120]) {
      await scrollToEnd(page);
      await expect.poll(() => rowCount(page)).toBe(count);
      expect(await briefMessage(page).isVisible()).toBe(false);
    }
    await scrollToEnd(page);
    await expect.poll(() => briefMessage(page).textContent()).toBe('Tsy misy hira hita intsony');
    // The oldest hymn is last; a hymn in a hymnal shows the bare page.
    await expect.poll(() => lastRowTitle(page)).toBe('Hira 1');
    expect((await rowTexts(page)).at(-1)).toBe('Hira 1Fihirana  1');
    // The first message has to be gone before the next part, or it would pass for a second one.
    await expect.poll(() => briefMessage(page).isVisible()).toBe(false);
    // Up and down to the end again: once what that could have asked for is in and drawn, no more rows
    // and no message.
    const list = page.locator('.page:not(.page-covered) .virtual-list');
    // The wheel acts on what lies under the pointer, so the pointer is first put over the list.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, -400);
    // The wheel's scroll takes effect some time after the call. The list must have left its end by
    // then, or scrollToEnd would refuse.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeGreaterThan(100);
    await scrollToEnd(page);
    // A check for "no message" passes at once if made too early; it means something only after the
    // queries have finished.
    await databaseSettled(page);
    expect(await briefMessage(page).isVisible()).toBe(false);
    expect(await rowCount(page)).toBe(120);
    await page.context().close();
  });

  // The two counts lie on either side of the page size. With 50, the first page is full and the
  // next, at offset 50, is empty. With 51, offset 50 gives one row and no message, and only the
  // following scroll comes back empty.
  it.each([
    ['fifaliana', 50],
    ['fiadanana', 51],
  ])('a search for %s (%i hymns) pages in and ends on one empty page', async (word, count) => {
    const page = await start();
    await search(page, '', word);
    await resultsHeading(page).waitFor();
    await expect.poll(() => rowCount(page)).toBe(50);
    await scrollToEnd(page);
    if (count === 51) {
      await expect.poll(() => rowCount(page)).toBe(51);
      expect(await briefMessage(page).isVisible()).toBe(false);
      await scrollToEnd(page);
    }
    await expect.poll(() => briefMessage(page).textContent()).toBe('Tsy misy hira hita intsony');
    // Byte-wise title order: the last is "Hira 9".
    expect(await lastRowTitle(page)).toBe('Hira 9');
    expect(await rowCount(page)).toBe(count);
    await page.context().close();
  });

  it('a burst of scroll events while a page loads fetches that page once', async () => {
    const page = await start();
    await openDrawerEntry(page, 'Hira vao tonga');
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('Hira 120');
    // The whole burst runs in one go inside the page, so no answer from the database can be
    // handled between two of its events.
    await page.locator('.page:not(.page-covered) .virtual-list').evaluate((el) => {
      for (let i = 0; i < 30; i++) {
        // The browser limits scrollTop to the list's end, and i stays far below the list's height,
        // so the 30 events all find the list at its end. They are dispatched by hand because the
        // browser would merge such quick scrolls into few events.
        el.scrollTop = el.scrollHeight - i;
        el.dispatchEvent(new Event('scroll'));
      }
    });
    // Offset 50 once: a second fetch of it, or of offset 100, would give more rows.
    await expect.poll(() => rowCount(page)).toBe(100);
    await databaseSettled(page);
    expect(await rowCount(page)).toBe(100);
    await page.context().close();
  });
});

describe('the search dialog', () => {
  it('keeps the trimmed words, lists matches with hymnal and page, and prefills the next search', async () => {
    const page = await start();
    // The outer spaces are dropped and the two inner ones are kept, as the prefilled field shows
    // further down. The words still find "Hira 12", which has a single space.
    await search(page, '  Hira  12  ', '');
    await resultsHeading(page).waitFor();
    // Titles are compared character by character: "112" comes before "12" because its second digit
    // is smaller, and "12" before "120" because it is the shorter beginning of it.
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 112', 'Hira 12', 'Hira 120']);
    // Results write the page as "p. 12", where the newest hymns and a category's hymns show the
    // bare number.
    expect(await rowTexts(page)).toEqual([
      'Hira 112Tsy anaty tovelaka  ',
      'Hira 12Fihirana  p. 12',
      'Hira 120Tsy anaty tovelaka  ',
    ]);
    await searchButton(page).click();
    await expect.poll(() => titleField(page).inputValue()).toBe('Hira  12');
    expect(await textField(page).inputValue()).toBe('');
    await page.context().close();
  });

  it('closes without searching or storing when both fields are emptied with their clear buttons', async () => {
    const page = await start();
    // A first search with both words stores them, so that the dialog opened next has two filled
    // fields to clear.
    await search(page, 'Hira', 'fifaliana');
    await resultsHeading(page).waitFor();
    await page.goBack();
    await homeHeading(page).waitFor();
    await searchButton(page).click();
    const dialog = searchDialog(page);
    const title = titleField(page);
    await expect.poll(() => title.inputValue()).toBe('Hira');
    const clears = clearButtons(page);
    // A field has a clear button only while it holds text: two now, one after the first is
    // pressed, none at the end.
    expect(await clears.count()).toBe(2);
    await clears.first().click();
    expect(await title.inputValue()).toBe('');
    // Clearing leaves the cursor in the emptied field, at position 0, so that typing can go on
    // there.
    expect(
      await title.evaluate((el: HTMLInputElement) => [el.selectionStart, document.activeElement === el]),
    ).toEqual([0, true]);
    // With the title empty, the one button left is the text field's, so the locator needs no
    // first() here.
    await clearButtons(page).click();
    expect(await clearButtons(page).count()).toBe(0);
    await searchSubmit(page).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await homeHeading(page).isVisible()).toBe(true);
    // The dialog had a history entry of its own; closing it takes that entry away and leaves home
    // at 0.
    expect((await historyPosition(page)).index).toBe(0);
    await searchButton(page).click();
    // The words of the first search are still there, so the empty submit did not overwrite them.
    await expect.poll(() => textField(page).inputValue()).toBe('fifaliana');
    // A tap outside closes it without storing what was typed.
    await textField(page).fill('vaovao');
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await historyPosition(page)).index).toBe(0);
    await searchButton(page).click();
    await expect.poll(() => textField(page).inputValue()).toBe('fifaliana');
    await page.context().close();
  });

  it('says in the empty list that nothing matched, while the end message shows', async () => {
    const page = await start();
    await search(page, 'Hira', 'tsisy');
    await resultsHeading(page).waitFor();
    // The two texts are separate: this one stands in the list itself, and the brief message comes
    // from the paging, whose first page was already empty.
    await expect.poll(() => noResultsText(page).isVisible()).toBe(true);
    expect(await briefMessageText(page)).toBe('Tsy misy hira hita intsony');
    expect(await rowTitles(page)).toEqual([]);
    // A search that finds hymns says nothing of the kind.
    await page.goBack();
    await homeHeading(page).waitFor();
    await search(page, 'Hira 7', '');
    await expect.poll(() => rowTitles(page)).toContain('Hira 7');
    expect(await noResultsText(page).count()).toBe(0);
    await page.context().close();
  });

  it('searched ahead while typing, lists the words in the fields at the tap, and its rows open their hymns', async () => {
    const page = await start();
    await searchButton(page).click();
    // Typed key by key: each change of the words is searched ahead, one at a time.
    await titleField(page).pressSequentially('Hira 11');
    await databaseSettled(page);
    // Changed just before the tap, once the pages searched ahead for the earlier words are in.
    await titleField(page).fill('Hira 12');
    await searchSubmit(page).click();
    await resultsHeading(page).waitFor();
    // The list tells which words were used: results for "Hira 11" would hold "Hira 11" and "Hira
    // 110", while "Hira 112" fits both searches.
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 112', 'Hira 12', 'Hira 120']);
    await openRow(page, 'Hira 12');
    await page.goBack();
    await resultsHeading(page).waitFor();
    // The next search starts from the words kept; typed over, the new words' results replace them.
    await searchButton(page).click();
    await expect.poll(() => titleField(page).inputValue()).toBe('Hira 12');
    await titleField(page).fill('');
    await textField(page).pressSequentially('fiadanana');
    await searchSubmit(page).click();
    await expect
      .poll(async () => (await rowTitles(page)).slice(0, 3))
      .toEqual(['Hira 1', 'Hira 10', 'Hira 11']);
    // One page of the 51 hymns whose text holds the word; leftovers of the earlier title search
    // would give another count.
    expect(await rowCount(page)).toBe(50);
    await openRow(page, 'Hira 10');
    await page.context().close();
  });

  it('a tap on "Tadiavo" searches, the results on the entry the dialog had; with both fields emptied it closes the dialog', async () => {
    const page = await start();
    await searchButton(page).click();
    await titleField(page).fill('Hira');
    // Its first page searched ahead, so that the tap draws the results at once.
    await databaseSettled(page);
    await searchSubmit(page).tap();
    await resultsHeading(page).waitFor();
    await expect.poll(async () => (await rowTitles(page)).slice(0, 2)).toEqual(['Hira 1', 'Hira 10']);
    // The dialog was entry 1 and the results took its place instead of adding entry 2, so a single
    // goBack leads home and not to the dialog.
    expect((await historyPosition(page)).index).toBe(1);
    await page.goBack();
    await homeHeading(page).waitFor();
    await searchButton(page).click();
    await expect.poll(() => titleField(page).inputValue()).toBe('Hira');
    // The text field is empty already, as the search before had only a title, so this leaves both
    // empty.
    await titleField(page).fill('');
    await searchSubmit(page).tap();
    await expect.poll(() => searchDialog(page).count()).toBe(0);
    // The index is polled because going back in the history finishes some time after the dialog
    // has left the screen.
    await expect.poll(async () => (await historyPosition(page)).index).toBe(0);
    expect(await homeHeading(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('a search from a results screen stacks another one; back shows the first as it was', async () => {
    const page = await start();
    await search(page, 'Hira', '');
    await resultsHeading(page).waitFor();
    await expect.poll(async () => (await rowTitles(page)).length > 5).toBe(true);
    // A locator is looked up anew at each use: it means the first results here and, after the
    // return, the first results again, though another list lay on top in between.
    const list = page.locator('.page:not(.page-covered) .virtual-list');
    await list.evaluate((el) => {
      el.scrollTop = 300;
    });
    const before = await rowTitles(page);
    await search(page, 'Hira 7', '');
    await expect.poll(() => rowTitles(page)).toContain('Hira 7');
    // Home is 0 and the first results 1. The dialog opened over them took entry 2, which the
    // second results then kept.
    expect((await historyPosition(page)).index).toBe(2);
    await page.goBack();
    await resultsHeading(page).waitFor();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(300);
    // Still one page of rows: 300 pixels down was not far enough to ask for the next, and the
    // return did not load one either.
    expect(await rowCount(page)).toBe(50);
    const after = await rowTitles(page);
    // The rows seen before must be there, but more may be drawn around them, so the two lists are
    // not compared as equal.
    for (const title of before) expect(after).toContain(title);
    await page.context().close();
  });
});

describe('categories, psalms and favourites', () => {
  it('lists categories with their link count and opens the hymns of one', async () => {
    const page = await start();
    await openCategories(page);
    // The category without links is left out, and the 3 counts links, not hymns: it includes the
    // one to hymn 999.
    await expect.poll(() => rowLines(page)).toEqual([['Fiderana', 'Misy hira 3']]);
    await openRow(page, 'Fiderana');
    // The link to a missing hymn counts, but lists nothing.
    await expect.poll(() => rowTexts(page)).toEqual(['Hira 110Tsy anaty tovelaka  ', 'Hira 2Fihirana  2']);
    await page.context().close();
  });

  // The typed digits are matched with the beginning of the number, so "1" finds 1, 10 and 100, and
  // "2" finds 2 and both rows of 23. The order is by value, with 10 after 7. Psalm 5 is missing
  // even from the full list because its hymn does not exist.
  it.each([
    ['', ['1', '2', '7', '10', '23', '23', '100']],
    ['1', ['1', '10', '100']],
    ['2', ['2', '23', '23']],
    ['29', []],
    ['9', []],
  ])('psalm prefix %j lists %j', async (typed, numbers) => {
    const page = await start();
    await openPsalms(page);
    const field = psalmField(page);
    const numbersShown = async () => (await rowLines(page)).map((l) => l[0]);
    // The full list has to be in before anything is typed, so that what changes afterwards is the
    // filter's doing.
    await expect.poll(numbersShown).toEqual(['1', '2', '7', '10', '23', '23', '100']);
    await field.pressSequentially(typed);
    await expect.poll(numbersShown).toEqual(numbers);
    // A list emptied by a filter that matches nothing stays empty, like the hymnal's page field.
    await databaseSettled(page);
    expect(await numbersShown()).toEqual(numbers);
    // Deleting one digit turns "29" into "2" and "9" into an empty field. Both match psalms again,
    // so an emptied list must be able to fill up.
    if (numbers.length === 0) {
      await field.press('Backspace');
      await expect.poll(async () => (await numbersShown()).length).toBeGreaterThan(0);
    }
    await page.context().close();
  });

  it('shows a psalm in no hymnal without subtitle and opens the linked hymn', async () => {
    const page = await start();
    await openDrawerEntry(page, 'Salamo');
    await psalmField(page).pressSequentially('7');
    await expect.poll(() => rowLines(page)).toEqual([['7', 'Hira 110']]);
    // fill replaces the "7" instead of adding to it. Psalm 23 then gives one row for each of its
    // two hymns.
    await psalmField(page).fill('23');
    await expect
      .poll(() => rowLines(page))
      .toEqual([
        ['23', 'Hira 23', 'Fihirana p. 23'],
        ['23', 'Hira 24', 'Fihirana p. 24'],
      ]);
    await openRow(page, 'Hira 24');
    await page.context().close();
  });

  it('lists saved hymns from their copies and deletes every row of a hymn', async () => {
    const page = await start();
    // Hymn 23 is saved twice: from two hymn screens opened before either saved it.
    for (const title of ['Hira 110', 'Hira 23']) {
      await search(page, title, '');
      await openRow(page, title);
    }
    // After this round the history holds home at 0, then results and hymn three times: "Hira 110"
    // at 2, "Hira 23" at 4 and again at 6. Both "Hira 23" screens opened while the hymn was
    // unsaved.
    await search(page, 'Hira 23', '');
    await openRow(page, 'Hira 23');
    await favoriteButton(page).click();
    await expect.poll(() => briefMessage(page).textContent()).toBe('Notehirizina ny hira');
    // Back through each results screen to the hymn screen under it, and save there too.
    for (const title of ['Hira 23', 'Hira 110']) {
      await page.goBack();
      await page.goBack();
      await page.getByRole('heading', { name: title }).waitFor();
      // On the older "Hira 23" screen the star still acts as for an unsaved hymn, so the press
      // adds a second copy instead of removing the first.
      await pressStar(page);
    }
    // From the "Hira 110" screen at entry 2, two steps back pass its results and reach home.
    await page.goBack();
    await page.goBack();
    await homeHeading(page).waitFor();

    await openFavorites(page);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['Hira 110Tsy anaty tovelaka  ', 'Hira 23Fihirana  p. 23', 'Hira 23Fihirana  p. 23']);
    // One press of the star on a hymn saved twice removes both.
    await openRow(page, 'Hira 23');
    await expect.poll(() => favoriteButton(page).getAttribute('aria-pressed')).toBe('true');
    await favoriteButton(page).click();
    await expect.poll(() => briefMessage(page).textContent()).toBe('Nesorina ny hira');
    await page.goBack();
    // Nothing reloads on return: the rows stay until a deletion here.
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 110', 'Hira 23', 'Hira 23']);
    await deleteButton(page, 'Hira 110').click();
    await expect.poll(() => briefMessageText(page)).toBe('Voafafa ny hira');
    // Deleting "Hira 110" makes the list read what is saved. The star has already removed both
    // copies of "Hira 23", so no row is left.
    await expect.poll(() => rowTitles(page)).toEqual([]);
    expect(await noFavoritesText(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('puts a deleted favourite back as it was with "Averina", and says what to do when none is left', async () => {
    const page = await start();
    await openFavorites(page);
    await expect.poll(() => noFavoritesText(page).isVisible()).toBe(true);
    await backToHome(page);
    for (const title of ['Hira 110', 'Hira 12']) {
      await search(page, title, '');
      await openRow(page, title);
      await pressStar(page);
      // Two steps back, over the hymn and its results, so that the next round searches from home
      // again.
      await page.goBack();
      await page.goBack();
    }
    await homeHeading(page).waitFor();
    await openFavorites(page);
    // Kept as the exact expected rows: a favourite put back must return to its old place with the
    // same subtitle, not just reappear.
    const saved = ['Hira 110Tsy anaty tovelaka  ', 'Hira 12Fihirana  p. 12'];
    await expect.poll(() => rowTexts(page)).toEqual(saved);
    expect(await noFavoritesText(page).count()).toBe(0);

    await deleteButton(page, 'Hira 12').click();
    await expect.poll(() => briefMessageText(page)).toBe('Voafafa ny hira');
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 110']);
    await briefMessageAction(page, 'Averina').click();
    await expect.poll(() => rowTexts(page)).toEqual(saved);
    // Pressing the action closes the message with it, so the same deletion cannot be undone a
    // second time.
    expect(await briefMessage(page).isVisible()).toBe(false);

    // Both gone: the list says what to do; "Averina" brings back the last one deleted.
    await deleteButton(page, 'Hira 110').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 12']);
    await deleteButton(page, 'Hira 12').click();
    await expect.poll(() => rowTitles(page)).toEqual([]);
    await expect.poll(() => noFavoritesText(page).isVisible()).toBe(true);
    await briefMessageAction(page, 'Averina').click();
    await expect.poll(() => rowTexts(page)).toEqual([saved[1]]);
    expect(await noFavoritesText(page).count()).toBe(0);

    // Put back in storage, not only on the screen: its star is on, and it is there after a restart.
    await openRow(page, 'Hira 12');
    await expect.poll(() => favoriteButton(page).getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await homeHeading(page).waitFor();
    await openFavorites(page);
    await expect.poll(() => rowTexts(page)).toEqual([saved[1]]);
    await page.context().close();
  });

  it('quick deletes on several rows end with a list that reflects all of them', async () => {
    const page = await start();
    // Four favourites, each round ending at home, give the presses below fixed positions in the
    // list.
    for (const title of ['Hira 3', 'Hira 4', 'Hira 5', 'Hira 6']) {
      await search(page, title, '');
      await pressRow(page, title);
      await pressStar(page);
      await page.goBack();
      await page.goBack();
    }
    await openDrawerEntry(page, 'Tahiry');
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 3', 'Hira 4', 'Hira 5', 'Hira 6']);
    // Three presses in one go, before any deletion has finished.
    await pressDeletesAtOnce(page, [0, 1, 3]);
    // Positions 0, 1 and 3 were "Hira 3", "Hira 4" and "Hira 6", counted before any row was gone.
    // If a position were looked up after an earlier removal, another hymn would be deleted and
    // "Hira 5" might not be the one left.
    await expect.poll(() => rowTitles(page)).toEqual(['Hira 5']);
    // The list is checked again once the database is quiet: a reload begun by an earlier deletion
    // and finished late could bring deleted rows back.
    await databaseSettled(page);
    expect(await rowTitles(page)).toEqual(['Hira 5']);
    await page.context().close();
  });
});
