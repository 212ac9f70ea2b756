/*
 * Fixes the form in which hymn texts and typed words meet in the search. `visibleText` turns HTML
 * into the text a reader sees, with its blanks left as they fall; `foldForSearch` evens out case,
 * accents, apostrophes and white space; `searchableText` is expected to give the result of both,
 * without blanks at the ends. `foldTypedWords` must bring the user's words to the same form, or
 * they would miss the stored text. The megabyte tables at the end guard the running time on
 * hostile or broken markup.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, foldTypedWords, searchableText, visibleText } from './searchText.ts';

/** Every element that sits inside a line, whose tags join the text on either side. */
const INLINE_TAGS = (
  'a abbr b bdi bdo big cite code data dfn em font i ins kbd mark q s samp small span strike strong sub ' +
  'sup time tt u var wbr del'
).split(' ');
/**
 * Counted in string length, not bytes. `megabyteOf` repeats whole pieces and so may run slightly
 * over: `<style>`, 7 long, is repeated 149,797 times to 1,048,579.
 */
const MB = 1024 * 1024;
/** `piece` repeated to fill a megabyte. */
const megabyteOf = (piece: string) => piece.repeat(Math.ceil(MB / piece.length));

describe('foldForSearch', () => {
  // Apostrophes are made alike and then lose the white space after them, not before: "an’ i"
  // becomes "an'i", while the blank in "i '" stays. "İ" in lower case is "i" followed by the
  // combining mark U+0307, which has to go as well.
  it.each([
    [
      'every accented vowel of the list, both cases',
      'àáâäèéêëìíîïòóôöùúûüñ ÀÁÂÄÈÉÊËÌÍÎÏÒÓÔÖÙÚÛÜÑ',
      'aaaaeeeeiiiioooouuuun aaaaeeeeiiiioooouuuun',
    ],
    ['case beyond A–Z', 'ÇA ΔΟΞΑ Слава', 'ca δοξα слава'],
    ['decomposed letters (NFD)', 'Mas\u0069\u0300na tan\u0061\u0300na', 'masina tanana'],
    ['a letter with two marks', 'ṏ ệ', 'o e'],
    ['the apostrophes', "an’ i, an‘ i, anʼ i, an´ i, an` i, an' i", "an'i, an'i, an'i, an'i, an'i, an'i"],
    [
      'no blank after an apostrophe, whatever white space followed it',
      "an' i an'\u00a0 \ti an'i ' '",
      "an'i an'i an'i ''",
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
    // "ò" is one character in NFC and two in NFD. This only shows that both forms agree; what they
    // fold to is fixed by the table above.
    expect(foldForSearch(word.normalize('NFD'))).toBe(foldForSearch(word.normalize('NFC')));
  });
});

describe('foldTypedWords', () => {
  // Splitting at blanks parts "an' i" into two words, but the folded hymn text holds "an'i", so
  // the pieces must be joined again. In the run, "an’", "'" and "i" chain into "an''i". A lone
  // soft hyphen folds to nothing and is dropped like an empty word.
  it.each([
    ['each word folded, empty ones left out', ['Masìna', '', 'TOMPO', '\u00ad'], ['masina', 'tompo']],
    ['a word that ends with an apostrophe joined to the next', ["an'", 'i', 'Jehovah'], ["an'i", 'jehovah']],
    ['the same as the word typed without the blank', ["an'i", 'Jehovah'], ["an'i", 'jehovah']],
    ['each apostrophe of a run of them', ['ho', 'an’', "'", 'i'], ['ho', "an''i"]],
    ['an apostrophe last stays', ["an'"], ["an'"]],
  ])('%s', (_, pieces, words) => {
    expect(foldTypedWords(pieces)).toEqual(words);
  });
});

describe('visibleText', () => {
  // Each parting tag, comment or hidden element leaves one blank, and neighbouring blanks are
  // kept: `</p><p>` gives two. Among the numeric references, 146 is 0x92, the windows-1252 "’";
  // zero, the surrogate 0xD800 and 1114112, one past the last code point, each give U+FFFD.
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
    [
      'a name that an object has of its own is no reference',
      '&constructor; &toString;',
      '&constructor; &toString;',
    ],
    ['the typographic quotes', '&lsquo;&rsquo;&sbquo;&ldquo;&rdquo;', '‘’‚“”'],
    ['a quote that opens no value is part of a name', '<p "x>hira', ' hira'],
    ['an end tag of a hidden element that goes on (not its own)', '<style>a</styles>b</style>c', ' c'],
    ['names and ends of hidden elements in any case', '<STYLE>a</Style >b', ' b'],
    ['a custom element named after a hidden one is shown', '<title-x>Masìna</title-x>', ' Masìna '],
  ])('%s', (_, html, text) => {
    expect(visibleText(html)).toBe(text);
  });

  it.each(INLINE_TAGS)('joins the word on both sides of <%s>', (tag) => {
    expect(visibleText(`Ma<${tag}>sì</${tag}>na`)).toBe('Masìna');
    // Upper case, an attribute and the lack of an end tag must not turn an inline tag into one
    // that parts words.
    expect(visibleText(`Ma<${tag.toUpperCase()} class="x">sìna`)).toBe('Masìna');
  });

  it.each([
    ['in a tag', 'Masìna <p title="an\'i'],
    ['in a quoted value', 'Masìna <span class="x" title=\'tsy hita</span> hira'],
    ['in a comment', 'Masìna <!-- tsy hita <p>hira</p>'],
    ['in a declaration', 'Masìna <!DOCTYPE tsy hita'],
    ['in a style element', 'Masìna <style>p { tsy: hita } </p>hira'],
    ['in a title element', 'Masìna <title>tsy hita</p>hira'],
    ['in a script element whose end tag is cut', 'Masìna <script>tsy()</script'],
  ])('shows nothing after a text that ends %s, as a browser', (_, html) => {
    // Compared in folded form, so the blank after "Masìna" and any blank left by the cut-off
    // markup do not count; a single word of the hidden rest would fail the test.
    expect(searchableText(html)).toBe('masina');
  });

  it('resolves every Latin-1 name to its character', () => {
    // Samples across the range, with both its ends, U+00A0 and U+00FF. `&Ouml;` and `&times;` are
    // neighbours, U+00D6 and U+00D7, so names shifted by one place would show.
    expect(visibleText('&nbsp;&copy;&Agrave;&Ouml;&times;&szlig;&divide;&yuml;')).toBe('\u00a0©ÀÖ×ß÷ÿ');
  });
});

describe('searchableText', () => {
  it('gives the folded words a reader sees, none of the markup', () => {
    const html =
      '<p class="MsoNormal" style="font-size:12pt">Jehovah no <span>Mpiandry</span> ahy,<br>an&rsquo; i Tomp&ograve;</p>';
    // `&rsquo;` has to be resolved before the fold: only as an apostrophe does it swallow the
    // blank after it and give "an'i".
    expect(searchableText(html)).toBe("jehovah no mpiandry ahy, an'i tompo");
  });

  // "fiadananalehibe" is one word because only inline tags stand between its halves; the ">" in
  // their quoted values must not end them early. `&AMP;` is left as written and merely lower-cased
  // by the fold, while `&amp` without ";" does resolve.
  it.each([
    [
      'a text exported from a word processor',
      '<html><head><meta charset="utf-8"><title>Hira 12</title><style><!-- p.MsoNormal { margin: 0 } --></style>' +
        '</head><body lang=MG><!--[if gte mso 9]><xml><o:p>tsy</o:p></xml><![endif]-->' +
        "<p class=MsoNormal><span lang=MG style='font-size:12.0pt'>Ry Tompo ô,<o:p></o:p></span></p>" +
        '<p class=MsoNormal>Mihaino&nbsp;anay</p></body></html>',
      'ry tompo o, mihaino anay',
    ],
    [
      'stanzas of lines with inline marks',
      '<p>Jehovah no <b>Mpiandry</b> ahy,<br/>tsy hanan-java-mahory aho;</p>\n<p><i>Ma</i>sìna <u>Iz</u>y</p>',
      'jehovah no mpiandry ahy, tsy hanan-java-mahory aho; masina izy',
    ],
    [
      'quoted values holding ">", "<" and the other quote',
      '<span title="a > b" data-x=\'<p>"\'>Fiadanana</span><a href="#x" title=\'an"i\'>lehibe</a>',
      'fiadananalehibe',
    ],
    [
      'references of every form, upper and lower case',
      'Tomp&ograve; &AMP; &Agrave;&#X41;&#x61;&#65;&eacute &amp x &lsquo;hira&rsquo;',
      "tompo &amp; aaaae & x 'hira'",
    ],
    [
      'a script, a template and a processing instruction',
      'iray<script type="text/javascript">if (a < b) w("<p>")</script> roa<template><p>telo</p></template>' +
        '<?xml version="1.0"?>efatra',
      'iray roa efatra',
    ],
    ['nested blocks and blank runs', '<div>\n  <div>\tIray</div>\n\n<div>  roa  </div>\n</div>', 'iray roa'],
  ])('gives the words of %s', (_, html, words) => {
    expect(searchableText(html)).toBe(words);
  });

  // Each is read in one pass: the test's time limit is the guard (a fold that grew with the square of
  // the length took minutes on the first of them).
  it.each([
    ['an unclosed quote', `Masìna ${megabyteOf('<p "')}`],
    ['unclosed quoted values', `Masìna ${megabyteOf("<p a='")}`],
    ['an unclosed comment', `Masìna <!--${megabyteOf('<p>x</p>')}`],
    ['unclosed declarations', `Masìna ${megabyteOf('<!')}`],
    ['an unclosed style element', `Masìna ${megabyteOf('<style>')}`],
    [
      'a style element with many end tags that are not its own',
      `Masìna <style>${megabyteOf('</s</styl</stylex>')}`,
    ],
    ['an unclosed title element', `Masìna ${megabyteOf('<title>x')}`],
    ['an unclosed script element', `Masìna ${megabyteOf('<script>')}`],
    ['100,000 nested inline tags', `${'<b class="x">'.repeat(100_000)}Masìna${'</b>'.repeat(100_000)}`],
    ['100,000 nested blocks', `${'<div>'.repeat(100_000)}Masìna${'</div>'.repeat(100_000)}`],
  ])('folds a megabyte of %s in one pass', (_, html) => {
    // Keeps the input from shrinking unnoticed when a case is edited. The nested blocks are the
    // closest to the limit: 100,000 pairs of 11 characters make 1,100,000, against 1,048,576.
    expect(html.length).toBeGreaterThanOrEqual(MB);
    expect(searchableText(html)).toBe('masina');
  });

  // Here the markup is valid or stays as text, so the output is large too. `&eacute;` is 8
  // characters, and 131,072 of them make exactly one megabyte. The million digits are one
  // reference far beyond the last code point and give a single U+FFFD.
  it.each([
    ['100,000 named references', '&eacute;'.repeat(131_072), 'e'.repeat(131_072)],
    ['100,000 numeric references', '&#233;&#xe9;'.repeat(100_000), 'e'.repeat(200_000)],
    ['a reference of a million digits', `&#${megabyteOf('9')};x`, '\ufffdx'],
    ['a million ampersands', megabyteOf('&'), megabyteOf('&')],
    ['a million "<"', megabyteOf('<'), megabyteOf('<')],
  ])('folds a megabyte of %s in one pass', (_, html, words) => {
    expect(html.length).toBeGreaterThanOrEqual(MB);
    // A lone "&" or "<" comes back unchanged, so a reader that searched ahead to the end of the
    // text from each one would take quadratic time.
    expect(searchableText(html)).toBe(words);
  });

  it('is empty for a hymn without text', () => {
    // `h_text` of a hymn can be null, which must give an empty text and not the word "null".
    expect(searchableText(null)).toBe('');
    expect(searchableText(undefined)).toBe('');
  });
});
