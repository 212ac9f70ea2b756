import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryFileBytes, readBuiltPieces, unclosedQuotesText } from '../tools/fixtures.ts';
import { type Override, startServer } from '../tools/serve.ts';
import { launchBrowser, newPhoneContext, type TestServer } from './harness.ts';
import { testBuildDir } from './paths.ts';
import { backToHome, openHome } from './screens/home.ts';
import { rowCount, rowTitles } from './screens/list.ts';
import { briefMessage, briefMessageText, FAILURE } from './screens/messages.ts';
import { openNewest } from './screens/newest.ts';
import { resultsHeading, search } from './screens/search.ts';
import {
  hymnCount,
  noChangesDialog,
  openSettings,
  settingsHeading,
  updateBar,
  updateButton,
  updateFinished,
} from './screens/settings.ts';

// The change log of these tests: three new hymns, then the deletion of the sample's newest hymn.
const NEW_HYMNS = [2001, 2002, 2003];
/**
 * Index and id run together: hymn 2001 has i = 0 and becomes entry 1 dated 2030-01-01, hymn 2003
 * becomes entry 3 dated 2030-01-03. The single leading zero in the date holds for up to nine
 * entries. The deletion is appended during setup, because its hymn id is known only once the
 * database has been read.
 */
const changes: Record<string, unknown>[] = [
  ...NEW_HYMNS.map((id, i) => ({
    id: i + 1,
    c_date: `2030-01-0${i + 1} 10:00:00`,
    c_table: 'f_hira',
    c_id: id,
    c_type: 'i',
    row: { _id: id, h_title: `Hira vaovao ${id}`, h_text: `<p>Andininy vaovao ${id}</p>` },
  })),
];

/** The time limit of each request of a run, and the largest detail it takes. */
const REQUEST_TIME_LIMIT_MS = 30_000;
/**
 * 1,048,576 bytes. A detail whose text alone has this many one-byte characters is already over the
 * limit once the JSON around it is counted.
 */
const MAX_DETAIL_BYTES = 1024 * 1024;

/**
 * The slash at the end matters: without it a prefix match on this path would also take in the
 * detail requests. What follows the slash is the since text, which is empty on a first run.
 */
const LIST = '/tovelaka/api/getupdate/';
const DETAIL = '/tovelaka/api/getupdatedetails/';

let browser: Browser;
let server: TestServer;
let changesDir: string;
let sampleHymns: number;
let newestSampleTitle: string;

beforeAll(async () => {
  const bytes = await readBuiltPieces(testBuildDir);
  const [count] = await queryFileBytes(bytes, 'SELECT count(*) AS n FROM android_hira');
  const [newest] = await queryFileBytes(
    bytes,
    'SELECT id, h_title FROM android_hira ORDER BY id DESC LIMIT 1',
  );
  sampleHymns = Number(count?.n);
  newestSampleTitle = String(newest?.h_title);
  changes.push({
    id: 4,
    c_date: '2030-01-04 10:00:00',
    c_table: 'f_hira',
    c_id: Number(newest?.id),
    c_type: 'd',
  });

  changesDir = await mkdtemp(join(tmpdir(), 'tovelaka-e2e-changes-'));
  await Promise.all(
    changes.map((c) => writeFile(join(changesDir, `000${String(c.id)}.json`), JSON.stringify(c, null, 2))),
  );
  browser = await launchBrowser();
  server = await startServer({ root: testBuildDir, port: 0, changesDir });
});

afterAll(async () => {
  // Setup may have failed halfway, leaving some of these unassigned, and this hook still runs;
  // hence the optional calls and the check on the directory.
  await browser?.close();
  await server?.close();
  if (changesDir) await rm(changesDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The server outlives each test, so an override left behind would break the next one, and an old
  // log would spoil the exact request lists compared below.
  server.clearOverrides();
  server.resetLog();
});

/**
 * Three hymns added and one deleted: a sample of 800 would end at 802. It is a function because
 * the sample's count is assigned in beforeAll, after the test definitions have been collected.
 */
const AFTER_UPDATE = () => sampleHymns + NEW_HYMNS.length - 1;

/**
 * Records what the update control shows, in order: "button", "bar:<fraction>" for each fraction the
 * bar is drawn at, "finished" for the end text.
 */
async function recordControl(context: BrowserContext): Promise<void> {
  // Runs in every new document before the page's own scripts, so the first button is caught too.
  // The function is sent to the page as text and cannot use constants from out here, which is why
  // the labels are written inside it. Each page load starts an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { controlSeen: string[] }).controlSeen = seen;
    const push = (what: string) => {
      // Drops only a repeat of the last state. A redrawn button adds nothing, but a button that
      // returns after a bar is listed again, which the rollback test relies on.
      if (seen[seen.length - 1] !== what) seen.push(what);
    };
    const scan = (node: Node) => {
      if (!(node instanceof Element)) return;
      // An added subtree is reported by its root alone, so the descendants have to be searched as
      // well. A bar counts only once it has a value, and the end text only on the element that
      // directly holds it, not on its ancestors.
      for (const el of [node, ...node.querySelectorAll('*')]) {
        const text = el.textContent?.trim();
        if (el.getAttribute('role') === 'progressbar' && el.hasAttribute('aria-valuenow'))
          push(`bar:${el.getAttribute('aria-valuenow')}`);
        else if (el.tagName === 'BUTTON' && text === 'Haka fanovana') push('button');
        else if (el.childElementCount === 0 && text === 'Azo ny fanovana.') push('finished');
      }
    };
    // Observes the document itself, so elements are caught whenever they are inserted. Any
    // element's aria-valuenow counts as the bar here, whatever its role.
    new MutationObserver((records) => {
      const changed = new Set<Element>();
      for (const r of records) {
        if (r.type === 'attributes') {
          // A value replaced before this callback still shows as the next record's old value.
          if (r.oldValue !== null) push(`bar:${r.oldValue}`);
          // Only remembered at this point; the current value is read after all records. If a bar
          // already listed at 0 goes to 0.125 and 0.25 within one callback, the old values give 0
          // (dropped as a repeat) and 0.125, and the final read adds 0.25.
          changed.add(r.target as Element);
        } else {
          r.addedNodes.forEach(scan);
        }
      }
      for (const el of changed) if (el.isConnected) push(`bar:${el.getAttribute('aria-valuenow')}`);
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['aria-valuenow'],
    });
  });
}

/**
 * The list belongs to one document: a second page of the same context has its own.
 */
const controlSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { controlSeen: string[] }).controlSeen);

/** A fresh context recording the update control; a missing element fails its poll instead of waiting for ever. */
async function newContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  context.setDefaultTimeout(5000);
  // Has to come before any page is opened, since an init script does not reach documents that are
  // already loaded.
  await recordControl(context);
  return context;
}

/** The fraction the bar shows, or null without a bar. */
const barValue = (page: Page) =>
  updateBar(page)
    .getAttribute('aria-valuenow', { timeout: 1000 })
    .catch(() => null);

/** The newest hymns list's first row: the sample's newest hymn until an update adds some. */
async function expectNewestHymn(page: Page, title: string): Promise<void> {
  // Expects the home screen and returns to it, so callers on the settings screen must go back home
  // first.
  await openNewest(page);
  // A row that is not there yet reads as an empty string, so the poll tries again instead of
  // throwing. Only the first line of the row is compared, which is the title.
  await expect
    .poll(
      async () =>
        (
          await page
            .getByRole('listitem')
            .first()
            .innerText({ timeout: 1000 })
            .catch(() => '')
        ).split('\n')[0],
    )
    .toBe(title);
  await backToHome(page);
}

const listRequests = () => server.requests.filter((r) => r.path.startsWith(LIST));
/**
 * Cuts the path down to the change's id as text: a request for entry 3 gives '3'.
 */
const detailRequests = () =>
  server.requests.filter((r) => r.path.startsWith(DETAIL)).map((r) => r.path.slice(DETAIL.length));

describe('an update from the content server', () => {
  // Four entries at two steps each make eight steps of 0.125. The bar is therefore seen from 0 to
  // 0.875, and the eighth step shows as the end text rather than as a bar at 1.
  it('shows the bar at each entry, then "Azo ny fanovana." and the new number of hymns', async () => {
    // A little time per detail, so that every fraction is drawn before the next.
    server.setOverride({ path: DETAIL, prefix: true, delayMs: 150 });
    const context = await newContext();
    const page = await openHome(context, server);
    await openSettings(page);
    await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);
    await updateButton(page).click();
    await expect.poll(() => updateBar(page).isVisible()).toBe(true);
    await expect.poll(() => updateFinished(page).isVisible()).toBe(true);
    await expect.poll(() => hymnCount(page, AFTER_UPDATE()).isVisible()).toBe(true);
    // Each entry moves the bar twice: when its detail has arrived, and when it has been written.
    expect(await controlSeen(page)).toEqual([
      'button',
      ...[0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875].map((f) => `bar:${f}`),
      'finished',
    ]);
    expect(await updateBar(page).count()).toBe(0);
    expect(await updateButton(page).count()).toBe(0);
    // The first run sends an empty since text; a deletion asks for no detail.
    expect(listRequests().map((r) => r.path)).toEqual([LIST]);
    expect(detailRequests()).toEqual(['1', '2', '3']);

    // A new screen shows the button again; the next run asks only for what came after.
    await backToHome(page);
    await expectNewestHymn(page, 'Hira vaovao 2003');
    await openSettings(page);
    await expect.poll(() => hymnCount(page, AFTER_UPDATE()).isVisible()).toBe(true);
    expect(await updateButton(page).isVisible()).toBe(true);
    await updateButton(page).click();
    await noChangesDialog(page).waitFor();
    // The log was not reset in between, so the first run's request is still in front. The second
    // carries entry 4's date with the space and colons percent-encoded, which shows that the
    // deletion also moved the since date on.
    expect(listRequests().map((r) => r.path)).toEqual([LIST, `${LIST}2030-01-04%2010%3A00%3A00`]);
    await context.close();
  });

  it('shows the no-changes dialog over "Azo ny fanovana." for an empty list', async () => {
    server.setOverride({ path: LIST, body: '[]' });
    const context = await newContext();
    const page = await openHome(context, server);
    await openSettings(page);
    await updateButton(page).click();
    const dialog = noChangesDialog(page);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText('Efa azo daholo ny fanovana rehetra.', { exact: true }).isVisible()).toBe(
      true,
    );
    expect(await updateFinished(page).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await updateFinished(page).isVisible()).toBe(true);
    expect(await updateButton(page).count()).toBe(0);
    // No bar at all, not even one drawn and removed between two polls.
    expect(await controlSeen(page)).toEqual(['button', 'finished']);
    expect(await settingsHeading(page).isVisible()).toBe(true);
    await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);
    await context.close();
  });

  it.each<[string, (context: BrowserContext) => Promise<void>, string]>([
    [
      'answered with 404',
      async () => server.setOverride({ path: LIST, status: 404, body: 'not found' }),
      FAILURE.badAnswer,
    ],
    [
      'not a JSON array',
      async () => server.setOverride({ path: LIST, body: '{"id": 1}' }),
      FAILURE.badAnswer,
    ],
    ['not JSON', async () => server.setOverride({ path: LIST, body: '<html></html>' }), FAILURE.badAnswer],
    [
      'over 8 MiB',
      async () => server.setOverride({ path: LIST, body: `[${' '.repeat(8 * 1024 * 1024)}]` }),
      FAILURE.badAnswer,
    ],
    // The server's connection lost while the phone has a network (its own origin answers).
    [
      'out of reach (connection lost)',
      async () => server.setOverride({ path: LIST, prefix: true, drop: true }),
      FAILURE.noAnswer,
    ],
    // The phone's network gone: the browser says so.
    [
      'out of reach (the phone offline)',
      async (context) => {
        server.setOverride({ path: LIST, prefix: true, drop: true });
        await context.setOffline(true);
      },
      FAILURE.offline,
    ],
  ])('leaves the button and says why when the list is %s', async (_case, fail, told) => {
    const context = await newContext();
    const page = await openHome(context, server);
    const ended: string[] = [];
    const onEnd = (r: { url(): string }) => {
      if (new URL(r.url()).pathname.startsWith(LIST)) ended.push(r.url());
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
    await openSettings(page);
    await fail(context);
    await updateButton(page).click();
    await expect.poll(() => ended.length).toBe(1);
    await expect.poll(() => briefMessageText(page)).toBe(told);
    // The button stays and starts another run (a press while the first is ending joins it).
    await expect
      .poll(async () => {
        await updateButton(page).click();
        return ended.length;
      })
      .toBeGreaterThanOrEqual(2);
    expect(await updateButton(page).isEnabled()).toBe(true);
    expect(await updateBar(page).count()).toBe(0);
    expect(await updateFinished(page).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(detailRequests()).toEqual([]);
    expect(await controlSeen(page)).toEqual(['button']);
    await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);
    await context.close();
  });

  it('says the server did not answer in time when the list does not come within the time limit', async () => {
    server.setOverride({ path: LIST, prefix: true, delayMs: 120_000 });
    const context = await newContext();
    // The page's clock, moved on by hand past the run's time limit for each request.
    await context.clock.install();
    const page = await openHome(context, server);
    await openSettings(page);
    await updateButton(page).click();
    await expect.poll(() => listRequests().length).toBe(1);
    expect(await briefMessage(page).isVisible()).toBe(false);
    await context.clock.fastForward(REQUEST_TIME_LIMIT_MS + 1000);
    await expect.poll(() => briefMessageText(page)).toBe(FAILURE.noAnswer);
    expect(await updateButton(page).isEnabled()).toBe(true);
    expect(await controlSeen(page)).toEqual(['button']);
    await context.close();
  });

  it.each<[string, Override, string]>([
    ['its connection is lost', { path: `${DETAIL}3`, drop: true }, FAILURE.noAnswer],
    ["it lacks the hymn's title", { path: `${DETAIL}3`, body: '{"_id": 2003}' }, FAILURE.badAnswer],
    ['it is not JSON', { path: `${DETAIL}3`, body: '<html>Oops</html>' }, FAILURE.badAnswer],
    [
      'its title is a number beyond 64 bits',
      { path: `${DETAIL}3`, body: '{"_id": 2003, "h_title": 99999999999999999999}' },
      FAILURE.badAnswer,
    ],
    [
      'it is over 1 MB',
      {
        path: `${DETAIL}3`,
        body: JSON.stringify({ _id: 2003, h_title: 'x', h_text: 'a'.repeat(MAX_DETAIL_BYTES) }),
      },
      FAILURE.badAnswer,
    ],
  ])(
    'rolls the whole run back when a detail fails (%s), says why, brings the button back, and the next run asks for the same changes',
    async (_case, failure, told) => {
      server.setOverride(failure);
      const context = await newContext();
      const page = await openHome(context, server);
      await openSettings(page);
      await updateButton(page).click();
      await expect.poll(() => briefMessageText(page)).toBe(told);
      // Nothing of the run was written: the button is back, for the next try.
      await expect.poll(() => updateButton(page).isVisible()).toBe(true);
      expect(await updateBar(page).count()).toBe(0);
      expect(await updateFinished(page).count()).toBe(0);
      expect(await controlSeen(page)).toEqual(['button', 'bar:0', 'bar:0.125', 'button']);
      await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);

      // Nothing is written before every detail has arrived: the first two new hymns never appear.
      await backToHome(page);
      await expectNewestHymn(page, newestSampleTitle);
      await openSettings(page);
      await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);

      server.clearOverrides();
      server.resetLog();
      await updateButton(page).click();
      await expect.poll(() => hymnCount(page, AFTER_UPDATE()).isVisible()).toBe(true);
      expect(await updateFinished(page).isVisible()).toBe(true);
      expect(listRequests().map((r) => r.path)).toEqual([LIST]);
      expect(detailRequests()).toEqual(['1', '2', '3']);
      await context.close();
    },
  );

  it('a run that fails while its list is being read on another settings screen is told on the one open', async () => {
    // A placeholder until the promise is created; its executor runs at once, so the real resolver
    // is in place before anything can call release.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const context = await newContext();
    await context.route(`**${LIST}`, async (route) => {
      // Keeps the list unanswered while the test leaves the settings screen and opens it again.
      // Released earlier, the failure could be told on the first screen.
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: 'tsy JSON' });
    });
    const page = await openHome(context, server);
    await openSettings(page);
    await updateButton(page).click();
    await backToHome(page);
    await openSettings(page);
    release();
    await expect.poll(() => briefMessageText(page)).toBe(FAILURE.badAnswer);
    expect(await updateButton(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('a settings screen opened while a run is under way follows it to its end', async () => {
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const context = await newContext();
    // Only entry 3's detail is held, which keeps the bar still at 0.125 so that both screens can
    // be compared at the same value. Once released, the request goes on to the real server.
    await context.route(`**${DETAIL}3`, async (route) => {
      await held;
      await route.continue();
    });
    const page = await openHome(context, server);
    await openSettings(page);
    try {
      await updateButton(page).click();
      await expect.poll(() => barValue(page)).toBe('0.125');
      await backToHome(page);
      await openSettings(page);
      // The new screen shows where the run is, not a button that would do nothing.
      await expect.poll(() => barValue(page)).toBe('0.125');
      expect(await updateButton(page).count()).toBe(0);
    } finally {
      // Also runs when a check above fails, so the held request is never left waiting.
      release();
    }
    await expect.poll(() => updateFinished(page).isVisible()).toBe(true);
    await expect.poll(() => hymnCount(page, AFTER_UPDATE()).isVisible()).toBe(true);
    expect(await updateBar(page).count()).toBe(0);
    // A single list request: opening the second screen joined the run and did not start another.
    expect(listRequests()).toHaveLength(1);
    await context.close();
  });

  it('a tab closed in the middle of a run leaves the database as before the run', async () => {
    server.setOverride({ path: `${DETAIL}3`, delayMs: 60_000 });
    const context = await newContext();
    const page = await openHome(context, server);
    await openSettings(page);
    await updateButton(page).click();
    await expect.poll(() => barValue(page)).toBe('0.125');
    // Makes sure the page is closed with a detail still outstanding, not before the run got that
    // far.
    await expect.poll(() => detailRequests().includes('3')).toBe(true);
    await page.close();

    server.clearOverrides();
    server.resetLog();
    // Same context, new page: browser storage is kept, so anything the interrupted run had saved
    // would show up here.
    const again = await openHome(context, server);
    await expectNewestHymn(again, newestSampleTitle);
    await openSettings(again);
    await expect.poll(() => hymnCount(again, sampleHymns).isVisible()).toBe(true);
    await updateButton(again).click();
    await expect.poll(() => hymnCount(again, AFTER_UPDATE()).isVisible()).toBe(true);
    // An empty since text again: the interrupted run did not record a date, so all four changes
    // are fetched anew.
    expect(listRequests().map((r) => r.path)).toEqual([LIST]);
    expect(detailRequests()).toEqual(['1', '2', '3']);
    await context.close();
  });
});

describe('an update with a long text that no markup closes', () => {
  /** Scrolls the list on top to its end, where it asks for its next page. */
  const scrollToEnd = (page: Page) =>
    page.locator('.page:not(.page-covered) .virtual-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });

  it("answers a list's pages while the run is under way, and writes the hymn, found by its words", async () => {
    // 900 kB, every quote closed only by the next: folded once, before the run's transaction, as its
    // detail arrives.
    const long = unclosedQuotesText('Fanantenana vaovao');
    const entry = (id: number, hymn: number) => ({
      id,
      c_date: `2030-02-0${id} 10:00:00`,
      c_table: 'f_hira',
      c_id: hymn,
      c_type: 'i',
    });
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    server.setOverride({ path: LIST, body: JSON.stringify([entry(1, 3001), entry(2, 3002)]) });
    server.setOverride({
      path: `${DETAIL}1`,
      body: JSON.stringify({ _id: 3001, h_title: 'Hira lava', h_text: long }),
    });
    // The run stays under way until the test lets the second detail come.
    server.setOverride({
      path: `${DETAIL}2`,
      body: JSON.stringify({ _id: 3002, h_title: 'Hira fohy', h_text: '<p>Fohy</p>' }),
      holdUntil: held,
    });
    const context = await newContext();
    try {
      const page = await openHome(context, server);
      await openSettings(page);
      await updateButton(page).click();
      // The first detail has arrived, been checked and folded: the second is asked for.
      await expect.poll(() => detailRequests()).toEqual(['1', '2']);
      await backToHome(page);
      await openNewest(page);
      await expect.poll(() => rowCount(page)).toBe(50);
      await scrollToEnd(page);
      await expect.poll(() => rowCount(page)).toBe(100);
      expect(await updateFinished(page).count()).toBe(0);

      // The run's transaction, once the second detail is in, holds the list no longer than its writes.
      release();
      await scrollToEnd(page);
      await expect.poll(() => rowCount(page)).toBe(150);
      await backToHome(page);
      await openSettings(page);
      await expect.poll(() => hymnCount(page, sampleHymns + 2).isVisible()).toBe(true);
      await backToHome(page);
      await search(page, '', 'fanantenana vaovao');
      await resultsHeading(page).waitFor();
      await expect.poll(() => rowTitles(page)).toEqual(['Hira lava']);
    } finally {
      release();
      await context.close();
    }
  });
});
