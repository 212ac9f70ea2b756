/*
 * Holds prepareHymnText to the two pattern replacements it stands in for, by chosen cases, by
 * comparison on all short texts made of six pieces, and by megabyte inputs that must finish within
 * the time limit.
 */
import { describe, expect, it } from 'vitest';
import { prepareHymnText } from './prepareHymnText.ts';

describe('prepareHymnText', () => {
  it.each([
    [
      'attributes of paragraphs and spans',
      '<p class="MsoNormal" style="x">a<span lang=mg>b</span></p>',
      '<p>a<span>b</span></p>',
    ],
    ['a tag across line breaks', '<p\nclass="x"\n>a</p>', '<p>a</p>'],
    ['any tag that begins with "<p" or "<span"', '<pre x>a</pre><spanx y>b', '<p>a</pre><span>b'],
    ['capitals are other tags', '<P class="x">a<SPAN x>b', '<P class="x">a<SPAN x>b'],
    ['the first ">" ends the tag, even a quoted one', '<p title="a>b">c', '<p>b">c'],
    ['a "<p" with no ">" after it stays', 'a<p>b<p class="x', 'a<p>b<p class="x'],
    ['no text', null, ''],
  ])('%s', (_, text, prepared) => {
    expect(prepareHymnText(text)).toBe(prepared);
  });

  it('is the replacement of /<p[^>]*>/g, then of /<span[^>]*>/g, on every short text of these pieces', () => {
    const pieces = ['<p', '<span', '>', ' x', 'p', '<'];
    const byPattern = (t: string) => t.replace(/<p[^>]*>/g, '<p>').replace(/<span[^>]*>/g, '<span>');
    const texts = [''];
    for (let length = 0; length < 5; length++) {
      // Empties the list and refills it with each text one piece longer: 6 texts, then 36, up to
      // 7776 of five pieces.
      for (const text of texts.splice(0)) for (const piece of pieces) texts.push(text + piece);
      for (const text of texts) expect(prepareHymnText(text)).toBe(byPattern(text));
    }
  });

  // The test's time limit is the guard: the patterns took seconds on a quarter of this.
  const megabyteOf = (piece: string) => piece.repeat(Math.ceil((1024 * 1024) / piece.length));
  it.each(['<p ', '<span ', '<p<span '])('reads a megabyte of "%s" with no ">" in one pass', (piece) => {
    const text = megabyteOf(piece);
    expect(prepareHymnText(text)).toBe(text);
    // The first opening runs to the only ">" and takes the whole megabyte with it. For "<p<span "
    // the paragraph pass comes first, so no span is left.
    expect(prepareHymnText(`a>${text}>b`)).toBe(`a>${piece.startsWith('<p') ? '<p>' : '<span>'}b`);
  });
});
