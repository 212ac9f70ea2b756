/*
 * Covers the way from verse text to hymn lines, from verses to stanzas, and from a line to a
 * title. Line splitting is tried on single verses and then on the whole book of Psalms, read from
 * the source file in the repository, to show that no word is lost. The stanza tests build their
 * pieces by hand and mostly use short verses, so that the line counts which close a stanza are
 * easy to follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStanzas, splitLines, titleFromLine } from './lines.ts';
import type { Piece } from './usfm.ts';
import { parseUsfm } from './usfm.ts';

describe('splitLines', () => {
  it.each([
    [
      'Sambatra ny mahitsy lalana, Izay mandeha araka ny lalàn’ i Jehovah.',
      ['Sambatra ny mahitsy lalana,', 'Izay mandeha araka ny lalàn’ i Jehovah.'],
    ],
    [
      'Ny didinao no hotandremako; aza dia mahafoy ahy Hianao.',
      ['Ny didinao no hotandremako;', 'aza dia mahafoy ahy Hianao.'],
    ],
    [
      'Hianao namoaka ny didinao Mba hotandremana tsara.',
      ['Hianao namoaka ny didinao', 'Mba hotandremana tsara.'],
    ],
    // A scrap such as "Eny," stays with the clause after it.
    ['Eny, Izay tsy manao ratsy.', ['Eny, Izay tsy manao ratsy.']],
    // A lower-case word after a comma is no new line while the line is short.
    [
      'Jehovah ô, akory izato hamaroan’ ny mampahory ahy!',
      ['Jehovah ô, akory izato hamaroan’ ny mampahory ahy!'],
    ],
  ])('%s', (verse, lines) => {
    expect(splitLines(verse)).toEqual(lines);
  });

  // The verse has 129 characters and one comma, before a lower-case word, so only the length rule
  // can cut it. The first part still has 73, one over the limit of 72, but it stays whole: no
  // comma inside it is followed by a space, and it is too short for a cut at a linking word.
  it('cuts a long clause at a comma near its middle', () => {
    const verse =
      'Sambatra ny olona izay tsy mandeha eo amin’ ny fisainan’ ny ratsy fanahy, ary tsy mijanona eo amin’ ny lalana falehan’ ny mpanota';
    const lines = splitLines(verse);
    expect(lines).toEqual([
      'Sambatra ny olona izay tsy mandeha eo amin’ ny fisainan’ ny ratsy fanahy,',
      'ary tsy mijanona eo amin’ ny lalana falehan’ ny mpanota',
    ]);
  });

  it('loses and adds no word of any psalm', () => {
    const book = parseUsfm(
      readFileSync(join(import.meta.dirname, '../../content/source/19_PSA_mg1865.usfm'), 'utf8'),
      'PSA',
    );
    const texts = book.pieces.flatMap((p) => (p.kind === 'verse' ? [p.text] : []));
    // Guards the loop below, which would pass without checking anything if the parser returned no
    // verses.
    expect(texts.length).toBeGreaterThan(2000);
    // Runs of white space are reduced to one space before comparing, since the lines are rejoined
    // with single spaces.
    for (const text of texts) expect(splitLines(text).join(' ')).toBe(text.replace(/\s+/g, ' ').trim());
  });
});

/**
 * Builds a verse piece; the chapter is fixed at 1 because the stanza rules do not look at it.
 */
const verse = (n: number, text: string, title = false): Piece => ({
  kind: 'verse',
  chapter: 1,
  verse: n,
  text,
  title,
});

describe('buildStanzas', () => {
  // Verses 1 and 2 give two lines each and reach the target of 4. Verse 3 closes its stanza with a
  // single line because of the Sela, and "[Sela.]", cut off after the full stop, is joined back as
  // a scrap. Only the last stanza can be merged backwards, so this short one stays.
  it('closes a stanza once it has the target lines, and after a Sela', () => {
    const stanzas = buildStanzas(
      [
        verse(1, 'Voalohany ny andininy; faharoa ny andininy.'),
        verse(2, 'Fahatelo ny andininy; fahefatra ny andininy.'),
        verse(3, 'Fahadimy ny andininy. [Sela.]'),
        verse(4, 'Fahenina ny andininy; fahafito ny andininy.'),
      ],
      { targetLines: 4 },
    );
    expect(stanzas.map((s) => s.lines)).toEqual([
      ['Voalohany ny andininy;', 'faharoa ny andininy.', 'Fahatelo ny andininy;', 'fahefatra ny andininy.'],
      ['Fahadimy ny andininy. [Sela.]'],
      ['Fahenina ny andininy;', 'fahafito ny andininy.'],
    ]);
  });

  // The psalm's only verse is a lone last line, yet it is not merged, because the stanza before it
  // is a superscription.
  it('keeps a psalm title as its own first stanza only when asked', () => {
    const pieces = [verse(1, 'Salamo nataon’ i Davida.', true), verse(2, 'Jehovah no Mpiandry ahy.')];
    expect(buildStanzas(pieces, { keepTitles: true })).toEqual([
      { lines: ['Salamo nataon’ i Davida.'], superscription: true },
      { lines: ['Jehovah no Mpiandry ahy.'], superscription: false },
    ]);
    expect(buildStanzas(pieces)).toEqual([{ lines: ['Jehovah no Mpiandry ahy.'], superscription: false }]);
  });

  // The first stanza has three lines, below the default target of 4, so it is the heading that
  // closes it; the heading's text is dropped. In verse 3 the comma before a capital gives "Jehovah
  // ô.", which at 10 characters is a scrap and is joined back.
  it('opens a stanza with an acrostic letter and closes one at a heading', () => {
    const stanzas = buildStanzas([
      { kind: 'acrostic', text: 'ALEFA' },
      verse(1, 'Sambatra ny mahitsy lalana.'),
      verse(2, 'Ny teninao no fanilo.'),
      { kind: 'heading', text: 'Fizarana' },
      verse(3, 'Hidera Anao aho, Jehovah ô.'),
      verse(4, 'Ary hihira ho Anao aho.'),
    ]);
    expect(stanzas.map((s) => s.lines)).toEqual([
      ['ALEFA', 'Sambatra ny mahitsy lalana.', 'Ny teninao no fanilo.'],
      ['Hidera Anao aho, Jehovah ô.', 'Ary hihira ho Anao aho.'],
    ]);
  });

  // The merged stanza has five lines, so the target is no upper limit.
  it('joins a lone last line to the stanza before it', () => {
    const stanzas = buildStanzas(
      [
        verse(1, 'Voalohany ny andininy; faharoa ny andininy.'),
        verse(2, 'Fahatelo ny andininy; fahefatra ny andininy.'),
        verse(3, 'Fahadimy ny andininy.'),
      ],
      { targetLines: 4 },
    );
    expect(stanzas.map((s) => s.lines)).toEqual([
      [
        'Voalohany ny andininy;',
        'faharoa ny andininy.',
        'Fahatelo ny andininy;',
        'fahefatra ny andininy.',
        'Fahadimy ny andininy.',
      ],
    ]);
  });
});

describe('titleFromLine', () => {
  it.each([
    [
      'Jehovah no Mpiandry ahy, tsy hanan-java-mahory aho,',
      'Jehovah no Mpiandry ahy, tsy hanan-java-mahory aho',
    ],
    ['“Aoka hotosantsika ny famatorany.”', 'Aoka hotosantsika ny famatorany'],
    [
      'hoy Davida tamin’ ny andro namonjen’ i Jehovah azy',
      'Hoy Davida tamin’ ny andro namonjen’ i Jehovah azy',
    ],
    // Too long: cut at the last comma that leaves enough words.
    [
      'Ilay voninahitrao, ry Isiraely, no voalefona teo amin’ ny havoananao!',
      'Ilay voninahitrao, ry Isiraely',
    ],
    // Too long without a comma: cut at a word end, leaving no linking word hanging.
    [
      'Jehovah no harambatoko sy batery fiarovana ho ahy ary Mpamonjy ahy',
      'Jehovah no harambatoko sy batery fiarovana ho ahy',
    ],
  ])('%s', (line, title) => {
    // The default limit is 60 characters. The line of 69 is cut at its second comma, index 30,
    // which is past the minimum of 20. The line of 66 has no comma, so it is cut at the space at
    // index 53, and the "ary" left at the end is then removed.
    expect(titleFromLine(line)).toBe(title);
  });
});
