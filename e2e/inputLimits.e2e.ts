// What the number and search fields accept: never more than their queries can run.
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext } from './harness.ts';
import { searchButton } from './screens/appBar.ts';
import { waitForHome } from './screens/home.ts';
import { pageField } from './screens/hymnal.ts';
import { openRow, rowTitles } from './screens/list.ts';
import { briefMessage } from './screens/messages.ts';
import { openPsalms, psalmField } from './screens/psalms.ts';
import { resultsHeading, searchSubmit, textField, titleField } from './screens/search.ts';

const pages = [1, 12, 123456];

const spec: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns: [
    ...pages.map((p) => ({ id: p, h_title: `Hira ${p}`, h_text: `<p>Andininy ${p}</p>` })),
    { id: 2, h_title: 'Ry Tompo ô', h_text: '<p>Ry Tompo,<br>mihaino anay</p>' },
  ],
  memberships: [
    ...pages.map((p) => ({ id: p, h_id: p, f_id: 1, f_page: p })),
    { id: 2, h_id: 2, f_id: 1, f_page: 2 },
  ],
  psalms: pages.map((p) => ({ id: p, h_id: p, faha: p })),
};

const suite = fixtureSuite(spec);

/** Pastes `head` followed by `unit` repeated `times` (built in the page: megabytes never cross over). */
function paste(field: Locator, head: string, unit: string, times: number) {
  return field.evaluate(
    (el: HTMLInputElement, [h, u, n]) => {
      el.value = String(h) + String(u).repeat(Number(n));
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    },
    [head, unit, times] as const,
  );
}

/** A field's text, or for a long one its start and length (a failure should not print megabytes). */
async function shown(field: Locator): Promise<string> {
  const value = await field.inputValue();
  return value.length <= 300 ? value : `${value.slice(0, 20)}… (${value.length} characters)`;
}

it('number fields keep 6 digits and search fields 200 characters and 20 words, and every query runs', async () => {
  const context = await newPhoneContext(suite.browser);
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });
  await page.goto(suite.server.url);
  await waitForHome(page, 'Fihirana');

  // The hymnal's page field: 100,000 digits pasted keep their first six, and the list is theirs.
  await openRow(page, 'Fihirana');
  await expect.poll(() => rowTitles(page)).toEqual(['Hira 1', 'Ry Tompo ô', 'Hira 12', 'Hira 123456']);
  await paste(pageField(page), '123456', '7', 99_994);
  expect(await shown(pageField(page))).toBe('123456');
  await expect.poll(() => rowTitles(page)).toEqual(['Hira 123456']);
  await pageField(page).press('End');
  await pageField(page).press('8');
  expect(await shown(pageField(page))).toBe('123456');
  await page.goBack();

  // The psalm number field likewise.
  await openPsalms(page);
  // A psalm row's first line is its number.
  await expect.poll(() => rowTitles(page)).toEqual(['1', '12', '123456']);
  await paste(psalmField(page), '12345', '6', 99_995);
  expect(await shown(psalmField(page))).toBe('123456');
  await expect.poll(() => rowTitles(page)).toEqual(['123456']);
  await page.goBack();

  // A word of 100,000 characters typed into the text field: 200 are kept and the search runs.
  await searchButton(page).click();
  await textField(page).fill('a'.repeat(100_000));
  expect(await shown(textField(page))).toBe('a'.repeat(200));
  await searchSubmit(page).click();
  await resultsHeading(page).waitFor();
  await expect.poll(() => briefMessage(page).textContent()).toBe('Tsy misy hira hita intsony');

  // 6 MB of words pasted into the title field: the first 20 words are kept, and they find the hymn.
  await searchButton(page).last().click();
  await expect.poll(() => shown(textField(page))).toBe('a'.repeat(200));
  await textField(page).fill('');
  await paste(titleField(page), 'Ry Tompo ', 'ô ', 3_000_000);
  expect(await shown(titleField(page))).toBe(`Ry Tompo ${'ô '.repeat(18)}`);
  await searchSubmit(page).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Ry Tompo ô']);

  expect(failures).toEqual([]);
  await context.close();
});
