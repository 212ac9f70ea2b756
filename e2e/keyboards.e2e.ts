// Input as a phone's keyboards send it, through Chromium's input layer: a word still composing when the
// button, a row or the action key is tapped, voice input and pastes inserted at once, the keyboard's
// autocorrect and its suggestions. Each case must list exactly what typing the same words key by key
// lists, in the search dialog's two fields and in the hymnal's page and the psalm number fields.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext } from './harness.ts';
import { type KeyboardStep, PhoneKeyboard } from './phoneKeyboard.ts';
import { searchButton } from './screens/appBar.ts';
import { expectHome, openHome } from './screens/home.ts';
import { pageField } from './screens/hymnal.ts';
import { openRow, pressRow, rowLines } from './screens/list.ts';
import { openPsalms, psalmField } from './screens/psalms.ts';
import {
  clearButtons,
  resultsHeading,
  searchDialog,
  searchSubmit,
  textField,
  titleField,
} from './screens/search.ts';

const spec: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns: [
    { id: 1, h_title: 'Masìna ny Tompo', h_text: '<p>Masìna ny Tompo Andriamanitra</p>' },
    { id: 2, h_title: 'Hira fiderana', h_text: "<p>Midera an' i Jehovah isika</p>" },
    { id: 3, h_title: 'Hira fisaorana', h_text: '<p>Isaory i Jehovah</p>' },
    { id: 4, h_title: 'Ny tanàna mahery', h_text: '<p>Ao an-tanàna an’ i Jehovah</p>' },
    { id: 5, h_title: 'Hira fifaliana', h_text: '<p>Faly isika</p>' },
    { id: 6, h_title: 'Jehovah no Tompo', h_text: '<p>Jehovah mpiandry</p>' },
  ],
  memberships: [
    { id: 1, h_id: 1, f_id: 1, f_page: 1 },
    { id: 2, h_id: 2, f_id: 1, f_page: 12 },
    { id: 3, h_id: 3, f_id: 1, f_page: 123 },
    { id: 4, h_id: 4, f_id: 1, f_page: 2 },
    { id: 5, h_id: 5, f_id: 1, f_page: 21 },
    { id: 6, h_id: 6, f_id: 1, f_page: 3 },
  ],
  psalms: [
    { id: 1, h_id: 1, faha: 1 },
    { id: 2, h_id: 2, faha: 12 },
    { id: 3, h_id: 3, faha: 123 },
    { id: 4, h_id: 4, faha: 2 },
    { id: 5, h_id: 5, faha: 23 },
  ],
};

const suite = fixtureSuite(spec);

type SearchField = 'title' | 'text';
type NumberField = 'page' | 'psalm';
type Field = SearchField | NumberField;

interface InputCase {
  what: string;
  /** What the keyboard does in each field, in this order (each field tapped first). */
  keyboard: Partial<Record<Field, KeyboardStep[]>>;
  /** What each field then shows: the words that, typed key by key, must list the same hymns. */
  shows: Partial<Record<Field, string>>;
  /** What is pressed next: "Tadiavo" (or the one row listed, in a number field), or the action key. */
  press: 'tap' | 'action key';
  /** The titles of the hymns listed: the search's results, or the rows of the number field's screen. */
  lists: string[];
}

const cases: InputCase[] = [
  {
    what: 'a word composing in the title field, then a tap on "Tadiavo"',
    keyboard: { title: [{ compose: 'Jehovah' }] },
    shows: { title: 'Jehovah' },
    press: 'tap',
    lists: ['Jehovah no Tompo'],
  },
  {
    what: 'a word typed and the next one composing, then a tap',
    keyboard: { title: [{ type: 'Hira ' }, { compose: 'fisaorana' }] },
    shows: { title: 'Hira fisaorana' },
    press: 'tap',
    lists: ['Hira fisaorana'],
  },
  {
    what: 'the last word composing in the text field, then the search key',
    keyboard: { text: [{ type: "an' i " }, { compose: 'Jehovah' }] },
    shows: { text: "an' i Jehovah" },
    press: 'action key',
    lists: ['Hira fiderana', 'Ny tanàna mahery'],
  },
  {
    what: 'a word composing in each field (the tap on the second ends the first), then a tap',
    keyboard: { title: [{ compose: 'Hira' }], text: [{ compose: 'Jehovah' }] },
    shows: { title: 'Hira', text: 'Jehovah' },
    press: 'tap',
    lists: ['Hira fiderana', 'Hira fisaorana'],
  },
  {
    what: 'voice input: the words inserted at once',
    keyboard: { text: [{ commit: 'Jehovah isika' }] },
    shows: { text: 'Jehovah isika' },
    press: 'tap',
    lists: ['Hira fiderana'],
  },
  {
    what: 'a paste, then the search key',
    keyboard: { title: [{ commit: 'Masina ny' }] },
    shows: { title: 'Masina ny' },
    press: 'action key',
    lists: ['Masìna ny Tompo'],
  },
  {
    what: 'a composition replaced by another word before it ends',
    keyboard: { title: [{ compose: 'Tompo' }, { compose: 'Jehovah' }] },
    shows: { title: 'Jehovah' },
    press: 'tap',
    lists: ['Jehovah no Tompo'],
  },
  {
    what: 'autocorrect: the word composing committed corrected, with a blank',
    keyboard: { title: [{ type: 'Hira ' }, { compose: 'fisaorama' }, { commit: 'fisaorana ' }] },
    shows: { title: 'Hira fisaorana ' },
    press: 'tap',
    lists: ['Hira fisaorana'],
  },
  {
    what: 'autocorrect: a word already written composed again and corrected, still composing at the tap',
    keyboard: {
      title: [{ type: 'Hira fisaorama' }, { recompose: { start: 5, end: 14, compose: 'fisaorana' } }],
    },
    shows: { title: 'Hira fisaorana' },
    press: 'tap',
    lists: ['Hira fisaorana'],
  },
  {
    what: 'a suggestion tapped in place of the word composing, then the search key',
    keyboard: { title: [{ compose: 'fifa' }, { commit: 'fifaliana' }] },
    shows: { title: 'fifaliana' },
    press: 'action key',
    lists: ['Hira fifaliana'],
  },
  {
    what: 'digits composing in the page field, then the action key',
    keyboard: { page: [{ compose: '21' }] },
    shows: { page: '21' },
    press: 'action key',
    lists: ['Hira fifaliana'],
  },
  {
    what: 'a digit typed and two composing in the page field, then a tap on the row',
    keyboard: { page: [{ type: '1' }, { compose: '23' }] },
    shows: { page: '123' },
    press: 'tap',
    lists: ['Hira fisaorana'],
  },
  {
    what: 'a paste of a page with its letters, then a digit composing, then the action key',
    keyboard: { page: [{ commit: 'p. 2' }, { compose: '1' }] },
    shows: { page: '21' },
    press: 'action key',
    lists: ['Hira fifaliana'],
  },
  {
    what: 'digits composing in the psalm field, then the action key',
    keyboard: { psalm: [{ compose: '23' }] },
    shows: { psalm: '23' },
    press: 'action key',
    lists: ['Hira fifaliana'],
  },
  {
    what: 'a psalm number said (voice), one more digit composing, then a tap on the row',
    keyboard: { psalm: [{ commit: '12' }, { compose: '3' }] },
    shows: { psalm: '123' },
    press: 'tap',
    lists: ['Hira fisaorana'],
  },
];

const fieldOf: Record<Field, (page: Page) => ReturnType<typeof titleField>> = {
  title: titleField,
  text: textField,
  page: pageField,
  psalm: psalmField,
};

const isNumberCase = (c: InputCase) => c.keyboard.page !== undefined || c.keyboard.psalm !== undefined;

/** The hymns the screen lists: the results' or hymnal's row titles, or the hymns of the psalm rows. */
async function listed(page: Page, c: InputCase): Promise<string[]> {
  const lines = await rowLines(page);
  return lines.map((l) => (c.keyboard.psalm !== undefined ? l[1] : l[0]) ?? '');
}

/** Opens the screen the case types into, with its fields empty. */
async function openFields(page: Page, c: InputCase): Promise<void> {
  if (c.keyboard.page !== undefined) await openRow(page, 'Fihirana');
  else if (c.keyboard.psalm !== undefined) await openPsalms(page);
  else {
    await searchButton(page).tap();
    await searchDialog(page).waitFor();
  }
}

/** Back from what the case opened (the results, or a hymn over its list) to the home screen. */
async function backHome(page: Page, c: InputCase): Promise<void> {
  if (isNumberCase(c)) {
    await page.goBack();
    await page.getByRole('heading', { name: c.keyboard.page ? 'Fihirana' : 'Salamo' }).waitFor();
  }
  await page.goBack();
  await expectHome(page);
}

/** Taps each field of the case and enters its words: as the keyboard sends them, or typed key by key. */
async function enterWords(page: Page, c: InputCase, how: 'keyboard' | 'typed'): Promise<void> {
  const keyboard = await PhoneKeyboard.of(page);
  for (const [name, steps] of Object.entries(c.keyboard) as [Field, KeyboardStep[]][]) {
    await fieldOf[name](page).tap();
    if (how === 'keyboard') await keyboard.run(steps);
    else await page.keyboard.type(c.shows[name] ?? '');
  }
  for (const name of Object.keys(c.keyboard) as Field[]) {
    expect(await fieldOf[name](page).inputValue(), `${c.what}: ${name} field`).toBe(c.shows[name]);
  }
}

/** Presses what the case presses, and returns the hymns listed by what it opens or narrows. */
async function act(page: Page, c: InputCase): Promise<string[]> {
  const keyboard = await PhoneKeyboard.of(page);
  if (isNumberCase(c)) {
    // The list follows the digits shown, a digit still composing included.
    await expect.poll(() => listed(page, c), { message: c.what }).toEqual(c.lists);
    const shownList = await listed(page, c);
    const [only] = c.lists;
    if (c.press === 'tap') await pressRow(page, only ?? '');
    else await keyboard.actionKey();
    await page.getByRole('heading', { name: only }).waitFor();
    return shownList;
  }
  if (c.press === 'tap') await searchSubmit(page).tap();
  else await keyboard.actionKey();
  await resultsHeading(page).waitFor();
  await expect.poll(() => listed(page, c), { message: c.what }).toEqual(c.lists);
  return listed(page, c);
}

describe('input from any keyboard is read as the field shows it', () => {
  it.each(cases.map((c) => [c.what, c] as const))('%s', async (_, c) => {
    const page = await openHome(await newPhoneContext(suite.browser), suite.server, 'Fihirana');
    await openFields(page, c);
    await enterWords(page, c, 'keyboard');
    const fromKeyboard = await act(page, c);

    // Back to a screen with empty fields, to type the same words key by key.
    await backHome(page, c);
    await openFields(page, c);
    if (!isNumberCase(c)) {
      // The search that ran stored the words as the fields showed them, trimmed.
      for (const name of ['title', 'text'] as const) {
        await expect
          .poll(() => fieldOf[name](page).inputValue(), { message: `${c.what}: stored ${name} words` })
          .toBe((c.shows[name] ?? '').trim());
      }
      while ((await clearButtons(page).count()) > 0) await clearButtons(page).first().tap();
    }
    await enterWords(page, c, 'typed');
    expect(await act(page, c)).toEqual(fromKeyboard);
    await page.context().close();
  });

  it('shows the clear button while a word is composing, and the clear button empties the field for good', async () => {
    const page = await openHome(await newPhoneContext(suite.browser), suite.server, 'Fihirana');
    await searchButton(page).tap();
    const keyboard = await PhoneKeyboard.of(page);
    await titleField(page).tap();
    await keyboard.compose('Jehovah');
    await expect.poll(() => clearButtons(page).count()).toBe(1);
    await clearButtons(page).tap();
    await expect.poll(() => clearButtons(page).count()).toBe(0);
    expect(await titleField(page).inputValue()).toBe('');
    // The cleared word does not come back with the next one composed.
    await titleField(page).tap();
    await keyboard.compose('Masina');
    expect(await titleField(page).inputValue()).toBe('Masina');
    await searchSubmit(page).tap();
    await resultsHeading(page).waitFor();
    await expect.poll(() => rowLines(page)).toEqual([['Masìna ny Tompo', 'Fihirana  p. 1']]);
    await page.context().close();
  });
});
