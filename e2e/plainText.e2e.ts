// A hymn text whose markup is only paragraphs, line breaks and spans without attributes (the hymn
// texts, once prepareHymnText has run) is parsed as it is instead of going through DOMPurify: it must
// be drawn exactly as the full cleaning draws it. Each text below is shown twice: as it is, and with
// its first space written as a character reference, which sends it through the full cleaning and
// changes nothing else.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { prepareHymnText } from '../src/reader/prepareHymnText.ts';
import { buildFromContent, DEFAULT_CONTENT_DIR } from '../tools/build-db.ts';
import { queryFileBytes } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext, oneHymnal } from './harness.ts';
import { openHome } from './screens/home.ts';
import { hymnText, hymnTextView } from './screens/hymn.ts';
import { openRow } from './screens/list.ts';

const shipped = await buildFromContent(DEFAULT_CONTENT_DIR);
const shippedText = async (id: number) =>
  String((await queryFileBytes(shipped, `SELECT h_text FROM android_hira WHERE id = ${id}`))[0]?.h_text);

const cases: [string, string][] = [
  // The longest shipped text (its first paragraph has attributes that prepareHymnText drops).
  ['Salamo 78', await shippedText(78)],
  // Spans with attributes.
  ['Vavaka', await shippedText(301)],
  // Lines shorter than the box: a block narrower than it, centred.
  ['Fohy', '<p>Ry Tompo,<br>mihaino anay</p>\n<p>Amen</p>'],
  // End tags with nothing open, nested and unclosed paragraphs: the parser mends them alike.
  ['Diso', '</span>Andininy</p> voalohany<span><p>faharoa<p>fahatelo</span> > ho avy'],
];

/** The text as prepared for the view, with its first space (never inside a tag there) as a reference. */
const withReference = (text: string) => prepareHymnText(text).replace(' ', '&#32;');

const spec = oneHymnal(
  cases.flatMap(([title, text]) => [
    { title, text },
    { title: `${title} (feno)`, text: withReference(text) },
  ]),
);

const suite = fixtureSuite(spec);

interface Box {
  x: number;
  width: number;
  height: number;
}

/** Opens the hymn titled `title` from the hymnal and reads its text's nodes and where its block stands. */
async function drawn(page: Page, title: string) {
  await openRow(page, title);
  await expect.poll(() => hymnText(page)).not.toBe('');
  const shown = await hymnTextView(page).evaluate((host) => {
    const box = (el: Element | null): Box => {
      const r = el?.getBoundingClientRect();
      return { x: r?.x ?? Number.NaN, width: r?.width ?? Number.NaN, height: r?.height ?? Number.NaN };
    };
    return {
      nodes: host.shadowRoot?.querySelector('.body')?.innerHTML ?? '',
      block: box(host.parentElement),
      around: box(host.closest('.hymn-box')),
    };
  });
  await page.goBack();
  await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
  return shown;
}

describe('a hymn text with nothing to clean', () => {
  it.each(cases)('%s: drawn as the full cleaning draws it, block and text', async (title) => {
    const context = await newPhoneContext(suite.browser);
    // What DOMPurify parses: each text it cleans goes through the page's DOMParser.
    await context.addInitScript(() => {
      const parsed: string[] = [];
      (window as unknown as { parsed: string[] }).parsed = parsed;
      const parse = DOMParser.prototype.parseFromString;
      DOMParser.prototype.parseFromString = function (text, type) {
        parsed.push(String(text));
        return parse.call(this, text, type);
      };
    });
    const page = await openHome(context, suite.server, 'Fihirana');
    await openRow(page, 'Fihirana');
    const plain = await drawn(page, title);
    const full = await drawn(page, `${title} (feno)`);
    expect(plain.nodes).toBe(full.nodes);
    expect(plain.block).toEqual(full.block);
    expect(plain.around).toEqual(full.around);

    const text = cases.find(([t]) => t === title)?.[1] ?? '';
    const parsed = await page.evaluate(() => (window as unknown as { parsed: string[] }).parsed);
    expect(parsed.some((p) => p.includes(withReference(text)))).toBe(true);
    expect(parsed.some((p) => p.includes(prepareHymnText(text)))).toBe(false);
    await context.close();
  });

  it('keeps a block of short lines as wide as its longest line, centred in the box', async () => {
    const context = await newPhoneContext(suite.browser);
    const page = await openHome(context, suite.server, 'Fihirana');
    await openRow(page, 'Fihirana');
    const { block, around } = await drawn(page, 'Fohy');
    expect(block.width).toBeGreaterThan(0);
    expect(block.width).toBeLessThan(around.width / 2);
    const left = block.x - around.x;
    const right = around.x + around.width - (block.x + block.width);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
    await context.close();
  });
});
