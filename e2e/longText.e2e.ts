// A long hymn text is drawn in two steps where that shows the same: its first paragraphs in the frame
// that shows the hymn, the rest after it, when those paragraphs already make the block as wide as the
// box and reach below the screen. Each text below is shown twice: as it is, and with its last paragraph
// wrapped in a <div>, which draws the same (the paragraph's margins collapse through it) but is never
// split. What is in sight in the first frame must be the same both ways, and the same as once the whole
// text is in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFromContent, DEFAULT_CONTENT_DIR } from '../tools/build-db.ts';
import { queryFileBytes } from '../tools/fixtures.ts';
import { fixtureSuite, newPhoneContext, oneHymnal } from './harness.ts';
import { openHome } from './screens/home.ts';
import { pressRow } from './screens/list.ts';

const shipped = await buildFromContent(DEFAULT_CONTENT_DIR);
const psalm78 = String(
  (await queryFileBytes(shipped, 'SELECT h_text FROM android_hira WHERE id = 78'))[0]?.h_text,
);

// Its longest line is in its last paragraph.
const shortLines = [
  ...Array.from({ length: 150 }, (_, i) => `<p>Andininy ${i + 1}<br>Ry Tompo ô,<br>mihaino anay</p>`),
  '<p>Amena, amena, ho mandrakizay</p>',
].join('\n');

const cases: { title: string; text: string; split: boolean }[] = [
  // Lines wider than the box: the first paragraphs fill its width.
  { title: 'Salamo 78', text: psalm78, split: true },
  // Only short lines: the block is as wide as the longest of all of them, so it is drawn whole.
  { title: 'Andalana fohy', text: shortLines, split: false },
  // A style sheet in the text could place a later paragraph anywhere: drawn whole.
  {
    title: 'Misy style',
    text: psalm78.replace('</p>', '</p><style>p:nth-of-type(20){position:absolute;top:0}</style>'),
    split: false,
  },
];

/** The text with its last paragraph in a <div>. */
const unsplit = (text: string) => {
  const at = text.lastIndexOf('<p');
  return `${text.slice(0, at)}<div>${text.slice(at)}</div>`;
};

const spec = oneHymnal(
  cases.flatMap(({ title, text }) => [
    { title, text },
    { title: `${title} (iray)`, text: unsplit(text) },
  ]),
);

const suite = fixtureSuite(spec);

interface Drawn {
  /** The text's block: left edge, top and width. */
  block: number[];
  /** Every box of the text's lines and paragraphs that is in sight. */
  inSight: number[][];
  textInSight: string;
  /** Characters of the text drawn, and whether the box ends below the screen. */
  length: number;
  boxEndsBelow: boolean;
}

/**
 * Opens the hymn titled `title` and reads what is in sight of its text in the frame that first shows
 * it, and again once `length` characters of it are drawn (the whole text; at once when not given).
 */
async function opened(page: Page, title: string, length?: number): Promise<{ first: Drawn; whole: Drawn }> {
  const read = (arg: { title: string; length?: number }) =>
    new Promise<Drawn>((resolve) => {
      const frame = () => {
        const pages = document.querySelectorAll('.page:not(.page-covered)');
        const top = pages[pages.length - 1];
        const host = top?.querySelector('.html-view');
        const body = host?.shadowRoot?.querySelector('.body');
        const box = host?.closest('.hymn-box');
        const view = box?.parentElement;
        const shown =
          top?.querySelector('h1')?.textContent === arg.title &&
          body &&
          (body.textContent ?? '').trim() !== '' &&
          (arg.length === undefined || (body.textContent ?? '').length === arg.length);
        if (!shown || !host?.parentElement || !box || !view) {
          requestAnimationFrame(frame);
          return;
        }
        // Read in the frame's callback: the layout this frame draws.
        const sight = view.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(body);
        const inSight = [...range.getClientRects()]
          .filter((r) => r.bottom > sight.top && r.top < sight.bottom)
          .map((r) => [r.x, r.y, r.width, r.height]);
        const b = host.parentElement.getBoundingClientRect();
        // The text of every text node that is drawn in sight.
        const texts: string[] = [];
        const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          range.selectNodeContents(node);
          if ([...range.getClientRects()].some((r) => r.bottom > sight.top && r.top < sight.bottom))
            texts.push(node.textContent ?? '');
        }
        resolve({
          block: [b.x, b.y, b.width],
          inSight,
          textInSight: texts.join('|'),
          length: (body.textContent ?? '').length,
          boxEndsBelow: box.getBoundingClientRect().bottom > sight.bottom,
        });
      };
      requestAnimationFrame(frame);
    });
  const first = page.evaluate(read, { title });
  await pressRow(page, title);
  const drawnFirst = await first;
  const whole = await page.evaluate(read, { title, length: length ?? drawnFirst.length });
  await page.goBack();
  await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
  return { first: drawnFirst, whole };
}

describe('a long hymn text', () => {
  it.each(cases)('$title: drawn in its first frame as the whole text draws it', async ({ title, split }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await openHome(context, suite.server, 'Fihirana');
    await pressRow(page, 'Fihirana');
    await page.getByRole('heading', { name: 'Fihirana' }).waitFor();
    const once = await opened(page, `${title} (iray)`);
    const twice = await opened(page, title, once.first.length);

    expect(once.first.inSight.length).toBeGreaterThan(10);
    for (const drawn of [twice.first, twice.whole, once.whole]) {
      expect(drawn.block).toEqual(once.first.block);
      expect(drawn.inSight).toEqual(once.first.inSight);
      expect(drawn.textInSight).toBe(once.first.textInSight);
    }
    // Where it is split, its first frame held only its first paragraphs.
    expect(twice.first.length < once.first.length).toBe(split);
    if (split) expect(twice.first.boxEndsBelow).toBe(true);
    await context.close();
  });
});
