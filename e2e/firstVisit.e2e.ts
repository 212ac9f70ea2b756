// The first visit on a slow or broken network: what the home screen says while the hymns are first
// copied, and when the copy fails.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHymnDb, type HymnDbSpec, writeFixture } from '../tools/fixtures.ts';
import { launchBrowser, newPhoneContext, startTestServer, type TestServer } from './harness.ts';
import { builtPiecePath } from './paths.ts';
import { copyFailure, copyProgressLine, homeHeading, retryCopyButton, waitForHome } from './screens/home.ts';
import { loadingIndicator, rowTitles } from './screens/list.ts';

const FIRST_PIECE = builtPiecePath('tovelaka.db.br');
const SECOND_PIECE = builtPiecePath('data.br');

/** Words that compress as a hymn's text does, not like a repeated sentence: the copy takes a while. */
function textOf(seed: number): string {
  const syllables = ['ra', 'ko', 'tsy', 'ma', 'ny', 'ha', 'lo', 'vi', 'zo', 'de', 'fa', 'ri', 'to', 'mpa'];
  let x = seed;
  const words: string[] = [];
  for (let i = 0; i < 60; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const length = 1 + (x % 3);
    let word = '';
    for (let j = 0; j < length; j++) word += syllables[(x >> (4 + j * 4)) % syllables.length];
    words.push(word);
  }
  return `<p>${words.join(' ')}</p>`;
}

const fixture: HymnDbSpec = {
  hymnals: [
    { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
    { id: 2, f_title: 'Antema', f_description: 'Hira antema' },
  ],
  hymns: Array.from({ length: 600 }, (_, i) => ({ id: i + 1, h_title: `Hira ${i + 1}`, h_text: textOf(i) })),
  memberships: Array.from({ length: 600 }, (_, i) => ({ id: i + 1, h_id: i + 1, f_id: 1, f_page: i + 1 })),
};

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tovelaka-first-visit-'));
  await writeFixture(dir, await buildHymnDb(fixture));
  browser = await launchBrowser();
  server = await startTestServer({ dbDir: dir });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The requests for the database pieces since the log was last reset, with their status. */
const pieceRequests = () =>
  server.requests.filter((r) => r.path.startsWith('/assets/db/')).map((r) => [r.path, r.status]);

/** Records, in every page of `context`, each text the progress line shows, in order, each once. */
async function recordProgress(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // Read at every change of the page, from its first markup on.
    new MutationObserver(() => {
      const line = [...document.querySelectorAll('p')]
        .map((p) => p.textContent ?? '')
        .find((t) => t.startsWith('Maka '));
      if (line !== undefined && seen.at(-1) !== line) seen.push(line);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Every text the progress line showed (see `recordProgress`), once the home screen has its hymnals and
 * the line is gone.
 */
async function progressTexts(page: Page): Promise<string[]> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            [...document.querySelectorAll('li')].some((li) => li.textContent?.includes('Fihirana')) &&
            ![...document.querySelectorAll('p')].some((p) => p.textContent?.startsWith('Maka ')),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  return page.evaluate(() => [...(window as unknown as { progressSeen: string[] }).progressSeen]);
}

describe('the first visit', () => {
  it('shows the app bar and how much of the hymns has arrived while they are copied on a slow network', async () => {
    server.clearOverrides();
    // About 20 kB a second: the second piece takes a few seconds (SQLite's build, at full speed here,
    // is much of the share already by then).
    server.setOverride({ path: SECOND_PIECE, trickle: { bytes: 2048, everyMs: 100 } });
    const context = await newPhoneContext(browser);
    await recordProgress(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => copyProgressLine(page).isVisible()).toBe(true);
    expect(await homeHeading(page).isVisible()).toBe(true);
    expect(await loadingIndicator(page).isVisible()).toBe(true);
    const texts = await progressTexts(page);
    const percents = texts.map((t) => Number(/^Maka ny hira… (\d+) %$/.exec(t)?.[1]));
    // It rises while the second piece trickles in, and never goes back.
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents.filter((p) => p > 0 && p < 100)).size).toBeGreaterThanOrEqual(3);
    // Once the list is there, neither the line nor the indicator is left.
    await waitForHome(page, 'Fihirana');
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    expect(await copyProgressLine(page).count()).toBe(0);
    expect(await loadingIndicator(page).count()).toBe(0);
    await context.close();
  });

  it('says when the hymns could not come, and copies them again at the press of its button', async () => {
    server.clearOverrides();
    server.setOverride({ path: SECOND_PIECE, status: 503, body: 'busy', contentType: 'text/plain' });
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => copyFailure(page).isVisible()).toBe(true);
    expect(await retryCopyButton(page).isVisible()).toBe(true);
    expect(await homeHeading(page).isVisible()).toBe(true);
    // Nothing is on its way any more: no indicator, no progress.
    expect(await loadingIndicator(page).count()).toBe(0);
    expect(await copyProgressLine(page).count()).toBe(0);

    server.clearOverrides();
    server.resetLog();
    await retryCopyButton(page).click();
    await waitForHome(page, 'Fihirana');
    expect(await rowTitles(page)).toEqual(['Fihirana', 'Antema']);
    expect(await copyFailure(page).count()).toBe(0);
    expect(await retryCopyButton(page).count()).toBe(0);
    expect(pieceRequests().sort()).toEqual([
      [SECOND_PIECE, 200],
      [FIRST_PIECE, 200],
    ]);
    await context.close();
  });
});
