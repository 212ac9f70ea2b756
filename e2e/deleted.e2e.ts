import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  const changes = await mkdtemp(join(tmpdir(), 'tovelaka-changes-'));
  await writeFile(
    join(changes, '0001-delete-5.json'),
    JSON.stringify({ id: 1, c_date: '2026-12-01 08:00:00', c_table: 'f_hira', c_id: 5, c_type: 'd' }),
  );
  server = await startFixtureServer(hymnalOf(8, 'Fihirana'), { changesDir: changes });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('a favourite whose hymn an update deleted stays, and opens an empty page with its app bar', async () => {
  const page = await openApp(await newPhoneContext(browser), server);
  await waitForHome(page, 'Fihirana');
  await row(page, 'Fihirana').getByRole('button').click();
  await row(page, 'Hira 5').getByRole('button').click();
  await page.getByRole('heading', { name: 'Hira 5' }).waitFor();
  await page.getByRole('button', { name: 'Favourite' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Notehirizina ny hira');
  await page.goBack();
  await page.goBack();

  const drawerEntry = async (label: string) => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Tovelaka' }).getByRole('button', { name: label }).click();
  };
  await drawerEntry('Safidy');
  await page.getByRole('button', { name: 'Haka fanovana' }).click();
  await page.getByText('Azo ny fanovana.').waitFor();
  await expect.poll(() => page.getByText("Isan'ny hira 7").count()).toBe(1);
  await page.goBack();

  await drawerEntry('Tahiry');
  await row(page, 'Hira 5').getByRole('button').first().click();
  // The app bar, its actions and the size buttons; no endless indicator, no text.
  await page.getByRole('button', { name: 'Favourite' }).waitFor();
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  expect(await page.getByRole('heading').first().textContent()).toBe('');
  expect(await page.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('false');
  await page.goBack();
  await page.getByRole('heading', { name: 'Hira voatahiry' }).waitFor();
  expect(await row(page, 'Hira 5').count()).toBe(1);
  await page.context().close();
});
