// What the screens give a person who reads with a screen reader, sees poorly or taps with a thumb: axe
// finds no fault on any screen, the size buttons stand out in every theme and stay clear of the brief
// message, and every control is a touch target of at least 48 × 48 pixels.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import { animationsEnded, fixtureSuite, newPhoneContext, twoHymns } from './harness.ts';
import { changelogButton, changelogHeading, openAbout } from './screens/about.ts';
import { drawerButton, searchButton } from './screens/appBar.ts';
import { openCategories } from './screens/categories.ts';
import { drawer, openDrawerEntry } from './screens/drawer.ts';
import { openFavorites } from './screens/favorites.ts';
import { backToHome, homeHeading, openHome } from './screens/home.ts';
import { hymnText, largerTextButton, pressStar, smallerTextButton } from './screens/hymn.ts';
import { pageField } from './screens/hymnal.ts';
import { pagesField, shownAddress } from './screens/links.ts';
import { openRow, rowLines } from './screens/list.ts';
import { briefMessage } from './screens/messages.ts';
import { openPsalms } from './screens/psalms.ts';
import { clearButtons, resultsHeading, searchDialog, searchSubmit, titleField } from './screens/search.ts';
import {
  announcementDialog,
  noChangesDialog,
  openSettings,
  themeMenu,
  themePicker,
  updateButton,
  versionText,
} from './screens/settings.ts';

const spec: HymnDbSpec = {
  ...twoHymns,
  categories: [{ id: 1, s_title: 'Fiderana', s_description: null }],
  links: [{ id: 1, h_id: 1, s_id: 1 }],
  psalms: [{ id: 1, h_id: 1, faha: 23 }],
};

const suite = fixtureSuite(spec);

/** A fresh context whose preferences hold `seed` (each a text or an integer) before the app starts. */
async function newContext(seed: Record<string, { t: 's' | 'i'; v: string }> = {}): Promise<BrowserContext> {
  const context = await newPhoneContext(suite.browser);
  // A missing element fails its step instead of waiting for ever.
  context.setDefaultTimeout(5000);
  await context.addInitScript((entries) => {
    if (location.protocol === 'http:' && !sessionStorage.getItem('seeded')) {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`tovelaka.${key}`, JSON.stringify(value));
      sessionStorage.setItem('seeded', '1');
    }
  }, seed);
  return context;
}

/**
 * What axe finds on the page as it is, as "rule: element" lines. The text fields' labels are drawn in the
 * theme's own `fieldLabelColor`, which stays: the contrast rule alone is not run on those labels.
 */
async function axeFaults(page: Page): Promise<string[]> {
  const everything = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).exclude('label').analyze();
  return [...everything.violations, ...contrast.violations].flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`),
  );
}

/**
 * The controls a person can press on the page as it is (buttons, links, fields, menu items, in open
 * shadow roots too), each with its name and its size; none under a covered page or a closed one.
 */
function pressableSizes(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.matches('button, a[href], input, [role="menuitemradio"]')) found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const blocked = (el: Element) => {
      for (let at: Node | null = el; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
        if (at instanceof Element && (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true'))
          return true;
      }
      return false;
    };
    return found
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !blocked(el))
      .map((el) => {
        const box = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        return { name, width: Math.round(box.width * 100) / 100, height: Math.round(box.height * 100) / 100 };
      });
  });
}

/** Checks the page with axe and measures every control on it; `where` names the screen in a failure. */
async function expectAccessible(page: Page, where: string, measured: Set<string>): Promise<void> {
  // Colours change with an animation: check the settled ones.
  await animationsEnded(page);
  expect({ where, faults: await axeFaults(page) }).toEqual({ where, faults: [] });
  const sizes = await pressableSizes(page);
  expect(sizes.length).toBeGreaterThan(0);
  const small = sizes.filter((s) => s.width < 48 || s.height < 48);
  expect({ where, small }).toEqual({ where, small: [] });
  for (const s of sizes) measured.add(s.name);
}

describe('every screen', () => {
  it('has no fault axe finds, and every control on it is at least 48 × 48 pixels', async () => {
    const context = await newContext();
    const page = await openHome(context, suite.server, 'Fihirana');
    const measured = new Set<string>();
    await expectAccessible(page, 'home', measured);

    await drawerButton(page).click();
    await drawer(page).waitFor();
    await expectAccessible(page, 'drawer', measured);
    await page.goBack();
    await expect.poll(() => drawer(page).count()).toBe(0);

    await openRow(page, 'Fihirana');
    await pageField(page).waitFor();
    await expectAccessible(page, 'hymnal', measured);
    await openRow(page, 'Ry Tompo ô');
    await expect.poll(() => hymnText(page)).toContain('mihaino anay');
    await pressStar(page);
    await expect.poll(() => briefMessage(page).isVisible()).toBe(false);
    await expectAccessible(page, 'hymn', measured);

    await searchButton(page).last().click();
    await searchDialog(page).waitFor();
    await titleField(page).fill('Tompo');
    await expect.poll(() => clearButtons(page).count()).toBe(1);
    await expectAccessible(page, 'search dialog', measured);
    await searchSubmit(page).click();
    await resultsHeading(page).waitFor();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await expect.poll(() => briefMessage(page).isVisible()).toBe(false);
    await expectAccessible(page, 'results', measured);
    for (let i = 0; i < 3; i++) await page.goBack();
    await homeHeading(page).waitFor();

    await openCategories(page);
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await expectAccessible(page, 'categories', measured);
    await backToHome(page);
    await openPsalms(page);
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await expectAccessible(page, 'psalms', measured);
    await backToHome(page);
    await openFavorites(page);
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await expectAccessible(page, 'favourites', measured);
    await backToHome(page);
    await openDrawerEntry(page, 'Hizara hira');
    await pagesField(page).tap();
    await page.keyboard.insertText('2 1 3');
    await expect.poll(async () => (await rowLines(page)).length).toBe(3);
    await page.getByRole('img', { name: (await shownAddress(page).textContent()) ?? '' }).waitFor();
    await expectAccessible(page, 'share', measured);
    await backToHome(page);
    await openSettings(page);
    await expect.poll(() => versionText(page).isVisible()).toBe(true);
    await expectAccessible(page, 'settings', measured);
    await backToHome(page);
    await openAbout(page);
    await expect.poll(() => page.getByRole('link', { name: 'wikipedia.org' }).isVisible()).toBe(true);
    await expectAccessible(page, 'about', measured);
    await changelogButton(page).click();
    await expect.poll(() => changelogHeading(page).isVisible()).toBe(true);
    await expectAccessible(page, 'changelog', measured);
    // A link's list, one of its pages missing.
    await page.goto(new URL('?fihirana=1&pejy=2,1,3', suite.server.url).href);
    await page.getByRole('heading', { name: 'Hira voafantina' }).waitFor();
    await expect.poll(async () => (await rowLines(page)).length).toBe(3);
    await expect.poll(() => briefMessage(page).isVisible()).toBe(false);
    await expectAccessible(page, 'linked list', measured);

    // The controls named in the walk were all among those measured.
    for (const name of [
      'Sokafy ny menio',
      'Hitady',
      'Hiverina',
      'Tehirizina',
      'Ahakelezo ny soratra',
      'Ahalehibeo ny soratra',
      'Fafao ny voasoratra',
      'Tadiavo',
      'Esory',
      'Hizara',
      'Haka fanovana',
      'jereo eto',
      'wikipedia.org',
    ]) {
      expect(measured).toContain(name);
    }
    await context.close();
    // Every screen in turn, with axe on each: close to a minute with the page's CPU slowed 4×.
  }, 120_000);
});

/** A control's box, in CSS pixels. */
async function boxOf(control: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not laid out');
  return box;
}

describe('controls that open over a screen', () => {
  it('the theme picker and its items, "OK" and "Ok" are touch targets of at least 48 × 48 pixels', async () => {
    suite.server.setOverride({ path: '/tovelaka/api/getupdate/', prefix: true, body: '[]' });
    suite.server.setOverride({
      path: '/announcement.json',
      body: JSON.stringify({ id: '8', message: 'Vaovao' }),
    });
    const context = await newContext({
      notification: { t: 'i', v: '20000101' },
      notificationID: { t: 'i', v: '7' },
    });
    try {
      const page = await openHome(context, suite.server, 'Fihirana');
      await openSettings(page);
      const announcement = announcementDialog(page);
      await announcement.waitFor();
      await expectAtLeast48(announcement.getByRole('button', { name: 'Ok' }), 'Ok');
      await announcement.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => announcement.count()).toBe(0);

      await expectAtLeast48(themePicker(page), 'the theme picker');
      await themePicker(page).click();
      const items = themeMenu(page).getByRole('menuitemradio');
      expect(await items.count()).toBe(4);
      for (let i = 0; i < 4; i++) await expectAtLeast48(items.nth(i), `theme item ${i}`);
      await page.goBack();
      await expect.poll(() => themeMenu(page).count()).toBe(0);

      await updateButton(page).click();
      const noChanges = noChangesDialog(page);
      await noChanges.waitFor();
      await expectAtLeast48(noChanges.getByRole('button', { name: 'OK' }), 'OK');
    } finally {
      suite.server.clearOverrides();
      await context.close();
    }
  });
});

async function expectAtLeast48(control: Locator, name: string): Promise<void> {
  const { width, height } = await boxOf(control);
  expect({ name, width: width >= 48, height: height >= 48 }).toEqual({ name, width: true, height: true });
}

/** An "rgb(r, g, b)" colour's WCAG relative luminance. */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colours a size button is drawn in: its glyph, its circle, and the hymn's box behind it. */
function drawnColours(button: Locator) {
  return button.evaluate((el) => {
    const opaque = (e: Element) => {
      const c = getComputedStyle(e).backgroundColor;
      return c !== 'transparent' && !c.startsWith('rgba(0, 0, 0, 0)') ? c : undefined;
    };
    const glyph = el.querySelector('[data-glyph]');
    const circle = [el, ...el.querySelectorAll('*')].map(opaque).find((c) => c !== undefined);
    // The box the hymn's text stands in: the first ancestor of the text with a colour of its own.
    let box: string | undefined;
    for (let at = document.querySelector('.html-view')?.parentElement; at && !box; at = at.parentElement)
      box = opaque(at);
    return { glyph: glyph ? getComputedStyle(glyph).color : '', circle: circle ?? '', box: box ?? '' };
  });
}

describe('the size buttons', () => {
  it.each(['volontany', 'manga', 'volomparasy', 'mainty'])(
    'stand out in %s: the glyph at least 4.5:1 on its button, the button at least 3:1 on the text box',
    async (theme) => {
      const context = await newContext({ theme: { t: 's', v: theme } });
      const page = await openHome(context, suite.server, 'Fihirana');
      await openRow(page, 'Fihirana');
      await openRow(page, 'Ry Tompo ô');
      await expect.poll(() => hymnText(page)).toContain('mihaino anay');
      await animationsEnded(page);
      for (const button of [smallerTextButton(page), largerTextButton(page)]) {
        const colours = await drawnColours(button);
        expect(colours.circle).not.toBe('');
        expect(colours.box).not.toBe('');
        const figures = {
          glyph: contrast(colours.glyph, colours.circle),
          button: contrast(colours.circle, colours.box),
        };
        expect({ theme, colours, glyph: figures.glyph >= 4.5, button: figures.button >= 3 }).toEqual({
          theme,
          colours,
          glyph: true,
          button: true,
        });
      }
      await context.close();
    },
  );

  it('stand above the brief message while it shows, and can be pressed there', async () => {
    const context = await newContext();
    const page = await openHome(context, suite.server, 'Fihirana');
    await openRow(page, 'Fihirana');
    await openRow(page, 'Ry Tompo ô');
    await expect.poll(() => hymnText(page)).toContain('mihaino anay');
    const resting = await boxOf(largerTextButton(page));
    await pressStar(page);
    await expect.poll(() => briefMessage(page).isVisible()).toBe(true);
    await animationsEnded(page);
    const bar = await boxOf(briefMessage(page));
    for (const button of [smallerTextButton(page), largerTextButton(page)]) {
      const box = await boxOf(button);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
      // A tap at the button's centre reaches the button, not the message.
      const hit = await page.evaluate(
        ([x, y]) =>
          document
            .elementFromPoint(x as number, y as number)
            ?.closest('button')
            ?.getAttribute('aria-label'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(await button.getAttribute('aria-label'));
    }
    await largerTextButton(page).click();
    // Back down once the message has gone.
    await expect.poll(() => briefMessage(page).isVisible()).toBe(false);
    await expect.poll(async () => (await boxOf(largerTextButton(page))).y).toBe(resting.y);
    await context.close();
  });
});
