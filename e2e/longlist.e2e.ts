import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { hymnalOf } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext } from './harness.ts';
import { openHome } from './screens/home.ts';
import { openRow, row } from './screens/list.ts';

const LONG = 'ry Tompo masina ô, mihaino ny hatakatakan’ ny zanakao rehetra eto an-tany';
const base = hymnalOf(1000, 'Fihirana lehibe');
// Every seventh title is long enough to take two or three lines.
const suite = fixtureSuite({
  ...base,
  hymns: base.hymns?.map((h) => (Number(h.id) % 7 === 3 ? { ...h, h_title: `${h.h_title}, ${LONG}` } : h)),
});

it('a hymnal of 1,000 hymns draws only the rows in view, down to the last one', async () => {
  const page = await openHome(await newPhoneContext(suite.browser), suite.server, 'Fihirana lehibe');
  await openRow(page, 'Fihirana lehibe');
  await row(page, 'Hira 1').waitFor();
  const items = page.getByRole('listitem');
  expect(await items.first().getAttribute('aria-setsize')).toBe('1000');
  expect(await items.count()).toBeLessThan(40);
  // Scroll to the end in steps, as a finger would.
  const list = page.getByRole('list');
  for (let i = 0; i < 40; i++) await list.evaluate((el) => el.parentElement?.scrollBy(0, 2000));
  await row(page, 'Hira 1000').waitFor();
  expect(await row(page, 'Hira 1000').innerText()).toContain('p. 1000');
  expect(await items.count()).toBeLessThan(40);
  await page.context().close();
});

/** The rows drawn, in list order: position in the list, top and height on the screen. */
async function drawnRows(page: Page): Promise<{ at: number; top: number; height: number; lines: number }[]> {
  return page.getByRole('list').evaluate((ul) =>
    [...ul.children]
      .map((li) => {
        const r = li.getBoundingClientRect();
        const title = li.querySelector('.row-title');
        const lines = title ? Math.round(title.getBoundingClientRect().height / 22) : 0;
        return { at: Number(li.getAttribute('aria-posinset')), top: r.top, height: r.height, lines };
      })
      .sort((a, b) => a.at - b.at),
  );
}

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function expectRowsInPlace(page: Page): Promise<void> {
  const rows = await drawnRows(page);
  expect(rows.length).toBeGreaterThan(10);
  expect(rows.some((r) => r.lines > 1)).toBe(true);
  rows.forEach((r, i) => {
    // A row of one-line texts has the height rows are placed at; a longer title makes it taller.
    if (r.lines === 1) expect(r.height).toBe(56);
    else expect(r.height).toBeGreaterThan(56);
    const next = rows[i + 1];
    if (next && next.at === r.at + 1) expect(next.top - (r.top + r.height)).toBe(10);
  });
}

it('rows whose title takes more lines push the rows after them down: none overlaps, every gap is 10', async () => {
  const page = await openHome(await newPhoneContext(suite.browser), suite.server, 'Fihirana lehibe');
  await openRow(page, 'Fihirana lehibe');
  await row(page, 'Hira 1').waitFor();
  await nextFrames(page);
  await expectRowsInPlace(page);

  // Far down, then back up in small steps: rows drawn above the view for the first time keep the
  // rows in view where they were.
  const scroller = page.locator('.page:not(.page-covered) .virtual-list');
  await scroller.evaluate((el) => {
    el.scrollTop = 30_000;
  });
  await nextFrames(page);
  await expectRowsInPlace(page);
  for (let i = 0; i < 30; i++) {
    const before = await drawnRows(page);
    const inView = before.find((r) => r.top >= 200);
    await scroller.evaluate((el) => el.scrollBy(0, -120));
    await nextFrames(page);
    const after = (await drawnRows(page)).find((r) => r.at === inView?.at);
    expect(after && inView && after.top - inView.top).toBe(120);
  }
  await expectRowsInPlace(page);
  await page.context().close();
});

it('the first rows drawn stay exactly where they are once the list is measured, and scroll as placed rows', async () => {
  const page = await openHome(await newPhoneContext(suite.browser), suite.server, 'Fihirana lehibe');
  // The rows as laid out in the frame that first draws them, before the page can have been idle.
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      const list = [...document.querySelectorAll('li[aria-posinset]')];
      if (list.length === 0) return;
      seen.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { firstRows: unknown }).firstRows = list.map((li) => {
          const r = li.getBoundingClientRect();
          return { at: Number(li.getAttribute('aria-posinset')), top: r.top, height: r.height };
        });
      });
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
  await openRow(page, 'Fihirana lehibe');
  await page.waitForFunction(() => 'firstRows' in window);
  const first = (await page.evaluate(() => (window as unknown as { firstRows: unknown }).firstRows)) as {
    at: number;
    top: number;
    height: number;
  }[];
  expect(first.length).toBeGreaterThan(10);
  // Once the page has been idle and the list has measured its rows, out of the flow: the same rows in
  // the same places, every one where it belongs.
  await page.locator('.page:not(.page-covered) .virtual-list > ul:not(.virtual-list-flow)').waitFor();
  await nextFrames(page);
  const settled = await drawnRows(page);
  for (const r of first) expect(settled.find((s) => s.at === r.at)).toMatchObject(r);
  await expectRowsInPlace(page);
  // A scroll moves every row by as much as the list scrolled.
  const scroller = page.locator('.page:not(.page-covered) .virtual-list');
  await scroller.evaluate((el) => el.scrollBy(0, 100));
  await nextFrames(page);
  const scrolled = await drawnRows(page);
  for (const r of settled) {
    const now = scrolled.find((s) => s.at === r.at);
    if (now) expect(now.top).toBe(r.top - 100);
  }
  await expectRowsInPlace(page);
  await page.context().close();
});

it('reads ahead the hymns of the rows in view once the page is idle, and after a scroll those in view once it rests', async () => {
  const context = await newPhoneContext(suite.browser);
  // The hymns each reading ahead asks the database for, as the page sends the statement to its worker.
  await context.addInitScript(() => {
    const asked: number[][] = [];
    (window as unknown as { askedAhead: number[][] }).askedAhead = asked;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const { sql, args } = (message ?? {}) as { sql?: string; args?: unknown[] };
      if (sql?.startsWith('SELECT * FROM android_hira WHERE id IN')) asked.push((args ?? []).map(Number));
      return post.apply(this, [message, ...rest] as Parameters<typeof post>);
    } as typeof post;
  });
  const page = await openHome(context, suite.server, 'Fihirana lehibe');
  await openRow(page, 'Fihirana lehibe');
  await row(page, 'Hira 1').waitFor();
  // The list's scrolling box, around the list shown.
  const list = page.getByRole('list');
  const askedAhead = () => page.evaluate(() => (window as unknown as { askedAhead: number[][] }).askedAhead);
  /** Rows wholly in the list's view, and those any part of which (with the gap after it) is. */
  const inView = () =>
    list.evaluate((ul) => {
      const view = (ul.parentElement ?? ul).getBoundingClientRect();
      const rows = [...ul.children].map((li) => ({
        id: Number(li.getAttribute('aria-posinset')),
        r: li.getBoundingClientRect(),
      }));
      return {
        whole: rows.filter(({ r }) => r.top >= view.top && r.bottom <= view.bottom).map(({ id }) => id),
        touched: rows.filter(({ r }) => r.bottom + 10 > view.top && r.top < view.bottom).map(({ id }) => id),
      };
    });
  /** The hymns asked ahead from the `from`th reading on, once there is one. */
  const askedSince = async (from: number) => {
    await expect.poll(async () => (await askedAhead()).length).toBeGreaterThan(from);
    return (await askedAhead()).slice(from).flat();
  };
  const expectAsked = async (asked: number[]) => {
    const { whole, touched } = await inView();
    expect(whole.length).toBeGreaterThan(5);
    for (const id of whole) expect(asked).toContain(id);
    for (const id of asked) expect(touched).toContain(id);
  };

  await expectAsked(await askedSince(0));
  // Far down: once the list rests, the hymns of the rows now in view, and only those.
  const before = (await askedAhead()).length;
  await list.evaluate((ul) => {
    if (ul.parentElement) ul.parentElement.scrollTop = 20_000;
  });
  await expectAsked(await askedSince(before));
  await context.close();
});
