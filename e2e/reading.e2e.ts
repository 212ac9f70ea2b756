/*
 * Drives the reading screens in a browser against a small made-up database: the list of hymnals, a
 * hymnal with its page field, and the hymn with its text size, star and wake lock. Most tests call
 * start(), which prepares a fresh context before the app loads and returns the page at home; the
 * test on early back presses opens from a blank page instead. Each test closes its own context, so
 * stored sizes and favourites do not pass from one to the next. Expected titles, pages and counts
 * come from the fixture, so a change to its rows means recounting them in the tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import {
  databaseSettled,
  fixtureSuite,
  frameDrawn,
  historyPosition,
  newPhoneContext,
  watchDatabase,
} from './harness.ts';
import { backButton } from './screens/appBar.ts';
import { backToHome, openFromBlank, openHome, waitForHome } from './screens/home.ts';
import {
  favoriteButton,
  hymnalLines,
  hymnText,
  hymnTextView,
  largerTextButton,
  pressStar,
  smallerTextButton,
  textSize,
} from './screens/hymn.ts';
import { noHymnOnPageText, pageField } from './screens/hymnal.ts';
import { openRow, pressRow, row, rowLines, rowTitles } from './screens/list.ts';
import { briefMessage } from './screens/messages.ts';
import { FAVORITE, LARGER_TEXT, SMALLER_TEXT } from './screens/names.ts';

/**
 * Chosen for what their digits share: "1" begins eight of them, while "19" and "20" each begin
 * just one, which the Enter test needs. No page here or in the memberships below begins with 5,
 * which gives the empty list.
 */
const pages = [1, 2, 10, 11, 12, 19, 20, 100, 120, 121];

/**
 * Hymn 200 stands in three hymnals, once on page 0, to test the lines above a hymn's text. Hymns
 * 12 and 201 share page 12 of the first hymnal; 201 is expected first there although both its ids
 * are higher, so the order within a page is not that of ids. Hymn 300 carries the markup that must
 * be made harmless. The first hymnal lists 13 hymns in all.
 */
const spec: HymnDbSpec = {
  hymnals: [
    { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
    { id: 2, f_title: 'Antema', f_description: 'Hira antema' },
    { id: 3, f_title: 'Salamo', f_description: 'Salamo 150' },
  ],
  hymns: [
    ...pages.map((p) => ({
      id: p,
      h_title: `Hira pejy ${p}`,
      h_text: `<p class="x" style="color:red">Andininy ${p}</p>`,
    })),
    { id: 200, h_title: 'Ry Tompo ô', h_text: '<p>Ry Tompo,<br>mihaino anay</p>' },
    { id: 201, h_title: 'Aza manadino', h_text: '<p>Hira pejy 12 koa</p>' },
    {
      id: 300,
      h_title: 'Hira mampidi-doza',
      h_text:
        '<p>Tsara</p><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>' +
        '<style>*{display:none !important}</style>' +
        '<div style="position:fixed;inset:0;background:red;z-index:99999">sarona</div>' +
        '<form action="https://example.invalid/"><button>Alefa</button></form>' +
        '<a href="https://example.invalid/">rohy</a>',
    },
  ],
  memberships: [
    ...pages.map((p) => ({ id: p, h_id: p, f_id: 1, f_page: p })),
    { id: 500, h_id: 200, f_id: 3, f_page: 23 },
    { id: 501, h_id: 200, f_id: 1, f_page: 3 },
    { id: 502, h_id: 200, f_id: 2, f_page: 0 },
    { id: 503, h_id: 201, f_id: 1, f_page: 12 },
    { id: 504, h_id: 300, f_id: 1, f_page: 300 },
  ],
};

/**
 * One browser and one server serve all the tests below; what keeps the tests apart is the new
 * context each one makes.
 */
const suite = fixtureSuite(spec);

/**
 * Everything is put on the context before openHome, since an init script acts only on documents
 * loaded after it is added, and must run before the app's own scripts. The caller closes the
 * context through the page returned.
 */
async function start(options: { storedSizeAdd?: number } = {}): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  if (options.storedSizeAdd !== undefined) {
    await context.addInitScript((value) => {
      // Init scripts run in every document of the context. The protocol check skips about:blank,
      // where localStorage cannot be reached, and the session flag survives a reload, so a size
      // the app has stored since is not overwritten by the seed.
      if (location.protocol === 'http:' && !sessionStorage.getItem('seeded')) {
        localStorage.setItem('tovelaka.sizeAdd', JSON.stringify({ t: 'd', v: value }));
        sessionStorage.setItem('seeded', '1');
      }
    }, options.storedSizeAdd);
  }
  // Record the wake lock's use, as the phone would see it.
  await context.addInitScript(() => {
    // A new document starts a new list, so after a reload the calls recorded before it are gone.
    const calls: string[] = [];
    (window as unknown as { wakeCalls: string[] }).wakeCalls = calls;
    // wakeLock is a getter without a setter on the navigator's prototype, so a plain assignment
    // would not replace it; defining the property on the object itself hides the getter.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          calls.push('request');
          // A real EventTarget lets the app add listeners to the lock as it would to the browser's
          // own.
          const target = new EventTarget();
          return Object.assign(target, {
            released: false,
            type: 'screen',
            release: async () => {
              calls.push('release');
            },
          });
        },
      },
    });
  });
  await watchDatabase(context);
  return openHome(context, suite.server, 'Fihirana');
}

describe('the typical road', () => {
  it('lists the hymnals with their descriptions', async () => {
    const page = await start();
    // The hymnals come in the order of their ids; by name, "Antema" would be first.
    expect(await rowLines(page)).toEqual([
      ['Fihirana', 'FFPM'],
      ['Antema', 'Hira antema'],
      ['Salamo', 'Salamo 150'],
    ]);
    await page.context().close();
  });

  // Each case names at most the first seven rows, as the test cuts the list there. "1" matches
  // nine memberships: pages 1, 10, 11, 12 twice, 19, 100, 120 and 121; the last two fall past the
  // cut. Page 2 and page 3 are left out because the match is on the leading digits, not on a digit
  // anywhere.
  it.each([
    [
      '',
      [
        'Hira pejy 1',
        'Hira pejy 2',
        'Ry Tompo ô',
        'Hira pejy 10',
        'Hira pejy 11',
        'Aza manadino',
        'Hira pejy 12',
      ],
    ],
    [
      '1',
      [
        'Hira pejy 1',
        'Hira pejy 10',
        'Hira pejy 11',
        'Aza manadino',
        'Hira pejy 12',
        'Hira pejy 19',
        'Hira pejy 100',
      ],
    ],
    ['12', ['Aza manadino', 'Hira pejy 12', 'Hira pejy 120', 'Hira pejy 121']],
    ['5', []],
  ])('the page field %j narrows the hymnal by page prefix, in page order', async (typed, expected) => {
    const page = await start();
    await openRow(page, 'Fihirana');
    const field = pageField(page);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await field.pressSequentially(typed);
    // Polled, because the rows follow the field with a delay and those of the previous digit may
    // still be drawn.
    await expect.poll(async () => (await rowTitles(page)).slice(0, 7)).toEqual(expected);
    if (typed === '12') {
      // The whole list this time, not the first seven: exactly four rows, with both hymns of page
      // 12 kept.
      expect((await rowLines(page)).map((l) => l[1])).toEqual(['p. 12', 'p. 12', 'p. 120', 'p. 121']);
    }
    // A page that lists nothing says so, as the search's empty list does; one that lists rows does not.
    await expect.poll(() => noHymnOnPageText(page).count()).toBe(expected.length === 0 ? 1 : 0);
    if (expected.length === 0) {
      // "5" less its one digit is an empty field, so the whole hymnal must come back. The message
      // is then counted without polling: it may not outlast the first rows drawn.
      await field.press('Backspace');
      await expect.poll(() => rowTitles(page).then((t) => t.length > 0)).toBe(true);
      expect(await noHymnOnPageText(page).count()).toBe(0);
    }
    await page.context().close();
  });

  // "19" and "20" leave one row each, so Enter has a single hymn to open. "12" leaves four and "5"
  // none, and in both Enter must leave the list as it is.
  it.each([
    ['19', 'Hira pejy 19'],
    ['20', 'Hira pejy 20'],
    ['12', undefined],
    ['5', undefined],
  ])('Enter in the page field after %j opens the one hymn listed, or nothing', async (typed, opened) => {
    const page = await start();
    await openRow(page, 'Fihirana');
    const field = pageField(page);
    expect(await field.getAttribute('enterkeyhint')).toBe('go');
    // Enter at once, before the list of the last digit may have been drawn.
    await field.pressSequentially(typed);
    // For "19", the rows drawn at this moment may still be the nine of "1" or the whole hymnal.
    // Enter has to act on the list for the full number, not on what is on the screen.
    await field.press('Enter');
    if (opened !== undefined) {
      await page.getByRole('heading', { name: opened }).waitFor();
      await expect.poll(() => hymnText(page)).toContain(`Andininy ${typed}`);
    } else {
      // Once the list asked for at Enter is in, and what its answer opened would be drawn: nothing.
      await databaseSettled(page);
      expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Fihirana');
      // Confirms that the case was a real one: with exactly one row listed, Enter should have
      // opened it.
      expect((await rowTitles(page)).length).not.toBe(1);
    }
    await page.context().close();
  });

  it('drops letters, signs and pasted junk from the page field, composed text included', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    const field = pageField(page);
    await field.pressSequentially('a-1b');
    await expect.poll(() => field.inputValue()).toBe('1');
    await field.fill('');
    // Sets the value in one go and sends a single input event, as a paste does, with no key events
    // that a filter on keys could act on. "-1a2" keeps its digits and becomes "12".
    await field.evaluate((el: HTMLInputElement) => {
      el.value = '-1a2';
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    });
    await expect.poll(() => field.inputValue()).toBe('12');
    // The first row of page 12 shows that the list was asked for with the filtered text and not
    // with the pasted one.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('Aza manadino');
    // An Android keyboard composes text; the filter must act on what arrives.
    await field.fill('');
    // The DevTools input calls below name no element; they go to whatever has the focus.
    await field.focus();
    const cdp = await page.context().newCDPSession(page);
    // The word "1x" is first composed with the caret after both characters, then committed in its
    // own place. The filter must leave "1", without the commit bringing the "x" back or doubling
    // the digit.
    await cdp.send('Input.imeSetComposition', { text: '1x', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '1x' });
    await expect.poll(() => field.inputValue()).toBe('1');
    // The list of "1", not the whole one still drawn from the emptied field.
    await expect
      .poll(async () => (await rowTitles(page)).slice(0, 3))
      .toEqual(['Hira pejy 1', 'Hira pejy 10', 'Hira pejy 11']);
    await page.context().close();
  });

  it('opens a hymn with its hymnals and text, and back shows the list exactly as it was', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    // Types nothing: it puts the focus in the page field and leaves the hymnal whole.
    await pageField(page).pressSequentially('');
    const list = page.locator('.virtual-list');
    // The rows must be in before the list is scrolled, as a browser cuts scrollTop down to what
    // the content allows and an empty list would stay at 0.
    await expect.poll(async () => (await rowTitles(page)).length).toBeGreaterThan(5);
    await list.evaluate((el) => {
      el.scrollTop = 50;
    });
    await openRow(page, 'Ry Tompo ô');
    // Memberships by hymnal name; page 0 gives no line.
    await expect.poll(() => hymnalLines(page)).toEqual(['Fihirana p. 3', 'Salamo p. 23']);
    // 16 pixels is the size with no stored offset; the size tests below count from it.
    expect(await textSize(page)).toBe('16px');
    expect(await hymnText(page)).toContain('mihaino anay');
    expect(await page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls)).toEqual([
      'request',
    ]);

    await backButton(page).click();
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
    // The exact offset set before the hymn was opened, so the list was neither drawn anew from its
    // top nor moved to show a row.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(50);
    expect(await page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls)).toEqual([
      'request',
      'release',
    ]);
    await page.context().close();
  });

  it.each([
    ["the phone's back", 'history'],
    ["the app bar's back", 'app bar'],
  ])(
    '%s pressed as soon as the hymn is in the page, before it is drawn, finds its entry and closes the hymn only',
    async (_, way) => {
      // Opened from a blank page, so that the history holds an entry before the app's first one
      // and leaving the app can be seen at the end. The context is made here, without start() and
      // its wake lock record.
      const page = await openFromBlank(await newPhoneContext(suite.browser), suite.server);
      await waitForHome(page, 'Fihirana');
      await openRow(page, 'Fihirana');
      await row(page, 'Ry Tompo ô').waitFor();
      const list = await historyPosition(page);
      // The back comes as soon as the hymn's title is in the page, before the page has drawn a frame.
      const backAt = page.evaluate(
        (way) =>
          new Promise<number>((pressed) => {
            // An observer's callback runs as a microtask after the change to the document, ahead
            // of the next frame. Waiting from the test's side would come too late to catch that
            // moment.
            const seen = new MutationObserver(() => {
              const title = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'Ry Tompo ô');
              if (!title) return;
              // Disconnected before going back, so that the changes which close the hymn cannot
              // press back a second time.
              seen.disconnect();
              // Read before the back is pressed, since going back changes the current entry.
              const at = (globalThis as unknown as { navigation: { currentEntry: { index: number } } })
                .navigation.currentEntry.index;
              // The list's screen has a back button with the same label, so the last one in the
              // document is taken as the hymn's.
              if (way === 'history') history.back();
              else ([...document.querySelectorAll('[aria-label="Hiverina"]')].pop() as HTMLElement).click();
              pressed(at);
            });
            // Text changes are watched as well as added nodes: a screen built ahead can receive
            // its title by a change to a text node it already has.
            seen.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        way,
      );
      // The evaluation above has been started but not awaited: it ends only once this press has
      // brought the title in. Awaiting it first would wait for ever.
      await pressRow(page, 'Ry Tompo ô');
      // The hymn's entry was there with the hymn.
      expect(await backAt).toBe(list.index + 1);
      await expect.poll(() => page.getByRole('heading', { name: 'Ry Tompo ô' }).count()).toBe(0);
      // Back on the list's own entry. With the list at index 2 the hymn was at 3, and one back
      // must end at 2, not at 1.
      await expect.poll(() => historyPosition(page).then((h) => h.index)).toBe(list.index);
      expect(await page.getByRole('heading', { name: 'Fihirana' }).isVisible()).toBe(true);
      // The entries are in step: one back shows home, the next leaves the app.
      await backToHome(page);
      // A spare entry left by the early back would keep the page in the app here, and a missing
      // one would have left it a step sooner.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
      await page.context().close();
    },
  );

  it('opens nothing on a press that ends elsewhere, and then opens the hymn chosen from the keyboard', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await pageField(page).pressSequentially('');
    // boundingBox gives null for an element that is not visible, hence the check before the
    // coordinates are used.
    const pressed = await row(page, 'Ry Tompo ô').getByRole('button').first().boundingBox();
    const other = await row(page, 'Hira pejy 1').getByRole('button').first().boundingBox();
    if (!pressed || !other) throw new Error('rows not laid out');
    // Down on one row, up on another: no tap, though the first row's hymn was asked for.
    await page.mouse.move(pressed.x + 20, pressed.y + pressed.height / 2);
    await page.mouse.down();
    // Moves in four steps, so the page gets pointer moves on the way, as from a finger that slides
    // off. Down and up fall on different buttons, so neither button gets a click.
    await page.mouse.move(other.x + 20, other.y + other.height / 2, { steps: 4 });
    await page.mouse.up();
    // Once the hymn asked for at the press is in, and what it opened would be drawn: nothing.
    await databaseSettled(page);
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Fihirana');

    // From the keyboard, with no press of its own: the hymn asked for at the press is not this one.
    await row(page, 'Aza manadino').getByRole('button').first().focus();
    // Enter on a focused button clicks it without any pointer press. If the hymn asked for by the
    // abandoned press were reused, "Ry Tompo ô" would open here with its own text and two hymnal
    // lines.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Aza manadino' }).waitFor();
    await expect.poll(() => hymnText(page)).toContain('Hira pejy 12 koa');
    await expect.poll(() => hymnalLines(page)).toEqual(['Fihirana p. 12']);
    await page.context().close();
  });

  it('remembers the text size across hymns and restarts', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await openRow(page, 'Hira pejy 1');
    // Three presses from 16 give 19, checked in another hymn and again after a reload; the eight
    // smaller presses further down give 11, still one above the lower bound.
    for (let i = 0; i < 3; i++) await largerTextButton(page).click();
    await expect.poll(() => textSize(page)).toBe('19px');
    await page.goBack();
    await openRow(page, 'Hira pejy 2');
    await expect.poll(() => textSize(page)).toBe('19px');
    await page.reload();
    await waitForHome(page, 'Fihirana');
    await openRow(page, 'Fihirana');
    await pressRow(page, 'Hira pejy 2');
    await expect.poll(() => textSize(page)).toBe('19px');
    for (let i = 0; i < 8; i++) await smallerTextButton(page).click();
    await expect.poll(() => textSize(page)).toBe('11px');
    await page.context().close();
  });

  /** The offset stored under sizeAdd, or null. */
  const storedSizeAdd = (page: Page) =>
    page.evaluate(() => {
      // Reads the same entry and the same `v` that start() seeds.
      const raw = localStorage.getItem('tovelaka.sizeAdd');
      return raw === null ? null : (JSON.parse(raw) as { v: number }).v;
    });

  it('keeps the text between 10 and 60 pixels: a press past a bound does nothing', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await openRow(page, 'Hira pejy 1');
    await expect.poll(() => hymnText(page)).toContain('Andininy 1');
    // Six presses take 16 down to 10 and the last two do nothing. The stored offset must stop at
    // -6 too: at -8, the next larger press would store -7 and the text would stay at 10.
    for (let i = 0; i < 8; i++) await smallerTextButton(page).click();
    await expect.poll(() => textSize(page)).toBe('10px');
    expect(await storedSizeAdd(page)).toBe(-6);
    await largerTextButton(page).click();
    await expect.poll(() => textSize(page)).toBe('11px');
    expect(await storedSizeAdd(page)).toBe(-5);
    await page.context().close();
  });

  // Offsets count from 16: -20 would give -4 and is drawn at 10, 100 would give 116 and is drawn
  // at 60, while -6 and 44 lie exactly on the bounds. The way back starts from the bound and not
  // from the stored number: from -20, one larger press stores -5 (11 pixels), and from 100, one
  // smaller press stores 43 (59 pixels).
  it.each([
    [-20, '10px', 'smaller', '11px', -5],
    [100, '60px', 'larger', '59px', 43],
    [44, '60px', 'larger', '59px', 43],
    [-6, '10px', 'smaller', '11px', -5],
  ] as const)(
    'draws a stored offset of %d at %s; %s does nothing there, the other way moves one pixel',
    async (stored, shown, pastBound, back, storedAfter) => {
      const page = await start({ storedSizeAdd: stored });
      await openRow(page, 'Fihirana');
      await openRow(page, 'Hira pejy 1');
      await expect.poll(() => hymnText(page)).toContain('Andininy 1');
      await expect.poll(() => textSize(page)).toBe(shown);
      const [past, other] =
        pastBound === 'smaller'
          ? [smallerTextButton(page), largerTextButton(page)]
          : [largerTextButton(page), smallerTextButton(page)];
      await past.click();
      // The press should change nothing, so there is no new value to poll for. A drawn frame gives
      // a wrong change the time to show.
      await frameDrawn(page);
      expect(await textSize(page)).toBe(shown);
      // Neither drawing an offset beyond the bounds nor pressing past them rewrites it: -20 is
      // still -20 here.
      expect(await storedSizeAdd(page)).toBe(stored);
      await other.click();
      await expect.poll(() => textSize(page)).toBe(back);
      expect(await storedSizeAdd(page)).toBe(storedAfter);
      await page.context().close();
    },
  );

  it('saves and removes the favourite with the star', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await pressRow(page, 'Hira pejy 10');
    const star = favoriteButton(page);
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => briefMessage(page).textContent()).toBe('Notehirizina ny hira');
    // Read once, without polling: the star must already be changed by the time the message is
    // shown.
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => star.locator('.icon').evaluate((el) => getComputedStyle(el).color))
      .toBe('rgb(255, 235, 59)');
    // Kept across a restart.
    await page.reload();
    await waitForHome(page, 'Fihirana');
    await openRow(page, 'Fihirana');
    await pressRow(page, 'Hira pejy 10');
    // The locator made before the reload still serves, because it looks its element up anew at
    // each use.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await star.click();
    await expect.poll(() => briefMessage(page).textContent()).toBe('Nesorina ny hira');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await page.context().close();
  });

  it('fades a pressed row and the star, and never the text of the hymn', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    const pressed = row(page, 'Ry Tompo ô').getByRole('button').first();
    expect(
      await pressed.evaluate((el) => {
        // A style with several transitions gives comma-separated lists here, so the property and
        // the duration are looked for within them.
        const style = getComputedStyle(el);
        return [style.transitionProperty.split(', '), style.transitionDuration];
      }),
    ).toEqual([expect.arrayContaining(['background-color']), expect.stringContaining('0.2s')]);
    await openRow(page, 'Ry Tompo ô');
    await expect.poll(() => hymnText(page)).toContain('mihaino anay');

    // The fades running on the star at the moment it shows the hymn saved.
    const star = favoriteButton(page);
    // The promise is kept on the window and not returned, as evaluate waits for a returned promise
    // and the click that fulfils it comes afterwards. The fades are read inside the observer
    // because they last a fraction of a second and could be over before a second call from the
    // test arrived.
    await star.evaluate((button) => {
      (window as unknown as { starFades: Promise<string[]> }).starFades = new Promise((seen) => {
        const observer = new MutationObserver(() => {
          if (button.getAttribute('aria-pressed') !== 'true') return;
          observer.disconnect();
          seen(
            button
              .getAnimations({ subtree: true })
              .filter((a) => a instanceof CSSTransition)
              .map((a) => (a as CSSTransition).transitionProperty),
          );
        });
        observer.observe(button, { attributes: true });
      });
    });
    await star.click();
    const starFades = await page.evaluate(
      () => (window as unknown as { starFades: Promise<string[]> }).starFades,
    );
    expect(starFades).toContain('color');

    // Drawn as they come: the hymnal lines and the text carry no fade at all.
    const lines = page.getByText(/ p\. \d+$/);
    // The two lines are "Fihirana p. 3" and "Salamo p. 23". The count makes sure that the
    // durations read next come from real elements.
    expect(await lines.count()).toBe(2);
    const durations = [
      ...(await lines.evaluateAll((els) => els.map((el) => getComputedStyle(el).transitionDuration))),
      ...(await hymnTextView(page).evaluate((host) =>
        [host, ...(host.shadowRoot?.querySelectorAll('*') ?? [])].map(
          (el) => getComputedStyle(el).transitionDuration,
        ),
      )),
    ];
    // Comparing sets demands that each duration read is 0s, however many elements the text has.
    expect(new Set(durations)).toEqual(new Set(['0s']));
    await page.context().close();
  });

  /** The hymn screen the app builds ahead, out of sight, for the next hymn: there once it is idle. */
  const hymnScreenBuiltAhead = (page: Page) =>
    page.locator(`[aria-label="${LARGER_TEXT}"]`).first().waitFor({ state: 'attached' });

  /** The names of the nodes a screen reader is given (the browser's accessibility tree). */
  async function accessibleNames(page: Page): Promise<string[]> {
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; name?: { value?: unknown } }[];
    };
    await cdp.detach();
    // Nodes left out of the tree for screen readers come back marked as ignored and are dropped; a
    // node without a name gives an empty string.
    return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
  }

  it('opens one hymn after another, back in between, each with its own title, hymnals, text and star', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await pageField(page).pressSequentially('');
    // Waits for the hidden screen, so that the hymn is shown in one built beforehand and anything
    // left over from an earlier hymn would be seen.
    await hymnScreenBuiltAhead(page);
    await openRow(page, 'Ry Tompo ô');
    await expect.poll(() => hymnText(page)).toContain('mihaino anay');
    expect(await hymnalLines(page)).toEqual(['Fihirana p. 3', 'Salamo p. 23']);
    await pressStar(page);
    await largerTextButton(page).click();
    await expect.poll(() => textSize(page)).toBe('17px');

    await backButton(page).click();
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
    await hymnScreenBuiltAhead(page);
    await openRow(page, 'Aza manadino');
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Aza manadino']);
    await expect.poll(() => hymnText(page)).toContain('Hira pejy 12 koa');
    expect(await hymnText(page)).not.toContain('mihaino anay');
    expect(await hymnalLines(page)).toEqual(['Fihirana p. 12']);
    expect(await favoriteButton(page).getAttribute('aria-pressed')).toBe('false');
    // The size belongs to the reader and not to the hymn: 17 pixels carries over, while the star
    // saved on the first hymn does not.
    expect(await textSize(page)).toBe('17px');

    // And the first one again, as it was left.
    await page.goBack();
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
    await openRow(page, 'Ry Tompo ô');
    await expect.poll(() => hymnText(page)).toContain('mihaino anay');
    expect(await hymnText(page)).not.toContain('Hira pejy 12 koa');
    expect(await hymnalLines(page)).toEqual(['Fihirana p. 3', 'Salamo p. 23']);
    await expect.poll(() => favoriteButton(page).getAttribute('aria-pressed')).toBe('true');
    // Three hymns opened and two closed, the third still on the screen: a lock is asked for at
    // each opening and released at each back.
    expect(await page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls)).toEqual([
      'request',
      'release',
      'request',
      'release',
      'request',
    ]);
    await page.context().close();
  });

  it('keeps the hymn screen built ahead from screen readers, the keyboard and the wake lock', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    await expect.poll(() => rowTitles(page)).toContain('Hira pejy 1');
    await hymnScreenBuiltAhead(page);
    const names = await accessibleNames(page);
    expect(names).toContain('Hira pejy 1');
    for (const name of [LARGER_TEXT, SMALLER_TEXT, FAVORITE]) expect(names).not.toContain(name);
    // A query by role passes over elements hidden from screen readers, while the attribute
    // selector used to wait for the screen finds them.
    expect(await page.getByRole('button', { name: LARGER_TEXT }).count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Fihirana']);
    // Tab goes round the list's screen and never into the hidden one.
    const focused: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
        }),
      );
    }
    // Shows that Tab did move through the list's screen; without it, the absence of the hymn's
    // buttons would prove nothing.
    expect(focused).toContain('Hiverina');
    for (const name of [LARGER_TEXT, SMALLER_TEXT, FAVORITE]) expect(focused).not.toContain(name);
    expect(await page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls)).toEqual([]);

    // Once it shows a hymn, it is there for them, once.
    await openRow(page, 'Hira pejy 1');
    const shown = await accessibleNames(page);
    // Exactly one, so a further screen built ahead while this one is shown would be noticed if it
    // were exposed.
    expect(shown.filter((n) => n === LARGER_TEXT)).toHaveLength(1);
    expect(shown).toContain('Hira pejy 1');
    expect(await page.getByRole('button', { name: LARGER_TEXT }).count()).toBe(1);
    await page.context().close();
  });

  it('runs nothing from a hymn text and lets nothing in it cover or leave the app', async () => {
    const page = await start();
    await openRow(page, 'Fihirana');
    // Page 300 comes last in the hymnal, so its row may lie below the rows drawn; typing the
    // number leaves it alone in the list.
    await pageField(page).pressSequentially('300');
    await openRow(page, 'Hira mampidi-doza');
    // The text is in (cleaned), its link with it; then each of its images has loaded or failed (an
    // image is complete once its load or error event has been dispatched) and a frame is drawn.
    await expect
      .poll(() => hymnTextView(page).evaluate((h) => h.shadowRoot?.querySelector('a')?.textContent ?? ''))
      .toBe('rohy');
    await expect
      .poll(() =>
        hymnTextView(page).evaluate((h) =>
          [...(h.shadowRoot?.querySelectorAll('img') ?? [])].every((img) => img.complete),
        ),
      )
      .toBe(true);
    await frameDrawn(page);
    // The image's error handler would set 1 and the script 2, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    const shadow = await hymnTextView(page).evaluate((h) => h.shadowRoot?.innerHTML ?? '');
    expect(shadow).not.toMatch(/<script|onerror|<form|<button/i);
    // Its style rule hides the text itself and nothing else; a link in it goes nowhere.
    const url = page.url();
    const navigations = await hymnTextView(page).evaluate((host) => {
      // A link's activation runs within click(): a navigation it begins is told by then.
      const begun: string[] = [];
      const { navigation } = window as unknown as { navigation: EventTarget };
      const seen = (e: Event) => begun.push((e as Event & { destination: { url: string } }).destination.url);
      navigation.addEventListener('navigate', seen);
      // Clicked by script, because the text's own style rule hides the link and a mouse could not
      // reach it. The listener is in place before the click and removed right after it.
      host.shadowRoot?.querySelector('a')?.click();
      navigation.removeEventListener('navigate', seen);
      return begun;
    });
    expect(navigations).toEqual([]);
    expect(page.url()).toBe(url);
    // A link opened in a new tab would leave this page's address as it was, so the pages are
    // counted too.
    expect(page.context().pages()).toHaveLength(1);
    // The app bar is still drawn and can be pressed: no box of the text covers it.
    expect(await page.getByRole('heading', { name: 'Hira mampidi-doza' }).isVisible()).toBe(true);
    // Playwright clicks only once the button itself would receive the press at that point. If the
    // red box, fixed over the whole window in the stored text, still lay on top, this would time
    // out after two seconds.
    await largerTextButton(page).click({ timeout: 2000 });
    await backButton(page).click({ timeout: 2000 });
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
    await page.context().close();
  });
});
