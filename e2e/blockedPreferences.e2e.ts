// A browser that blocks the site's data: reading window.localStorage throws a SecurityError.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext, row, rowTitles, waitForHome } from './harness.ts';

const spec: HymnDbSpec = {
  hymnals: [{ id: 1, f_title: 'Fihirana', f_description: 'FFPM' }],
  hymns: [
    { id: 1, h_title: 'Ry Tompo ô', h_text: '<p>Ry Tompo,<br>mihaino anay</p>' },
    { id: 2, h_title: 'Mihira isika', h_text: '<p>Mihira isika rehetra</p>' },
  ],
  memberships: [
    { id: 1, h_id: 1, f_id: 1, f_page: 1 },
    { id: 2, h_id: 2, f_id: 1, f_page: 2 },
  ],
};

const suite = fixtureSuite(spec);

const PREFERENCES_NOT_KEPT = "Tsy voatahiry ny safidinao amin'ity navigateur ity.";

const textSize = (page: Page) =>
  page.locator('.html-view').evaluate((host) => {
    const body = host.shadowRoot?.querySelector('.body');
    return body ? getComputedStyle(body).fontSize : '';
  });

it('with site data blocked, every screen works on its defaults and the notice says nothing is kept', async () => {
  const context = await newPhoneContext(suite.browser);
  // A missing element fails its step instead of waiting for ever.
  context.setDefaultTimeout(5000);
  await context.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  const page = await context.newPage();
  const uncaught: Error[] = [];
  page.on('pageerror', (e) => uncaught.push(e));
  await page.goto(suite.server.url);
  await waitForHome(page, 'Fihirana');
  const notice = page.getByRole('alert');
  await expect.poll(() => notice.textContent()).toBe(`${PREFERENCES_NOT_KEPT}OK`);
  expect(await notice.getAttribute('lang')).toBe('mg');
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('volontany');
  await notice.getByRole('button', { name: 'OK' }).click();
  expect(await notice.count()).toBe(0);

  // The hymn opens at the default size; the size buttons work for the open screen.
  await row(page, 'Fihirana').getByRole('button').first().click();
  await row(page, 'Ry Tompo ô').getByRole('button').first().click();
  await page.getByRole('heading', { name: 'Ry Tompo ô' }).waitFor();
  await expect
    .poll(() => page.locator('.html-view').evaluate((h) => h.shadowRoot?.textContent ?? ''))
    .toContain('mihaino anay');
  expect(await textSize(page)).toBe('16px');
  await page.getByRole('button', { name: 'Larger text' }).click();
  await page.getByRole('button', { name: 'Larger text' }).click();
  await expect.poll(() => textSize(page)).toBe('18px');

  // The search form starts empty and searches.
  await page.getByRole('button', { name: 'Search' }).click();
  const dialog = page.getByRole('dialog', { name: 'Fitadiavana' });
  await dialog.waitFor();
  expect(await dialog.getByLabel("Eo amin'ny lohateny").inputValue()).toBe('');
  expect(await dialog.getByLabel("Ao amin'ny hira").inputValue()).toBe('');
  await dialog.getByLabel("Ao amin'ny hira").fill('rehetra');
  await dialog.getByRole('button', { name: 'Tadiavo' }).click();
  await page.getByRole('heading', { name: 'Vokatry ny fitadiavana' }).waitFor();
  await expect.poll(() => rowTitles(page)).toEqual(['Mihira isika']);

  // Settings: the version, the number of hymns and the default theme chosen.
  for (let i = 0; i < 3; i++) await page.goBack();
  await page.getByRole('heading', { name: 'Tovelaka lobavika' }).waitFor();
  suite.server.resetLog();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Tovelaka' }).getByRole('button', { name: 'Safidy' }).click();
  await page.getByRole('heading', { name: 'Safidy samihafa' }).waitFor();
  await expect.poll(() => page.getByText('Version 7.1.0', { exact: true }).isVisible()).toBe(true);
  await expect.poll(() => page.getByText("Isan'ny hira 2", { exact: true }).isVisible()).toBe(true);
  await expect
    .poll(() => page.getByRole('button', { name: 'Safidy loko' }).textContent())
    .toContain('volontany');
  // The announcement check cannot know the day of the last check: it fails as its failures do, briefly.
  await expect.poll(() => page.getByRole('status').textContent()).toContain('Access is denied');
  expect(suite.server.requests.filter((r) => r.path.endsWith('announcement.json'))).toEqual([]);

  expect(uncaught).toEqual([]);
  await context.close();
});
