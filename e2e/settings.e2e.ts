/*
 * Runs the settings screen in a real browser and checks its contents, the picking of a theme and
 * the announcement check made when it opens. One browser and one test server are shared, while
 * each test makes its own context with the clock and stored preferences it needs. A test usually
 * sets the server's answer first, then opens the screen, then judges the result from the page,
 * from localStorage and from the server's request log. The log and the overrides belong to the
 * shared server, so they are cleared before each test and the tests must run one after another.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryFileBytes, readBuiltPieces } from '../tools/fixtures.ts';
import { historyPosition, launchBrowser, phone, startTestServer, type TestServer } from './harness.ts';
import { testBuildDir } from './paths.ts';
import { backButton, searchButton } from './screens/appBar.ts';
import { backToHome, homeHeading, openFromBlank } from './screens/home.ts';
import { briefMessage, FAILURE } from './screens/messages.ts';
import {
  announcementDialog,
  hymnCount,
  openSettings,
  settingsHeading,
  themeMenu,
  themePicker,
  updateButton,
  versionText,
} from './screens/settings.ts';

let browser: Browser;
let server: TestServer;
let sampleHymns: number;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The expected number comes from the built data itself, so a change in the hymns needs no change
  // here. If the query gave no row, Number(undefined) would be NaN, which cannot pass the
  // greater-than-zero check in the first test.
  const [row] = await queryFileBytes(
    await readBuiltPieces(testBuildDir),
    'SELECT count(*) AS n FROM android_hira',
  );
  sampleHymns = Number(row?.n);
});

afterAll(async () => {
  // If the launch or the server start fails, these variables are still undefined in spite of their
  // types. The optional calls keep the cleanup from adding a second error to the real one.
  await browser?.close();
  await server?.close();
});

beforeEach(() => {
  // An override left by one test would answer the next test's announcement request, and old log
  // entries would spoil its exact request counts.
  server.clearOverrides();
  server.resetLog();
});

// Madagascar is three hours ahead of UTC: 01:30 there is still the day before in UTC, so a date
// number taken from UTC instead of the local date shows.
const TIME_ZONE = 'Indian/Antananarivo';
/**
 * Gives a moment and the date number the app should store for it. For '2025-05-12' the moment is
 * 22:30 UTC on 11 May and the number is 20250512; a number built from the UTC date would be
 * 20250511 and fail the comparison.
 */
const day = (date: string) => ({
  at: new Date(`${date}T01:30:00+03:00`),
  number: Number(date.replaceAll('-', '')),
});
const D1 = day('2025-05-11');
const D2 = day('2025-05-12');
const D3 = day('2025-05-13');

const ANNOUNCEMENT = '/announcement.json';

/**
 * Preferences by their bare key; newContext adds the storage prefix and the type tag.
 */
type Seed = Record<string, { int: number } | { text: string }>;

/** A fresh context at a phone viewport in Madagascar, its clock fixed at `now`, its preferences seeded. */
async function newContext(options: { now?: Date; seed?: Seed } = {}): Promise<BrowserContext> {
  // The light scheme is set explicitly because a dark one makes the app show mainty whatever theme
  // is stored, which would hide the theme under test.
  const context = await browser.newContext({ ...phone, colorScheme: 'light', timezoneId: TIME_ZONE });
  // Uncaught page errors are only printed, as a help in reading a failure; they do not fail a test
  // by themselves.
  context.on('weberror', (e) => console.error('page error:', e.error()));
  // A missing element fails its poll instead of waiting for ever.
  context.setDefaultTimeout(5000);
  // Only the date is fixed: timers keep running, so polls and messages that vanish after a while
  // still work. Without `now` the context uses the real clock.
  if (options.now) await context.clock.setFixedTime(options.now);
  // An integer is written as text with an 'i' tag: { notification: { int: 20250511 } } becomes the
  // key tovelaka.notification holding {"t":"i","v":"20250511"}. A text gets the tag 's'.
  const entries = Object.entries(options.seed ?? {}).map(([key, value]) => [
    `tovelaka.${key}`,
    JSON.stringify('int' in value ? { t: 'i', v: String(value.int) } : { t: 's', v: value.text }),
  ]);
  // The entries are handed over as an argument because the function runs inside the page, where
  // the variables of this file do not exist.
  await context.addInitScript((items) => {
    // An init script runs again at every navigation. The session mark keeps a reload from putting
    // the seed back over what the app has stored since, and the protocol test skips the blank
    // first page, which has no usable storage.
    if (location.protocol === 'http:' && !sessionStorage.getItem('seeded')) {
      for (const [key, value] of items) localStorage.setItem(key as string, value as string);
      sessionStorage.setItem('seeded', '1');
    }
  }, entries);
  return context;
}

/** Opens the settings screen and waits for its version: the announcement check starts once it is shown. */
async function openSettingsReady(page: Page): Promise<void> {
  await openSettings(page);
  await expect.poll(() => versionText(page).isVisible()).toBe(true);
}

/** Back to the home screen, with the settings screen gone. */
async function leaveSettings(page: Page): Promise<void> {
  await backToHome(page);
  // Counts elements instead of asking for visibility: the old screen must be out of the document,
  // or the next opening could be taken as ready because of it.
  await expect.poll(() => settingsHeading(page).count()).toBe(0);
}

/** The stored value of a preference, as its text, or null. */
async function stored(page: Page, key: string): Promise<string | null> {
  // The type tag is dropped and the value turned into text, so {"t":"i","v":"8"} gives '8'.
  // Expected date numbers therefore go through String before they are compared. A key never
  // written gives null.
  const raw = await page.evaluate((k) => localStorage.getItem(`tovelaka.${k}`), key);
  return raw === null ? null : String((JSON.parse(raw) as { v: unknown }).v);
}

/**
 * Reads the log afresh at each call, so it can be polled. A request whose answer is being held is
 * already listed, with status 0 until it is answered.
 */
const announcementRequests = () => server.requests.filter((r) => r.path === ANNOUNCEMENT);
/** Announcement requests the server has answered. */
const answered = () => announcementRequests().filter((r) => r.status !== 0).length;

/**
 * A string goes out exactly as given, which lets a test serve broken JSON or choose how a number
 * is written; anything else is serialised first. With `holdUntil` the server waits for that
 * promise before it answers.
 */
function announce(body: unknown, options: { contentType?: string; holdUntil?: Promise<unknown> } = {}) {
  server.setOverride({
    path: ANNOUNCEMENT,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...options,
  });
}

describe('the settings screen', () => {
  it('opens from the drawer with its title, no actions, the version and the number of hymns', async () => {
    const context = await newContext();
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    expect(await searchButton(page).count()).toBe(0);
    expect(await backButton(page).isVisible()).toBe(true);
    await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);
    expect(sampleHymns).toBeGreaterThan(0);
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['Fanovana endrika', 'Fakàna ny hira vaovao', 'Alaivo koa']);
    expect(
      await page
        .getByText('Raha manana internet ianao dia tsindrio ny bokotra eto ambany hakàna ny fanovana', {
          exact: true,
        })
        .isVisible(),
    ).toBe(true);
    expect(await updateButton(page).isEnabled()).toBe(true);
    // The home screen is entry 0 of the app's own history, so the open settings screen is entry 1.
    expect((await historyPosition(page)).index).toBe(1);
    await leaveSettings(page);
    await context.close();
  });

  it('lists the four themes, each in white on its colour, with volontany chosen on first start', async () => {
    const context = await newContext();
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    const picker = themePicker(page, 'volontany');
    await expect.poll(() => picker.isVisible()).toBe(true);
    await picker.click();
    const menu = themeMenu(page);
    const items = menu.getByRole('menuitemradio');
    expect(await items.allTextContents()).toEqual(['volontany', 'manga', 'volomparasy', 'mainty']);
    // Promise.all keeps the order of the names, so the rows can be compared as one list whichever
    // item is read first.
    const samples = await Promise.all(
      ['volontany', 'manga', 'volomparasy', 'mainty'].map(async (name) => {
        // A string name also matches part of a longer name. None of the four names is contained in
        // another, so each finds a single item.
        const item = menu.getByRole('menuitemradio', { name });
        const look = await item
          .getByText(name, { exact: true })
          .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
        return [name, await item.getAttribute('aria-checked'), ...look];
      }),
    );
    // These are the colours of the samples in the menu. The one for mainty is rgb(51, 51, 51),
    // while the app bar under mainty is rgb(28, 28, 28), so the two tables of colours cannot be
    // merged.
    expect(samples).toEqual([
      ['volontany', 'true', 'rgb(255, 255, 255)', 'rgb(128, 51, 0)'],
      ['manga', 'false', 'rgb(255, 255, 255)', 'rgb(72, 125, 232)'],
      ['volomparasy', 'false', 'rgb(255, 255, 255)', 'rgb(120, 18, 129)'],
      ['mainty', 'false', 'rgb(255, 255, 255)', 'rgb(51, 51, 51)'],
    ]);
    // Back closes the menu and leaves the screen as it was.
    await page.goBack();
    await expect.poll(() => menu.count()).toBe(0);
    expect(await settingsHeading(page).isVisible()).toBe(true);
    await context.close();
  });

  // Each row holds the case name, the theme stored beforehand, the theme picked and the app bar
  // colour expected. Two rows pick the theme already in use: that must also lead to a fresh home
  // screen and, on first start, store the name.
  it.each([
    ['manga, on first start', undefined, 'manga', 'rgb(72, 125, 232)'],
    ['volontany, already chosen on first start', undefined, 'volontany', 'rgb(128, 51, 0)'],
    ['mainty over a stored volomparasy', 'volomparasy', 'mainty', 'rgb(28, 28, 28)'],
    ['manga, already stored', 'manga', 'manga', 'rgb(72, 125, 232)'],
  ])(
    'picking %s stores it and shows a fresh home screen in its colours; one back leaves the app',
    async (_case, before, pick, appBar) => {
      const context = await newContext(before ? { seed: { theme: { text: before } } } : {});
      const page = await openFromBlank(context, server);
      await openSettingsReady(page);
      // With nothing stored the picker carries the default name, volontany.
      const picker = themePicker(page, before ?? 'volontany');
      await expect.poll(() => picker.isVisible()).toBe(true);
      await picker.click();
      await themeMenu(page).getByRole('menuitemradio', { name: pick }).click();
      await expect.poll(() => homeHeading(page).isVisible()).toBe(true);
      expect(await settingsHeading(page).count()).toBe(0);
      expect(await page.getByRole('menu').count()).toBe(0);
      expect(await stored(page, 'theme')).toBe(pick);
      // A pick draws a fresh home screen in its colours; the poll waits for them to be computed.
      await expect
        .poll(() => page.getByRole('banner').evaluate((el) => getComputedStyle(el).backgroundColor))
        .toBe(appBar);
      // The settings entry must be gone from under the new home screen. If the index stayed at 1,
      // the single back below would land inside the app and not on the blank page opened before
      // it.
      await expect.poll(() => historyPosition(page).then((h) => h.index)).toBe(0);
      await page.goBack();
      expect(page.url()).toBe('about:blank');
      await context.close();
    },
  );

  it('fades the screen on show into the dark colours when the phone turns dark', async () => {
    const context = await newContext();
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    const bar = page.getByRole('banner');
    // The fades running on the app bar at the moment the dark colours are set.
    await bar.evaluate((header) => {
      // The promise is parked on window and not returned, because evaluate waits for a returned
      // promise. This one settles only after the dark scheme is emulated further down, so
      // returning it would block the test for good.
      (window as unknown as { fades: Promise<string[]> }).fades = new Promise((seen) => {
        // An observer callback runs right after the script that changed the attribute, before a
        // fade has had time to end. getAnimations brings the styles up to date first, so
        // transitions started by the new colours are already in its list.
        const observer = new MutationObserver(() => {
          // Other attributes of the root element may change too; the observer stays connected
          // until the theme is mainty.
          if (document.documentElement.dataset.theme !== 'mainty') return;
          observer.disconnect();
          seen(
            header
              .getAnimations()
              .filter((a) => a instanceof CSSTransition)
              .map((a) => (a as CSSTransition).transitionProperty),
          );
        });
        observer.observe(document.documentElement, { attributes: true });
      });
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    // Here evaluate does wait for the parked promise and brings the property names back.
    const fades = await page.evaluate(() => (window as unknown as { fades: Promise<string[]> }).fades);
    // Other properties may fade as well, so only the background is required. Without a transition
    // the list would be empty and this would fail, though the final colour would still be right.
    expect(fades).toEqual(expect.arrayContaining(['background-color']));
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(28, 28, 28)');
    expect(await settingsHeading(page).isVisible()).toBe(true);
    await context.close();
  });
});

describe('the announcement check', () => {
  it('on the first day ever sends nothing and stores the day; a later day asks once', async () => {
    // A message stands ready on the first day too, so a request sent too early would be logged and
    // could open a dialog.
    announce({ id: '5', message: 'Tsy tokony hiseho' });
    const context = await newContext({ now: D1.at });
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    // The check goes on after the version is shown, so its writes have to be polled for.
    await expect.poll(() => stored(page, 'notification')).toBe(String(D1.number));
    expect(await stored(page, 'notificationID')).toBeNull();
    await leaveSettings(page);
    await openSettingsReady(page);
    // A later day asks once: had either opening above asked, the server would have seen two.
    await context.clock.setFixedTime(D2.at);
    await leaveSettings(page);
    await openSettingsReady(page);
    await expect.poll(() => announcementDialog(page).isVisible()).toBe(true);
    expect(announcementRequests()).toHaveLength(1);
    // Showing a new announcement stores its identifier but not the day, so the next opening on the
    // same day asks again.
    expect(await stored(page, 'notification')).toBe(String(D1.number));
    await context.close();
  });

  it('shows a new announcement once; the next opening that day stores the date, the one after asks nothing; the home screen never asks', async () => {
    const message = 'Misy hira vaovao 12 azo alaina.\nTsindrio ny "Haka fanovana".';
    // The extra `other` member must be ignored, and the line break in the message must reach the
    // dialog unchanged.
    announce({ id: '8', message, other: [1, 2] });
    const context = await newContext({
      now: D2.at,
      seed: { notification: { int: D1.number }, notificationID: { int: 7 } },
    });
    // Had the home screen checked, it would have taken the new identifier and no dialog would show.
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    const dialog = announcementDialog(page);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText(message, { exact: true }).isVisible()).toBe(true);
    expect(await stored(page, 'notificationID')).toBe('8');
    expect(await stored(page, 'notification')).toBe(String(D1.number));
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await settingsHeading(page).isVisible()).toBe(true);

    await leaveSettings(page);
    await openSettingsReady(page);
    // This opening receives identifier 8 again, which is now the stored one. Nothing is new, so
    // the day moves from 20250511 to 20250512 and no dialog opens.
    await expect.poll(() => stored(page, 'notification')).toBe(String(D2.number));
    expect(announcementRequests()).toHaveLength(2);
    expect(await dialog.count()).toBe(0);

    await leaveSettings(page);
    await openSettingsReady(page);
    // Moving the clock while the screen is open starts no check by itself; the screen has to be
    // left and opened again for the new day to count.
    await context.clock.setFixedTime(D3.at);
    await leaveSettings(page);
    await openSettingsReady(page);
    await expect.poll(() => stored(page, 'notification')).toBe(String(D3.number));
    // The third opening on D2 asked nothing: only the one on D3 was added.
    expect(announcementRequests()).toHaveLength(3);
    expect(await dialog.count()).toBe(0);
    expect(await stored(page, 'notificationID')).toBe('8');
    await context.close();
  });

  // What a row of the table expects after one opening on D2, with D1 and identifier 7 stored
  // before. A row with neither `dialog` nor `failure` expects nothing to be shown.
  type Outcome = {
    dialog?: string;
    /** What the brief message says of the failure. */
    failure?: string;
    /**
     * 'today' goes with the rows where the server has nothing new: a 404, or an identifier equal
     * to 7 as an integer, '0007' included. A new identifier or a failure leaves D1 in place, so
     * the check is repeated at the next opening.
     */
    notification: 'today' | 'unchanged';
    id: string;
    /** Chromium itself tries a GET again when the connection is dropped before any answer. */
    dropped?: boolean;
  };
  // The second column holds functions because the table is built while the tests are being
  // collected, before beforeAll has set `server`; beforeEach would also clear an override made
  // that early. In the row over 64 KB the message alone is 65536 bytes, and the JSON around it
  // takes the body past the limit.
  it.each<[string, () => void, Outcome]>([
    [
      'a status of 404',
      () => server.setOverride({ path: ANNOUNCEMENT, status: 404 }),
      { notification: 'today', id: '7' },
    ],
    [
      'the identifier already shown',
      () => announce({ id: '7', message: 'Efa hita' }),
      { notification: 'today', id: '7' },
    ],
    [
      'the identifier with leading zeros',
      () => announce({ id: '0007', message: 'Efa hita' }),
      { notification: 'today', id: '7' },
    ],
    [
      'a new identifier without a message',
      () => announce({ id: '9' }),
      { notification: 'unchanged', id: '9' },
    ],
    [
      'a new identifier with a null message',
      () => announce({ id: '9', message: null }),
      { notification: 'unchanged', id: '9' },
    ],
    [
      'the identifier as a JSON number',
      () => announce('{"id": 9, "message": "Vaovao"}'),
      { failure: FAILURE.badAnswer, notification: 'unchanged', id: '7' },
    ],
    [
      'an identifier that is not a decimal integer',
      () => announce({ id: '9a', message: 'Vaovao' }),
      { failure: FAILURE.badAnswer, notification: 'unchanged', id: '7' },
    ],
    [
      'a body that is not a JSON object',
      () => announce('["9", "Vaovao"]'),
      { failure: FAILURE.badAnswer, notification: 'unchanged', id: '7' },
    ],
    [
      'a body that is not JSON',
      () => announce('<html>tsy hita</html>', { contentType: 'text/html; charset=utf-8' }),
      { failure: FAILURE.badAnswer, notification: 'unchanged', id: '7' },
    ],
    // The identifier is written before the message is read, and stays.
    [
      'a message that is not a text',
      () => announce({ id: '9', message: 12 }),
      { failure: FAILURE.badAnswer, notification: 'unchanged', id: '9' },
    ],
    [
      'markup in the message',
      () => announce({ id: '9', message: '<b>Tsara</b> & <img src=x>' }),
      { dialog: '<b>Tsara</b> & <img src=x>', notification: 'unchanged', id: '9' },
    ],
    [
      'a UTF-8 message',
      () => announce({ id: '9', message: 'Fàty sy fiainana' }),
      { dialog: 'Fàty sy fiainana', notification: 'unchanged', id: '9' },
    ],
    [
      'a message served without a charset',
      () => announce({ id: '9', message: 'Fàty' }, { contentType: 'application/json' }),
      { dialog: 'FÃ\u00a0ty', notification: 'unchanged', id: '9' },
    ],
    [
      'a body over 64 KB',
      () => announce({ id: '9', message: 'a'.repeat(64 * 1024) }),
      { failure: FAILURE.badAnswer, notification: 'unchanged', id: '7' },
    ],
    // The phone has a network (the app's own origin answers): the server did not answer.
    [
      'a dropped connection',
      () => server.setOverride({ path: ANNOUNCEMENT, drop: true }),
      { failure: FAILURE.noAnswer, notification: 'unchanged', id: '7', dropped: true },
    ],
  ])('on another day, %s', async (_case, serve, outcome) => {
    serve();
    const context = await newContext({
      now: D2.at,
      seed: { notification: { int: D1.number }, notificationID: { int: 7 } },
    });
    const page = await openFromBlank(context, server);
    const consoleErrors: string[] = [];
    // Listening starts before the settings screen opens, so an error logged early in the check is
    // not missed.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await openSettingsReady(page);
    const dialog = announcementDialog(page);
    // Each branch first waits for the sign that its outcome has arrived. The checks after the
    // branches look only once and would otherwise run before the check has finished.
    if (outcome.dialog !== undefined) {
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // textContent keeps white space as it is, which the row without a charset needs: the UTF-8
      // bytes C3 A0 of 'à' are read as two characters, 'Ã' and a no-break space.
      expect(await dialog.getByRole('paragraph').textContent()).toBe(outcome.dialog);
      // Markup in a message must appear as plain text, so the img tag in it may not become an
      // element.
      expect(await dialog.getByRole('img').count()).toBe(0);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ok']);
    } else if (outcome.failure !== undefined) {
      await expect.poll(() => briefMessage(page).textContent()).toBe(outcome.failure);
      // The technical text goes to the console only.
      expect(consoleErrors.some((e) => e.startsWith('The announcement check failed:'))).toBe(true);
    } else if (outcome.notification === 'today') {
      await expect.poll(() => stored(page, 'notification')).toBe(String(D2.number));
    } else {
      // The rows that get here expect identifier 9 where 7 was stored, so the poll really waits
      // for a write. An expected 7 would pass at once and prove nothing.
      await expect.poll(() => stored(page, 'notificationID')).toBe(outcome.id);
    }
    // The browser's own retry makes the exact number uncertain for a dropped connection; every
    // other row must cause exactly one request.
    if (outcome.dropped) expect(announcementRequests().length).toBeGreaterThanOrEqual(1);
    else expect(announcementRequests()).toHaveLength(1);
    expect(await stored(page, 'notification')).toBe(
      String(outcome.notification === 'today' ? D2.number : D1.number),
    );
    expect(await stored(page, 'notificationID')).toBe(outcome.id);
    if (outcome.dialog === undefined) expect(await dialog.count()).toBe(0);
    if (!outcome.failure) expect(await briefMessage(page).isVisible()).toBe(false);
    await context.close();
  });

  // The stored day is 20250513 and today is 20250511. The check must run because the days differ,
  // not only when today is the later one, and the stored day then moves backwards.
  it('asks on a day earlier than the stored one (a clock set back)', async () => {
    announce({ id: '7', message: 'Efa hita' });
    const context = await newContext({
      now: D1.at,
      seed: { notification: { int: D3.number }, notificationID: { int: 7 } },
    });
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    await expect.poll(() => stored(page, 'notification')).toBe(String(D1.number));
    expect(announcementRequests()).toHaveLength(1);
    await context.close();
  });

  it('closes the dialog on a tap outside it', async () => {
    announce({ id: '8', message: 'Veloma' });
    const context = await newContext({
      now: D2.at,
      seed: { notification: { int: D1.number }, notificationID: { int: 7 } },
    });
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    const dialog = announcementDialog(page);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The point lies in the top left corner of the page, outside the dialog.
    await page.mouse.click(8, 8);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await settingsHeading(page).isVisible()).toBe(true);
    // Entry 1 is the settings screen itself, so the tap has neither closed that screen too nor
    // left an extra entry behind.
    expect((await historyPosition(page)).index).toBe(1);
    await context.close();
  });

  it('offline on a later day, shows the failure at every opening until a request succeeds', async () => {
    announce({ id: '7', message: 'Efa hita' });
    const context = await newContext({
      now: D2.at,
      seed: { notification: { int: D1.number }, notificationID: { int: 7 } },
    });
    const page = await openFromBlank(context, server);
    // The network is cut only after the home screen has opened, so the app is already running and
    // the check is what meets the failure.
    await context.setOffline(true);
    for (let opening = 0; opening < 2; opening++) {
      await openSettingsReady(page);
      await expect.poll(() => briefMessage(page).textContent()).toBe(FAILURE.offline);
      expect(await stored(page, 'notification')).toBe(String(D1.number));
      // The settings screen stays usable.
      expect(await updateButton(page).isEnabled()).toBe(true);
      // Waits for the message to go away, so that the second round sees a message of its own and
      // not the one left from the first.
      await expect.poll(() => briefMessage(page).isVisible()).toBe(false);
      await leaveSettings(page);
    }
    expect(announcementRequests()).toHaveLength(0);
    await context.setOffline(false);
    await openSettingsReady(page);
    await expect.poll(() => stored(page, 'notification')).toBe(String(D2.number));
    expect(announcementRequests()).toHaveLength(1);
    expect(await briefMessage(page).isVisible()).toBe(false);
    await context.close();
  });

  it('shows nothing once the settings screen has closed, and keeps the new identifier', async () => {
    // Answered once the screen has closed.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when announce
    // is called.
    announce(
      { id: '8', message: 'Tara loatra' },
      { holdUntil: new Promise<void>((done) => (release = done)) },
    );
    const context = await newContext({
      now: D2.at,
      seed: { notification: { int: D1.number }, notificationID: { int: 7 } },
    });
    const page = await openFromBlank(context, server);
    await openSettingsReady(page);
    // The request must have reached the server before the screen closes; otherwise the test could
    // pass without a check under way.
    await expect.poll(() => announcementRequests().length).toBe(1);
    await leaveSettings(page);
    release();
    await expect.poll(answered).toBe(1);
    // The new identifier in storage shows that the app has handled the late answer. Only then does
    // the absence of a dialog mean anything.
    await expect.poll(() => stored(page, 'notificationID')).toBe('8');
    expect(await announcementDialog(page).count()).toBe(0);
    expect(await briefMessage(page).isVisible()).toBe(false);
    expect(await stored(page, 'notification')).toBe(String(D1.number));
    // The next opening finds the same identifier: no dialog, the day is stored.
    await openSettingsReady(page);
    await expect.poll(() => stored(page, 'notification')).toBe(String(D2.number));
    expect(announcementRequests()).toHaveLength(2);
    expect(await announcementDialog(page).count()).toBe(0);
    await context.close();
  });

  it('shows a failure only while the settings screen is open', async () => {
    let release = () => {};
    announce('tsy JSON', { holdUntil: new Promise<void>((done) => (release = done)) });
    const context = await newContext({
      now: D2.at,
      seed: { notification: { int: D1.number }, notificationID: { int: 7 } },
    });
    const page = await openFromBlank(context, server);
    const shown: string[] = [];
    // Collects every text the brief message takes, on the test's side. A message that came and
    // went between two polls would escape an ordinary visibility check.
    await page.exposeFunction('briefShown', (text: string) => shown.push(text));
    await page.evaluate(() => {
      const status = document.querySelector('[role="status"]');
      // Without this error a missing element would leave nothing observed, and the empty list at
      // the end would pass for the wrong reason.
      if (!status) throw new Error('no status element');
      new MutationObserver(() => {
        const text = status.textContent ?? '';
        // Clearing the element is a change too, so blank text is not reported.
        if (text.trim()) (window as unknown as { briefShown: (t: string) => void }).briefShown(text);
      }).observe(status, { childList: true, subtree: true, characterData: true });
    });
    await openSettingsReady(page);
    await expect.poll(() => announcementRequests().length).toBe(1);
    await leaveSettings(page);
    release();
    // A failed check writes nothing to storage that could be awaited, so the test waits for the
    // server's answer and then lets a whole second opening go by before it reads the list.
    await expect.poll(answered).toBe(1);
    // The next opening succeeds; the failed check left the day unwritten, so it asks again.
    announce({ id: '7', message: 'Efa hita' });
    await openSettingsReady(page);
    await expect.poll(() => stored(page, 'notification')).toBe(String(D2.number));
    expect(announcementRequests()).toHaveLength(2);
    expect(shown).toEqual([]);
    await context.close();
  });
});
