import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hymnalOf } from '../tools/fixtures.ts';
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  row,
  startFixtureServer,
  type TestServer,
  waitForHome,
} from './harness.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startFixtureServer(hymnalOf(1000, 'Fihirana lehibe'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('a hymnal of 1,000 hymns draws only the rows in view, down to the last one', async () => {
  const page = await openApp(await newPhoneContext(browser), server);
  await waitForHome(page, 'Fihirana lehibe');
  await row(page, 'Fihirana lehibe').getByRole('button').click();
  await page.getByRole('heading', { name: 'Fihirana lehibe' }).waitFor();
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
