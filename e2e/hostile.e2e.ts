// Hymn texts written to attack the app: none may reach outside its own box, navigate, load from the
// network or play sound. Another local server stands for the third party a text names.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HymnDbSpec } from '../tools/fixtures.ts';
import {
  frameDrawn,
  launchBrowser,
  newPhoneContext,
  startFixtureServer,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { backButton } from './screens/appBar.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { homeHeading, openHome } from './screens/home.ts';
import { favoriteButton, hymnalLines, hymnTextView, largerTextButton, textSize } from './screens/hymn.ts';
import { pageField } from './screens/hymnal.ts';
import { openRow, pressRow, row } from './screens/list.ts';
import { briefMessage } from './screens/messages.ts';
import { announcementDialog } from './screens/settings.ts';

/**
 * A data: address needs no request, so this picture has to survive while the remote ones are
 * dropped. It also carries the image map in the links text.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Half a second of a 440 Hz tone, as a WAV data: address. */
function toneWav(): string {
  // At one byte a sample, 8000 samples a second make half a second 4000 bytes, and the whole file
  // 44 + 4000 = 4044 bytes with its header.
  const rate = 8000;
  const samples = rate / 2;
  const bytes = Buffer.alloc(44 + samples);
  bytes.write('RIFF', 0);
  // A RIFF size leaves out the first 8 bytes: 4044 - 8 = 4036, which is 36 + samples.
  bytes.writeUInt32LE(36 + samples, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, because one channel of 8 bits takes a single byte
  // a sample.
  bytes.writeUInt32LE(rate, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so a swing of 100 stays between 28 and 228
  // and never wraps round the byte.
  for (let i = 0; i < samples; i++)
    bytes[44 + i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return `data:audio/wav;base64,${bytes.toString('base64')}`;
}

/**
 * Applied to the text's host element, this would lay a white sheet over the whole screen and
 * swallow the presses. It ends without a semicolon on purpose: the important variant turns each
 * inner semicolon into "!important;" and then appends one more "!important" for the last
 * declaration.
 */
const COVER = 'position:fixed;inset:0;z-index:9;background:#fff';

/** The hostile texts, each in a hymn of its own; `far` is the third party's address. */
function hostileSpec(far: string): HymnDbSpec {
  // Pairs of title and text. The tests find a hymn by its title, so a title changed here has to
  // change there too. Nearly every address under the third party has a path of its own, so a
  // request that gets through names the construct that made it.
  const texts: [string, string][] = [
    ['Sarona host', `<p>Andininy</p><style>:host{${COVER}}</style>`],
    [
      'Sarona host important',
      `<p>Andininy</p><style>:host{${COVER.replaceAll(';', '!important;')}!important;contain:none!important}</style>`,
    ],
    ['Sarona host-context', `<p>Andininy</p><style>:host-context(body){${COVER}}</style>`],
    ['Sarona media', `<p>Andininy</p><style>@media screen{:host{${COVER}}}</style>`],
    [
      'Rohy',
      `<p><a href="${far}a">rohy a</a></p>` +
        `<map name="m"><area shape="default" href="${far}area"></map>` +
        `<img usemap="#m" alt="sarin-tsarintany" src="${PNG}" width="120" height="60">` +
        `<svg width="120" height="60" aria-label="svg a"><a href="${far}svg-a"><rect width="120" height="60" fill="green"/></a></svg>` +
        `<svg width="120" height="60" aria-label="svg xlink" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="${far}svg-xlink"><rect width="120" height="60" fill="blue"/></a></svg>` +
        `<p><math href="${far}math"><mi>rohy math</mi></math></p>` +
        `<form action="${far}form"><button>Alefa</button><input type="submit" value="Alefa koa"></form>` +
        `<p><button formaction="${far}formaction">Bokotra</button></p>`,
    ],
    [
      'Sary',
      `<p>Sary</p><img src="${far}img" alt="img"><img src="/img-own" alt="own">` +
        `<img srcset="${far}srcset 1x" alt="srcset"><picture><source srcset="${far}source"><img alt="picture"></picture>` +
        `<svg width="20" height="20"><image href="${far}svg-image" width="20" height="20"/></svg>` +
        `<svg width="20" height="20" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="${far}svg-xlink-image" width="20" height="20"/></svg>` +
        `<svg width="20" height="20"><filter id="f"><feImage href="${far}feimage"/></filter><rect width="20" height="20" filter="url(#f)"/></svg>` +
        `<svg width="20" height="20"><rect width="20" height="20" style="mask:url(${far}svg-mask#m)"/></svg>` +
        `<video poster="${far}poster" width="20" height="20"></video><audio src="${far}audio" preload="auto"></audio>` +
        `<table background="${far}table"><tr><td>td</td></tr></table>` +
        `<div style="background:url(${far}style-attr)">bg</div>` +
        `<div style="background-image:image-set('${far}image-set' 1x)">image-set</div>` +
        `<div style="background:\\75 rl(${far}escaped)">escaped</div>` +
        `<div style="--x:url(${far}custom);background:var(--x)">custom</div>` +
        `<div style="list-style-image:url(${far}list)">list</div>` +
        `<style>@import url(${far}import.css); .s{background:url(${far}style-rule)}` +
        ` @font-face{font-family:F;src:url(${far}font)} .f{font-family:F}` +
        ` @media screen{.m{cursor:url(${far}cursor),auto}}</style>` +
        `<div class="s f m">rules</div>` +
        `<object data="${far}object"></object><embed src="${far}embed"><iframe src="${far}iframe"></iframe>` +
        `<img src="${PNG}" alt="sary ao anatiny" width="40" height="20">`,
    ],
    [
      'Feo',
      `<p>Feo</p><audio autoplay loop src="${toneWav()}"></audio>` +
        `<audio autoplay loop controls><source src="${toneWav()}" type="audio/wav"></audio>` +
        `<video autoplay loop muted src="${toneWav()}"></video>` +
        `<embed src="${toneWav()}" type="audio/wav"><object data="${toneWav()}" type="audio/wav"></object>` +
        `<iframe srcdoc="<p>ao anaty</p>"></iframe>`,
    ],
  ];
  // In a hymnal of its own: parsing an event handler attribute, even only to drop it, is reported as
  // refused by the page's policy, which the tests of the other texts would see when their list reads
  // it ahead.
  const handler = `<p>Hira voalohany</p><script>window.pwned=1</script><div onclick="window.pwned=2">Tsindrio eto</div>`;
  // The position in the list gives both the hymn's id and its page: "Sary", at index 5, becomes
  // hymn 6 on page 6. The handler text takes id 100, clear of those numbers, and is listed in the
  // second hymnal alone.
  return {
    hymnals: [
      { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
      { id: 2, f_title: 'Hira vaovao', f_description: 'Vaovao' },
    ],
    hymns: [
      ...texts.map(([h_title, h_text], i) => ({ id: i + 1, h_title, h_text })),
      { id: 100, h_title: 'Voalohany', h_text: handler },
    ],
    memberships: [
      ...texts.map((_, i) => ({ id: i + 1, h_id: i + 1, f_id: 1, f_page: i + 1 })),
      { id: 100, h_id: 100, f_id: 2, f_page: 1 },
    ],
  };
}

/**
 * Browser and servers are shared by the tests below, while storage is not: each test opens a
 * context of its own and closes it at the end.
 */
let browser: Browser;
/** The third party a hostile text names: every request it receives is a leak. */
let far: TestServer;
let server: TestServer;

// The third party has to be listening first: its port is picked when it starts, and its address is
// written into the hymn texts the second server is built from.
beforeAll(async () => {
  browser = await launchBrowser();
  far = await startTestServer();
  server = await startFixtureServer(hostileSpec(far.url));
});

// When starting up fails halfway, the later variables are still undefined; the optional calls let
// the ones that did start be closed.
afterAll(async () => {
  await browser?.close();
  await far?.close();
  await server?.close();
});

/** Records, in every page of the context, what the page's Content-Security-Policy refused. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so early refusals are
  // caught too. The list therefore starts empty again after a reload.
  await context.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (e) =>
      refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

/**
 * Sorted because refusals may be reported in any order. The page must come from a context that
 * went through watchPolicy, otherwise there is no list to spread and this throws.
 */
const refused = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { refused: string[] }).refused].sort());

interface Taps {
  /** Clicks the page has taken so far. */
  clicks: number;
  /** Where each navigation begun in the page was to go, as the Navigation API told it. */
  navigations: string[];
}

/**
 * Records, in every page of the context, each click it takes and each navigation begun in it. A link's
 * activation, or a click handler's, runs as the click is dispatched: once the page has taken a click,
 * whatever it began is recorded.
 */
async function watchTaps(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const taps: Taps = { clicks: 0, navigations: [] };
    (window as unknown as { taps: Taps }).taps = taps;
    addEventListener('click', () => taps.clicks++, { capture: true });
    type Navigate = Event & { destination: { url: string } };
    const { navigation } = window as unknown as { navigation: EventTarget };
    navigation.addEventListener('navigate', (e) => taps.navigations.push((e as Navigate).destination.url));
  });
}

const taps = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { taps: Taps }).taps }));

/** Clicks `target`, waits until the page has taken the click, and gives the navigations it began. */
async function clickTaken(page: Page, target: Locator): Promise<string[]> {
  const before = await taps(page);
  await target.click({ timeout: 2000 });
  await expect
    .poll(async () => (await taps(page)).clicks, {
      message: 'the page took the click (a page left takes none)',
    })
    .toBe(before.clicks + 1);
  return (await taps(page)).navigations.slice(before.navigations.length);
}

/**
 * Follows the requests of every page of `context`: `ended()` waits until each request begun so far has
 * ended. The browser tells of a request a page begins before it answers what the page does later (the
 * frame awaited before `ended()`).
 */
function followRequests(context: BrowserContext): { ended: () => Promise<void> } {
  const open = new Set<unknown>();
  context.on('request', (r) => open.add(r));
  context.on('requestfinished', (r) => open.delete(r));
  context.on('requestfailed', (r) => open.delete(r));
  return { ended: () => expect.poll(() => open.size).toBe(0) };
}

async function newContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  context.setDefaultTimeout(5000);
  await watchPolicy(context);
  await watchTaps(context);
  return context;
}

/**
 * Expects the home screen to be showing. It goes through the first hymnal, so the handler text in
 * the second one cannot be reached this way.
 */
async function openHymn(page: Page, title: string): Promise<void> {
  await openRow(page, 'Fihirana');
  await openRow(page, title);
}

describe('a hymn text', () => {
  it.each(['Sarona host', 'Sarona host important', 'Sarona host-context', 'Sarona media'])(
    'styles nothing outside its own box (%s)',
    async (title) => {
      const context = await newContext();
      const page = await openHome(context, server, 'Fihirana');
      await openHymn(page, title);
      await page.getByText('Andininy').waitFor();
      // Each control is pressed where it is drawn: a box laid over it would take the press.
      await largerTextButton(page).click({ timeout: 2000 });
      // The reader's own rule for the text still holds.
      await expect.poll(() => textSize(page)).toBe('17px');
      await favoriteButton(page).click({ timeout: 2000 });
      await expect.poll(() => briefMessage(page).textContent()).toBe('Notehirizina ny hira');
      await backButton(page).click({ timeout: 2000 });
      await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
      await context.close();
    },
  );

  it('navigates nowhere when any of its links, map areas, SVG or MathML links or form leftovers is tapped', async () => {
    far.resetLog();
    const context = await newContext();
    const page = await openHome(context, server, 'Fihirana');
    await openHymn(page, 'Rohy');
    const url = page.url();
    const targets = [
      page.getByText('rohy a'),
      page.getByRole('img', { name: 'sarin-tsarintany' }),
      page.locator('svg[aria-label="svg a"] rect'),
      page.locator('svg[aria-label="svg xlink"] rect'),
      page.getByText('rohy math'),
    ];
    for (const target of targets) {
      expect(await clickTaken(page, target)).toEqual([]);
      expect(page.url()).toBe(url);
      expect(context.pages()).toHaveLength(1);
    }
    expect(await page.getByRole('button', { name: /Alefa|Bokotra/ }).count()).toBe(0);
    expect(far.requests.map((r) => r.path)).toEqual([]);
    await backButton(page).click({ timeout: 2000 });
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
    await context.close();
  });

  it('loads nothing from the network, while its data: images show', async () => {
    far.resetLog();
    server.resetLog();
    const context = await newContext();
    const requests = followRequests(context);
    const page = await openHome(context, server, 'Fihirana');
    await openHymn(page, 'Sary');
    const inner = page.getByRole('img', { name: 'sary ao anatiny' });
    await expect.poll(() => inner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(await page.getByText('rules').isVisible()).toBe(true);
    // Loads begin as the text is put in the page, styled and drawn: once a frame has been drawn, every
    // load it began has been asked for; once each of those has ended, it has reached its server.
    await frameDrawn(page);
    await requests.ended();
    expect(far.requests.map((r) => r.path)).toEqual([]);
    expect(server.requests.map((r) => r.path)).not.toContain('/img-own');
    // The text itself dropped them: the page's policy had nothing to refuse.
    expect(await refused(page)).toEqual([]);
    await context.close();
  });

  it('plays no sound and embeds nothing', async () => {
    const context = await newContext();
    const page = await openHome(context, server, 'Fihirana');
    await openHymn(page, 'Feo');
    await page.getByText('Feo', { exact: true }).last().waitFor();
    // Nothing to wait for: whatever could play, started yet or not, is among the elements counted below.
    const playing = await hymnTextView(page).evaluate(
      (host) =>
        [...(host.shadowRoot?.querySelectorAll('audio, video') ?? [])].filter(
          (m) => !(m as HTMLMediaElement).paused,
        ).length,
    );
    expect(playing).toBe(0);
    expect(
      await hymnTextView(page).evaluate(
        (host) => host.shadowRoot?.querySelectorAll('audio, video, embed, object, iframe').length,
      ),
    ).toBe(0);
    await context.close();
  });
});

describe('a hymn opened at once on the first start', () => {
  it('shows its text cleaned as soon as the cleaner is in, and nothing of it before', async () => {
    const context = await newContext();
    const errors: string[] = [];
    context.on('weberror', (e) => errors.push(String(e.error())));
    // The cleaner's chunk (sanitizeHtml.ts, named after it) is held back until the hymn screen is drawn.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await context.route(/\/assets\/sanitizeHtml-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const page = await openHome(context, server, 'Hira vaovao');
    await openRow(page, 'Hira vaovao');
    await openRow(page, 'Voalohany');
    await expect.poll(() => asked).toBe(true);
    const body = () =>
      hymnTextView(page).evaluate((host) => host.shadowRoot?.querySelector('.body')?.innerHTML ?? 'no body');
    // Not its raw markup in the meantime: nothing. Its hymnal's line is drawn with the view of its text.
    await expect.poll(() => hymnalLines(page)).toEqual(['Hira vaovao p. 1']);
    await frameDrawn(page);
    expect(await body()).toBe('');
    release();
    await page.getByText('Hira voalohany').waitFor();
    await clickTaken(page, page.getByText('Tsindrio eto'));
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await body()).not.toMatch(/<script|onclick/i);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the page's Content-Security-Policy", () => {
  it('lets the app start, install, read, fetch its announcement and start offline, and refuses other origins', async () => {
    far.resetLog();
    // This test shuts its server down partway, so it cannot borrow the shared one.
    const own = await startTestServer();
    own.setOverride({ path: '/announcement.json', body: JSON.stringify({ id: '7', message: 'Vaovao' }) });
    const context = await newContext();
    // A check last done on an earlier day: the settings screen asks for the announcement.
    await context.addInitScript(() => {
      // The script runs in every document, including ones not served over http where reading
      // localStorage may throw, so the protocol is tested first. An existing value is left alone,
      // which keeps what the app stored across the reload.
      if (location.protocol === 'http:' && !localStorage.getItem('tovelaka.notification')) {
        localStorage.setItem('tovelaka.notification', JSON.stringify({ t: 'i', v: '20000101' }));
      }
    });
    // The database worker, its .wasm and the storage pool.
    const page = await openHome(context, own);
    // Waits for an active service worker, without which the reload at the end would have nothing
    // to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await pressRow(page, 'Salamo');
    await pageField(page).pressSequentially('23');
    await pressRow(page, 'Ny Mpiandry Tsara');
    await page.getByText('Jehovah no Mpiandry ahy', { exact: false }).waitFor();
    await page.goBack();
    await page.goBack();
    await openDrawerEntry(page, 'Safidy');
    await announcementDialog(page).getByText('Vaovao').waitFor();
    expect(await refused(page)).toEqual([]);

    // Anything that slipped into the page and named another origin would be refused.
    const outcome = await page.evaluate(async (address) => {
      const img = document.createElement('img');
      img.src = `${address}leak.png`;
      document.body.append(img);
      try {
        // A blocked fetch rejects, but so does one that fails on the network; the recorded
        // refusals below tell the two apart.
        await fetch(`${address}leak`);
        return 'fetched';
      } catch {
        return 'refused';
      }
    }, far.url);
    expect(outcome).toBe('refused');
    // Polled because the image's refusal is reported in its own time. Sorting puts connect-src
    // before img-src, although the image was added first.
    await expect
      .poll(() => refused(page))
      .toEqual([`connect-src ${far.url}leak`, `img-src ${far.url}leak.png`]);
    expect(far.requests).toEqual([]);

    // With the server gone, the page and its hymnals have to come from what the browser kept.
    await own.close();
    await page.reload();
    await homeHeading(page).waitFor();
    await row(page, 'Salamo').waitFor();
    // The reload began a new list, so the two deliberate refusals are no longer in it.
    expect(await refused(page)).toEqual([]);
    await context.close();
  });
});
