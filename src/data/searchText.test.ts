/*
 * Pins down how hymn text becomes comparable with typed search words. Tables of input and exact
 * expected output drive the folding step and the markup-stripping step separately; the last group
 * runs both in sequence, as a stored hymn goes through them. The functions are called directly on
 * literal strings, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, searchableText, visibleText } from './searchText.ts';

describe('foldForSearch', () => {
  it.each([
    [
      'every accented vowel of the list, both cases',
      'àáâäèéêëìíîïòóôöùúûüñ ÀÁÂÄÈÉÊËÌÍÎÏÒÓÔÖÙÚÛÜÑ',
      'aaaaeeeeiiiioooouuuun aaaaeeeeiiiioooouuuun',
    ],
    ['case beyond A–Z', 'ÇA ΔΟΞΑ Слава', 'ca δοξα слава'],
    ['decomposed letters (NFD)', 'Mas\u0069\u0300na tan\u0061\u0300na', 'masina tanana'],
    ['a letter with two marks', 'ṏ ệ', 'o e'],
    [
      'the apostrophes',
      "an’ i, an‘ i, anʼ i, an´ i, an` i, an' i",
      "an' i, an' i, an' i, an' i, an' i, an' i",
    ],
    ['invisible characters inside a word', 'Ma\u00adsi\u200bna\u200d', 'masina'],
    [
      'white space runs, tabs, line breaks and no-break spaces',
      'Ry\u00a0 Jeso\t\ttompo\nô\u2003!',
      'ry jeso tompo o !',
    ],
    ['"İ", whose lower case carries a mark', 'İsaia', 'isaia'],
    ['"%" and "_" as themselves', '100% pejy_1', '100% pejy_1'],
  ])('%s', (_, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('folds the precomposed and the decomposed form of the same word alike', () => {
    const word = 'Tompò Andriamanitra Masìna';
    // NFC holds "ò" as one code unit and NFD as "o" plus U+0300; both agree only because folding
    // decomposes before it drops marks.
    expect(foldForSearch(word.normalize('NFD'))).toBe(foldForSearch(word.normalize('NFC')));
  });
});

describe('visibleText', () => {
  it.each([
    [
      'paragraph and line-break tags part words, attributes are not text',
      '<p class="MsoNormal" style="margin:0">Masìna<br>ny Tompo</p><p>Amen</p>',
      ' Masìna ny Tompo  Amen ',
    ],
    ['tags inside a line join the word', 'Ma<b>sì</b><span style="x">na</span> <I>izy</I>', 'Masìna izy'],
    ['a quoted ">" inside a tag', '<span title="a > b">hira</span>', 'hira'],
    [
      'comments and the content of style and script',
      'a<!-- style -->b<style>p{x}</style>c<script>p()</script>d',
      'a b c d',
    ],
    ['an unterminated comment hides the rest', 'hira<!-- tsy hita', 'hira '],
    ['a "<" that opens no tag', 'a < b <3', 'a < b <3'],
    [
      'named references',
      '&amp; &lt;&gt; &quot;&apos; an&rsquo; i &eacute;&Egrave;&nbsp;&hellip;',
      '& <> "\' an’ i éÈ\u00a0…',
    ],
    ['old names without ";", new ones only with it', '&amp &eacute &rsquo x', '& é &rsquo x'],
    [
      'numeric references, 0x80–0x9F as windows-1252',
      '&#39;&#x2019;&#146;&#X41;&#0;&#xD800;&#1114112;',
      "'’’A\uFFFD\uFFFD\uFFFD",
    ],
    ['an unknown name stays as written', '&tsymisy; &', '&tsymisy; &'],
  ])('%s', (_, html, text) => {
    // Blanks count here: "</p><p>" yields two, since each tag is replaced by itself and runs are
    // collapsed only in folding.
    expect(visibleText(html)).toBe(text);
  });

  it('resolves every Latin-1 name to its character', () => {
    // Latin-1 names get their characters by position from U+00A0, so a name dropped from the list
    // would shift all later ones: "yuml", at index 95, must land on U+00FF.
    expect(visibleText('&nbsp;&copy;&Agrave;&Ouml;&times;&szlig;&divide;&yuml;')).toBe('\u00a0©ÀÖ×ß÷ÿ');
  });
});

describe('searchableText', () => {
  it('gives the folded words a reader sees, none of the markup', () => {
    const html =
      '<p class="MsoNormal" style="font-size:12pt">Jehovah no <span>Mpiandry</span> ahy,<br>an&rsquo; i Tomp&ograve;</p>';
    // References must be resolved before folding: "&ograve;" becomes "ò", then "o". The blank left
    // by the opening "<p>" is trimmed.
    expect(searchableText(html)).toBe("jehovah no mpiandry ahy, an' i tompo");
  });

  it('is empty for a hymn without text', () => {
    // Null and undefined must return before the markup step, which calls a string method on its
    // argument.
    expect(searchableText(null)).toBe('');
    expect(searchableText(undefined)).toBe('');
  });
});
