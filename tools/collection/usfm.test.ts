/*
 * Checks the USFM reader on one small book: parsing into pieces, the removal of inline notes and
 * styles, and the selection of a passage. The parser and passage tests share that book, so a
 * change to it affects the expectations of both. Faulty input is checked through the message
 * thrown, which carries the file and line.
 */
import { describe, expect, it } from 'vitest';
import type { Piece } from './usfm.ts';
import { chapterPieces, cleanInline, parseUsfm, passage } from './usfm.ts';

/**
 * Chapter 1 has a title of two verses, a note and a cross reference; in chapter 2 verse 1 is split
 * between title and first line; chapter 3 opens with an acrostic letter.
 */
const BOOK = [
  '\\id PSA Malagasy 1865',
  '\\ide UTF-8',
  '\\h Salamo',
  '\\mt Salamo',
  '\\c 1',
  '\\ms BOKY VOALOHANY',
  '\\s Ny lohateny',
  '\\d \\v 1 Salamo nataon’ i Davida,',
  '\\v 2 fony izy nandositra.',
  '\\p',
  '\\v 3 Jehovah ô\\f + \\ft \\+it Na:\\+it* Tompo ô.\\f*, akory izato! [Sela.]',
  '\\v 4 Indro ny virijina \\x + \\xt Isa. 7. 14\\x*, izany hoe \\+it Amintsika\\+it* Andriamanitra.',
  '\\c 2',
  '\\d \\v 1 Ho an’ ny mpiventy hira.',
  '\\p Jehovah no ialofako;',
  '\\v 2 Fa, indro, ny ratsy fanahy.',
  '\\s Fizarana faharoa',
  '\\v 3 Raha rava ny fanorenana.',
  '\\c 3',
  '\\p',
  '\\qa ALEFA',
  '\\p',
  '\\v 1 Sambatra ny mahitsy lalana.',
].join('\n');

/**
 * Drops the other kinds of piece and marks title text with "t", as in "1:1t".
 */
const verses = (pieces: readonly Piece[]) =>
  pieces.flatMap((p) =>
    p.kind === 'verse' ? [`${p.chapter}:${p.verse}${p.title ? 't' : ''} ${p.text}`] : [],
  );

describe('parseUsfm', () => {
  const book = parseUsfm(BOOK, 'PSA.usfm');

  it('reads the code and name and keeps verse text without numbers, notes or cross references', () => {
    expect(book.code).toBe('PSA');
    expect(book.name).toBe('Salamo');
    // Verse 1:2 is still title because only \p, \q or a new chapter ends what \d began. 2:1
    // appears twice, once for each half.
    expect(verses(book.pieces)).toEqual([
      '1:1t Salamo nataon’ i Davida,',
      '1:2t fony izy nandositra.',
      '1:3 Jehovah ô, akory izato! [Sela.]',
      '1:4 Indro ny virijina, izany hoe Amintsika Andriamanitra.',
      '2:1t Ho an’ ny mpiventy hira.',
      '2:1 Jehovah no ialofako;',
      '2:2 Fa, indro, ny ratsy fanahy.',
      '2:3 Raha rava ny fanorenana.',
      '3:1 Sambatra ny mahitsy lalana.',
    ]);
  });

  it('keeps headings, acrostic letters and paragraph breaks in reading order', () => {
    const kinds = chapterPieces(book, 3).map((p) => (p.kind === 'acrostic' ? `acrostic ${p.text}` : p.kind));
    // The chapter piece itself is not returned; the breaks and the letter wait until the first
    // verse and come out ahead of it.
    expect(kinds).toEqual(['paragraph', 'acrostic ALEFA', 'paragraph', 'verse']);
    expect(chapterPieces(book, 1).filter((p) => p.kind === 'heading')).toEqual([
      { kind: 'heading', text: 'BOKY VOALOHANY' },
      { kind: 'heading', text: 'Ny lohateny' },
    ]);
  });

  // Titles use the row number, since the sources contain line breaks. The expected text need only
  // be part of the message.
  it.each([
    ['\\id X\n\\c 1\n\\zz odd', 3, 'unknown marker \\zz'],
    ['\\id X\n\\c 1\n\\p\nplain line', 4, 'a line must begin with a marker'],
    ['\\id X\n\\p text', 2, 'text before the first verse'],
    ['\\id X\n\\c one', 2, 'bad chapter'],
  ])('names the file and line of a malformed book (%#)', (source, line, message) => {
    expect(() => parseUsfm(source, 'X.usfm')).toThrow(`X.usfm:${line}: ${message}`);
  });
});

describe('cleanInline', () => {
  // The first two rows show that the blank before a note goes with it, so the punctuation closes
  // up. The third shows that each note ends at its own closing marker and the "b" between them
  // survives.
  it.each([
    ['ny fitahianao\\f + \\ft \\+it Na:\\+it* ny fitahiana.\\f*. [Sela.]', 'ny fitahianao. [Sela.]'],
    ['hoe Imanoela \\x + \\xt Isa. 7. 14\\x*, izany', 'hoe Imanoela, izany'],
    ['a\\f + \\ft x\\f* b\\f + \\ft y\\f* c', 'a b c'],
    ['\\+it teny\\+it*  roa', 'teny roa'],
  ])('%s', (line, expected) => {
    expect(cleanInline(line)).toBe(expected);
  });
});

describe('passage', () => {
  const book = parseUsfm(BOOK, 'PSA.usfm');

  it('takes the verses of the range and the heading just before it, not those before earlier verses', () => {
    const pieces = passage(book, { chapter: 2, verse: 2 }, { chapter: 3, verse: 1 });
    expect(verses(pieces)).toEqual([
      '2:2 Fa, indro, ny ratsy fanahy.',
      '2:3 Raha rava ny fanorenana.',
      '3:1 Sambatra ny mahitsy lalana.',
    ]);
    // The headings of chapter 1 are gone because each verse outside the range discards what was
    // waiting before it.
    expect(pieces.filter((p) => p.kind === 'heading')).toEqual([
      { kind: 'heading', text: 'Fizarana faharoa' },
    ]);
    expect(pieces.some((p) => p.kind === 'acrostic')).toBe(true);
  });

  it('refuses a range without verses', () => {
    // The book has no chapter 9, so no verse falls in the range.
    expect(() => passage(book, { chapter: 9, verse: 1 }, { chapter: 9, verse: 5 })).toThrow('holds no verse');
  });
});
