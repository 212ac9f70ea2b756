import { expect, it } from 'vitest';
import { hymnalOf } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext } from './harness.ts';
import { openHome } from './screens/home.ts';
import { openRow, row } from './screens/list.ts';

const suite = fixtureSuite(hymnalOf(1000, 'Fihirana lehibe'));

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
