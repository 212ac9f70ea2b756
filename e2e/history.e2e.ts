// The screen and the history agree at every moment a person can act: after each step of random
// sequences of taps, backs, reloads, theme changes and the drawer, and in the races that once parted
// them (a reload or two backs at once after a hymn is opened).
//
// A pause between two steps is an input of the sequence, drawn from its seed; no check waits for a
// time: each waits for what the screen then shows, and reads the history once it is shown, and as it
// was at the moment the screen changed (recorded in the page, before any frame).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type HymnDbSpec, hymnsWithIds } from '../tools/fixtures.ts';
import { seeded } from '../tools/seeded.ts';
import { fixtureSuite, newPhoneContext } from './harness.ts';
import { backButton, drawerButton, searchButton } from './screens/appBar.ts';
import { openCategories } from './screens/categories.ts';
import { drawer } from './screens/drawer.ts';
import { openFavorites } from './screens/favorites.ts';
import { waitForHome } from './screens/home.ts';
import { pressStar } from './screens/hymn.ts';
import { openRow, pressRow } from './screens/list.ts';
import { openPsalms } from './screens/psalms.ts';
import { resultsHeading, search, searchDialog, searchSubmit, titleField } from './screens/search.ts';
import { themeMenu, themePicker } from './screens/settings.ts';

const hymns = hymnsWithIds(1, 8);
const spec: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns,
  memberships: hymns.map((h) => ({ id: h.id, h_id: h.id, f_id: 1, f_page: h.id })),
  categories: [{ id: 1, s_title: 'Fiderana', s_description: null }],
  links: [
    { id: 1, h_id: 2, s_id: 1 },
    { id: 2, h_id: 3, s_id: 1 },
  ],
  psalms: [
    { id: 1, h_id: 1, faha: 1 },
    { id: 2, h_id: 5, faha: 23 },
  ],
};

const suite = fixtureSuite(spec);

const HOME = 'Tovelaka lobavika';
const RESULTS = 'Vokatry ny fitadiavana';
const SETTINGS = 'Safidy samihafa';

/** A screen of the stack as the person sees it: a page by its title, or an overlay above the page. */
type Shown = { title: string } | { overlay: 'drawer' | 'search' };
const home: Shown = { title: HOME };

/** The rows the random steps tap on each list, by the list's title; each opens the screen of its title. */
const ROWS: Record<string, string[]> = {
  [HOME]: ['Fihirana'],
  Fihirana: ['Hira 1', 'Hira 4', 'Hira 7'],
  [RESULTS]: ['Hira 2', 'Hira 6'],
  Sokajy: ['Fiderana'],
  Fiderana: ['Hira 2', 'Hira 3'],
  Salamo: ['Hira 1', 'Hira 5'],
};

/** The drawer's entries the steps press, with the title of the screen each opens. */
const DRAWER_ENTRIES = [
  ['Salamo', 'Salamo'],
  ['Sokajy', 'Sokajy'],
  ['Tahiry', 'Hira voatahiry'],
  ['Safidy', SETTINGS],
] as const;

/**
 * In every page, from its start: each time what the screen shows changes (the title of the page not
 * hidden from assistive technology, and the drawer or a dialog above it), that, with where the history
 * stands then, in the task that changed it, before any frame is drawn. A person reads it no sooner.
 */
function recordShown(): void {
  if (location.protocol !== 'http:') return;
  const records: { shown: string; index: number }[] = [];
  (window as unknown as { shownRecords: typeof records }).shownRecords = records;
  // Two pages of one title (results above results) are two screens: each heading element is told apart.
  const headings = new WeakMap<Element, number>();
  let nextId = 1;
  let lastKey = '';
  new MutationObserver(() => {
    const titles = [...document.querySelectorAll('h1')].filter((h) => !h.closest('[aria-hidden="true"]'));
    const overlay = document.querySelector('nav[aria-label="Tovelaka"]')
      ? ' + drawer'
      : document.querySelector('dialog[open]')
        ? ' + search'
        : '';
    const shown = titles.map((h) => h.textContent).join(', ') + overlay;
    const ids = titles.map((h) => {
      if (!headings.has(h)) headings.set(h, nextId++);
      return headings.get(h);
    });
    const key = `${ids.join(',')}:${shown}`;
    if (key === lastKey) return;
    lastKey = key;
    const index = (globalThis as unknown as { navigation: { currentEntry: { index: number } } }).navigation
      .currentEntry.index;
    records.push({ shown, index });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** What `recordShown` saw when the screen last changed to `shown`. */
const changeTo = (page: Page, shown: string) =>
  page.evaluate(
    (shown) =>
      (window as unknown as { shownRecords: { shown: string; index: number }[] }).shownRecords
        .filter((r) => r.shown === shown)
        .at(-1),
    shown,
  );

/** Where the history stands: the current entry's place among the app's entries, and its state's depth. */
const historyNow = (page: Page) =>
  page.evaluate(() => ({
    index: (globalThis as unknown as { navigation: { currentEntry: { index: number } } }).navigation
      .currentEntry.index,
    depth: (history.state as { depth?: number } | null)?.depth,
  }));

/** The titles of the pages shown, not covered: only the top page's, when the screen is as it should be. */
const titlesShown = (page: Page) => page.getByRole('heading', { level: 1 }).allTextContents();

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Waits until the screen shows `stack` (its top page's title alone, the overlay on top if any), then
 * checks the history: its current entry is the top item's, at its depth. With `atOnce`, the history is
 * read as soon as the screen shows it; otherwise (after a step whose history moves after the screen, as
 * the history.back() that removes a closed overlay's entry) waited for.
 */
async function expectInStep(page: Page, stack: readonly Shown[], atOnce: boolean): Promise<void> {
  const pages = stack.filter((s): s is { title: string } => 'title' in s);
  const title = pages[pages.length - 1]?.title ?? '';
  const top = stack[stack.length - 1];
  const overlay = top && 'overlay' in top ? top.overlay : undefined;
  // As soon as it is in the page: a person reads it no sooner.
  await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
  if (overlay === 'drawer') await drawer(page).waitFor();
  if (overlay === 'search') await searchDialog(page).waitFor();
  const depth = stack.length - 1;
  if (atOnce) {
    const shown = `${title}${overlay ? ` + ${overlay}` : ''}`;
    expect((await changeTo(page, shown))?.index, `the entry as the screen showed ${shown}`).toBe(depth);
    expect(await historyNow(page)).toEqual({ index: depth, depth });
  } else await expect.poll(() => historyNow(page)).toEqual({ index: depth, depth });
  expect(await titlesShown(page)).toEqual([title]);
  await expect.poll(() => drawer(page).count()).toBe(overlay === 'drawer' ? 1 : 0);
  await expect.poll(() => searchDialog(page).count()).toBe(overlay === 'search' ? 1 : 0);
}

/** Each back closes one screen, and the one on home leaves the app. */
async function expectBacksToLeave(page: Page, stack: Shown[]): Promise<void> {
  while (stack.length > 1) {
    stack.pop();
    await page.goBack();
    await expectInStep(page, stack, true);
  }
  await page.goBack();
  expect(page.url()).toBe('about:blank');
}

/** A new page of its own context, slowed `cpu` times (1: at the harness's speed), from a blank tab. */
async function appPage(cpu: number): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  await context.addInitScript(recordShown);
  const page = await context.newPage();
  if (cpu !== 1)
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto('about:blank');
  await page.goto(suite.server.url);
  await waitForHome(page, 'Fihirana');
  return page;
}

const themeChangedByTestHook = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { tovelakaTest: { themeChanged: () => void } }).tovelakaTest.themeChanged(),
  );

type Step = { name: string; run: () => Promise<void>; atOnce: boolean };

/** The steps a person can take on the screen `stack` shows; each changes `stack` to what it shows next. */
function stepsOn(page: Page, stack: Shown[], pick: <T>(list: readonly T[]) => T): Step[] {
  const top = stack[stack.length - 1];
  const steps: Step[] = [];
  const step = (name: string, atOnce: boolean, run: () => Promise<void>) => steps.push({ name, run, atOnce });
  const reset = () => stack.splice(1, Infinity);
  step('reload', false, async () => {
    await page.reload();
    reset();
  });
  step('theme change', false, async () => {
    await themeChangedByTestHook(page);
    reset();
  });
  if (stack.length > 1)
    step('back', true, async () => {
      await page.goBack();
      stack.pop();
    });
  if (!top) return steps;
  if ('overlay' in top && top.overlay === 'drawer') {
    const [entry, title] = pick(DRAWER_ENTRIES);
    step(`drawer: ${entry}`, true, async () => {
      await drawer(page).getByRole('button', { name: entry }).click();
      stack.splice(-1, 1, { title });
    });
    step('drawer closed by a tap beside it', false, async () => {
      await page.mouse.click(400, 400);
      stack.pop();
    });
  } else if ('overlay' in top) {
    step('search', true, async () => {
      await titleField(page).fill('Hira');
      await searchSubmit(page).click();
      stack.splice(-1, 1, { title: RESULTS });
    });
    step('search closed by Escape', false, async () => {
      await page.keyboard.press('Escape');
      stack.pop();
    });
  } else {
    const rows = ROWS[top.title] ?? [];
    if (rows.length > 0) {
      const title = pick(rows);
      const open = async () => {
        await pressRow(page, title);
        stack.push({ title });
      };
      // Rows are most of what a person taps.
      step(`row ${title}`, true, open);
      step(`row ${title}`, true, open);
    }
    if (top.title === HOME)
      step('drawer', true, async () => {
        await drawerButton(page).click();
        stack.push({ overlay: 'drawer' });
      });
    else
      step("app bar's back", true, async () => {
        await backButton(page).click();
        stack.pop();
      });
    if (top.title === SETTINGS)
      step('theme picked', false, async () => {
        await themePicker(page).click();
        await themeMenu(page).waitFor();
        await page.getByRole('menuitemradio', { name: pick(['manga', 'volontany', 'volomparasy']) }).click();
        reset();
      });
    else
      step('search opened', true, async () => {
        await searchButton(page).click();
        stack.push({ overlay: 'search' });
      });
  }
  return steps;
}

/**
 * `steps` random steps from `seed`, each after a pause of 0 to 1,500 ms (none in two of five), the
 * screen and the history checked after each; then backs until the app is left.
 */
async function randomSequence(seed: number, cpu: number, steps: number): Promise<void> {
  const next = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const page = await appPage(cpu);
  const stack: Shown[] = [home];
  const done: string[] = [];
  try {
    await expectInStep(page, stack, true);
    for (let i = 0; i < steps; i++) {
      const ms = next() < 0.4 ? 0 : Math.round(next() * 1500);
      const step = pick(stepsOn(page, stack, pick));
      done.push(`${ms} ms, ${step.name}`);
      await pause(ms);
      await step.run();
      await expectInStep(page, stack, step.atOnce);
    }
    await expectBacksToLeave(page, stack);
  } catch (e) {
    throw new Error(
      `seed ${seed} (TOVELAKA_HISTORY_SEED=${seed} runs it again), after: ${done.join('; ')}: ${e instanceof Error ? e.message : String(e)}`,
    );
  } finally {
    await page.context().close();
  }
}

/**
 * Runs `cases` side by side in one test (each in its own page), and fails with the first failure once
 * all have ended.
 */
async function sideBySide<T>(cases: readonly T[], run: (c: T) => Promise<void>): Promise<void> {
  const ended = await Promise.allSettled(cases.map(run));
  const failed = ended.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failed) throw failed.reason;
}

const SEQUENCES = 4;
const STEPS = 50;

describe('random sequences', () => {
  const first = Number(process.env.TOVELAKA_HISTORY_SEED ?? Math.floor(Math.random() * 1_000_000));
  it.each([
    ['at the harness speed', first, 1],
    ['with the CPU slowed 4×', first + SEQUENCES, 4],
  ])(
    `%s: the screen and the history agree after each step (${SEQUENCES} sequences of ${STEPS} steps from seed %i)`,
    (_, seed, cpu) =>
      sideBySide(
        Array.from({ length: SEQUENCES }, (_, i) => seed + i),
        (s) => randomSequence(s, cpu, STEPS),
      ),
    240_000,
  );
});

/** Each list a hymn is opened from: how to reach it from home, and a hymn on it. */
const LISTS: [string, (page: Page) => Promise<void>, string][] = [
  ['a hymnal', (page) => openRow(page, 'Fihirana'), 'Hira 4'],
  [
    'search results',
    async (page) => {
      await search(page, 'Hira', '');
      await resultsHeading(page).waitFor();
    },
    'Hira 6',
  ],
  [
    'a category',
    async (page) => {
      await openCategories(page);
      await openRow(page, 'Fiderana');
    },
    'Hira 3',
  ],
  ['the favourites', openFavorites, 'Hira 4'],
  ['the psalms', openPsalms, 'Hira 5'],
];

/** Runs `run`, naming `what` in its failure. */
async function naming(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

type Act = 'reload' | 'theme change' | "the phone's back" | "the app bar's back";

/**
 * Arms the page to act as soon as the page titled `title` is shown, in the task that shows it, before
 * any frame: each of `acts` that many milliseconds later (0: in that task). A person can act no sooner.
 */
function actAsShown(page: Page, title: string, acts: readonly [number, Act][]): Promise<void> {
  return page.evaluate(
    ([title, acts]) => {
      const act = (what: Act) => {
        if (what === 'reload') location.reload();
        else if (what === 'theme change')
          (window as unknown as { tovelakaTest: { themeChanged: () => void } }).tovelakaTest.themeChanged();
        else if (what === "the phone's back") history.back();
        else
          [...document.querySelectorAll<HTMLElement>('[aria-label="Hiverina"]')]
            .filter((b) => !b.closest('[aria-hidden="true"]'))
            .pop()
            ?.click();
      };
      const seen = new MutationObserver(() => {
        const shown = [...document.querySelectorAll('h1')].some(
          (h) => h.textContent === title && !h.closest('[aria-hidden="true"]'),
        );
        if (!shown) return;
        seen.disconnect();
        for (const [ms, what] of acts) {
          if (ms === 0) act(what);
          else setTimeout(() => act(what), ms);
        }
      });
      seen.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    [title, acts] as const,
  );
}

describe('right after a hymn is opened', () => {
  it('from each list, a reload at the tap, as the hymn shows or 150, 400, 1,000 or 2,500 ms after, or a theme change as it shows, starts at home', () =>
    sideBySide(LISTS, async ([list, openList, hymn]) => {
      const page = await appPage(1);
      // One favourite, for the favourites' list.
      await openRow(page, 'Fihirana');
      await openRow(page, 'Hira 4');
      await pressStar(page);
      await page.goBack();
      await expectInStep(page, [home, { title: 'Fihirana' }], true);
      await page.goBack();
      await expectInStep(page, [home], true);
      for (const restart of ['tap', 0, 150, 400, 1000, 2500, 'theme'] as const)
        await naming(
          `from ${list}, ${restart === 'tap' ? 'a reload at the tap' : restart === 'theme' ? 'a theme change as the hymn shows' : `a reload ${restart} ms after the hymn shows`}`,
          async () => {
            await openList(page);
            if (restart !== 'tap')
              await actAsShown(page, hymn, [
                [restart === 'theme' ? 0 : restart, restart === 'theme' ? 'theme change' : 'reload'],
              ]);
            await pressRow(page, hymn);
            if (restart === 'tap') await page.reload();
            await expectInStep(page, [home], false);
            // One back leaves the app, and forward comes back to it at home.
            await page.goBack();
            expect(page.url()).toBe('about:blank');
            await page.goForward();
            await waitForHome(page, 'Fihirana');
            await expectInStep(page, [home], false);
          },
        );
      await page.context().close();
    }));

  it('two backs 0 to 300 ms apart, the first as a hymn shows, return home, and the app goes on in step', () =>
    sideBySide(
      [
        [0, "the phone's back"],
        [50, "the phone's back"],
        [150, "the app bar's back"],
        [300, "the phone's back"],
        [300, "the app bar's back"],
      ] as const,
      ([ms, first]) =>
        naming(`${first}, then the phone's ${ms} ms later`, async () => {
          const page = await appPage(1);
          await openRow(page, 'Fihirana');
          await actAsShown(page, 'Hira 1', [
            [0, first],
            [ms, "the phone's back"],
          ]);
          await pressRow(page, 'Hira 1');
          await expectInStep(page, [home], true);
          // A page opened has its entry, and backs close it and then leave.
          await openRow(page, 'Fihirana');
          await expectInStep(page, [home, { title: 'Fihirana' }], true);
          await expectBacksToLeave(page, [home, { title: 'Fihirana' }]);
          await page.context().close();
        }),
    ));
});
