/*
 * Runs one favourite through an update that deletes its hymn. The setup writes a change file and
 * starts a server with it beside a fixture hymnal of eight hymns; the test then stars a hymn,
 * updates from the settings, and reopens it from the favourites. Browser and server are shared
 * through module variables.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hymnalOf } from '../tools/fixtures.ts';
import { launchBrowser, newPhoneContext, startFixtureServer, type TestServer } from './harness.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { favoritesHeading } from './screens/favorites.ts';
import { openHome } from './screens/home.ts';
import { favoriteButton } from './screens/hymn.ts';
import { openRow, pressRow, row } from './screens/list.ts';
import { briefMessage } from './screens/messages.ts';
import { updateButton } from './screens/settings.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  const changes = await mkdtemp(join(tmpdir(), 'tovelaka-changes-'));
  // Change 1 deletes (`d`) the `f_hira` row with id 5, the hymn the test stars as "Hira 5".
  await writeFile(
    join(changes, '0001-delete-5.json'),
    JSON.stringify({ id: 1, c_date: '2026-12-01 08:00:00', c_table: 'f_hira', c_id: 5, c_type: 'd' }),
  );
  server = await startFixtureServer(hymnalOf(8, 'Fihirana'), { changesDir: changes });
});

afterAll(async () => {
  // Either may be unset if `beforeAll` failed part-way, hence `?.`.
  await browser?.close();
  await server?.close();
});

it('a favourite whose hymn an update deleted stays, and opens an empty page with its app bar', async () => {
  const page = await openHome(await newPhoneContext(browser), server, 'Fihirana');
  await pressRow(page, 'Fihirana');
  await openRow(page, 'Hira 5');
  await favoriteButton(page).click();
  await expect.poll(() => briefMessage(page).textContent()).toBe('Notehirizina ny hira');
  await page.goBack();
  await page.goBack();

  await openDrawerEntry(page, 'Safidy');
  await updateButton(page).click();
  await page.getByText('Azo ny fanovana.').waitFor();
  // Eight hymns less the deleted one: 8 - 1 = 7.
  await expect.poll(() => page.getByText("Isan'ny hira 7").count()).toBe(1);
  await page.goBack();

  await openDrawerEntry(page, 'Tahiry');
  // The heading stays empty here, so the star, not a title, shows that the screen has opened.
  await pressRow(page, 'Hira 5');
  // The app bar, its actions and the size buttons; no endless indicator, no text.
  await favoriteButton(page).waitFor();
  // Polled first, since the two reads after it are made once, without retry.
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  expect(await page.getByRole('heading').first().textContent()).toBe('');
  expect(await favoriteButton(page).getAttribute('aria-pressed')).toBe('false');
  await page.goBack();
  await favoritesHeading(page).waitFor();
  expect(await row(page, 'Hira 5').count()).toBe(1);
  await page.context().close();
});
