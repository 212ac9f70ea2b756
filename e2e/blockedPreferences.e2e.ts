// A browser that blocks the site's data: reading window.localStorage throws a SecurityError.
import { expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext, refuseLocalStorage, twoHymns } from './harness.ts';
import { searchButton } from './screens/appBar.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { homeHeading, waitForHome } from './screens/home.ts';
import { hymnText, largerTextButton, textSize } from './screens/hymn.ts';
import { pressRow, rowTitles } from './screens/list.ts';
import { briefMessage, notice } from './screens/messages.ts';
import { resultsHeading, searchDialog, searchSubmit, textField, titleField } from './screens/search.ts';
import { hymnCount, settingsHeading, themePicker, versionText } from './screens/settings.ts';

const spec: HymnDbSpec = twoHymns;

const suite = fixtureSuite(spec);

const PREFERENCES_NOT_KEPT = "Tsy voatahiry ny safidinao amin'ity navigateur ity.";

it('with site data blocked, every screen works on its defaults and the notice says nothing is kept', async () => {
  const context = await newPhoneContext(suite.browser);
  // A missing element fails its step instead of waiting for ever.
  context.setDefaultTimeout(5000);
  await refuseLocalStorage(context);
  const page = await context.newPage();
  const uncaught: Error[] = [];
  page.on('pageerror', (e) => uncaught.push(e));
  await page.goto(suite.server.url);
  await waitForHome(page, 'Fihirana');
  await expect.poll(() => notice(page).textContent()).toBe(`${PREFERENCES_NOT_KEPT}OK`);
  expect(await notice(page).getAttribute('lang')).toBe('mg');
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('volontany');
  await notice(page).getByRole('button', { name: 'OK' }).click();
  expect(await notice(page).count()).toBe(0);

  // The hymn opens at the default size; the size buttons work for the open screen.
  await pressRow(page, 'Fihirana');
  await pressRow(page, 'Ry Tompo ô');
  await page.getByRole('heading', { name: 'Ry Tompo ô' }).waitFor();
  await expect.poll(() => hymnText(page)).toContain('mihaino anay');
  expect(await textSize(page)).toBe('16px');
  await largerTextButton(page).click();
  await largerTextButton(page).click();
  await expect.poll(() => textSize(page)).toBe('18px');

  // The search form starts empty and searches.
  await searchButton(page).click();
  await searchDialog(page).waitFor();
  expect(await titleField(page).inputValue()).toBe('');
  expect(await textField(page).inputValue()).toBe('');
  await textField(page).fill('rehetra');
  await searchSubmit(page).click();
  await resultsHeading(page).waitFor();
  await expect.poll(() => rowTitles(page)).toEqual(['Mihira isika']);

  // Settings: the version, the number of hymns and the default theme chosen.
  for (let i = 0; i < 3; i++) await page.goBack();
  await homeHeading(page).waitFor();
  suite.server.resetLog();
  await openDrawerEntry(page, 'Safidy');
  await settingsHeading(page).waitFor();
  await expect.poll(() => versionText(page).isVisible()).toBe(true);
  await expect.poll(() => hymnCount(page, 2).isVisible()).toBe(true);
  await expect.poll(() => themePicker(page).textContent()).toContain('volontany');
  // The announcement check cannot know the day of the last check: it says so briefly, in the notice's
  // words; the browser's own text goes to the console only.
  await expect.poll(() => briefMessage(page).textContent()).toBe(PREFERENCES_NOT_KEPT);
  expect(suite.server.requests.filter((r) => r.path.endsWith('announcement.json'))).toEqual([]);

  expect(uncaught).toEqual([]);
  await context.close();
});
