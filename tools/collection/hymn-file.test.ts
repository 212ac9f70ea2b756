/*
 * Exercises the reading and writing of hymn source files on strings, without touching the disk. A
 * small helper runs the parser and hands back its result beside the problems it reported, so a
 * test can check both. Reading is tried on a rich file, an empty body and a file full of mistakes.
 * Writing is checked mainly by parsing the output again and comparing it with the hymn it came
 * from.
 */
import { describe, expect, it } from 'vitest';
import { formatHymnFile, Issues, parseHymnFile } from './hymn-file.ts';
import type { HymnRecord } from './model.ts';

/**
 * Each call gets its own Issues, so problems reported in one test cannot show up in another.
 */
const parse = (text: string) => {
  const issues = new Issues();
  const parsed = parseHymnFile(text, 'h.txt', issues);
  return { parsed, issues: issues.list };
};

describe('parseHymnFile', () => {
  it('reads the header, the stanzas and their markup, with CRLF line ends and a BOM', () => {
    const { parsed, issues } = parse(
      [
        '\uFEFF# Salamo 23',
        'id: 23',
        'title: Ny Mpiandry Tsara: Salamo',
        'hymnal: 1 23',
        '',
        'hymnal: 3   1',
        'category: 5, 2',
        'psalm: 23',
        '---',
        '',
        '{p class="MsoNormal" style="margin:0"}',
        '  Jehovah no Mpiandry ahy,  ',
        '{span style="font-size:12pt"}   Mampandry ahy Izy;',
        '',
        '',
        '\\{ tsy markup } & <b>',
        '---',
        '',
      ].join('\r\n'),
    );
    expect(issues).toEqual([]);
    expect(parsed?.hymn).toEqual({
      id: 23,
      title: 'Ny Mpiandry Tsara: Salamo',
      memberships: [
        { hymnal: 1, page: 23 },
        { hymnal: 3, page: 1 },
      ],
      categories: [5, 2],
      psalms: [23],
      stanzas: [
        {
          p: [
            ['class', 'MsoNormal'],
            ['style', 'margin:0'],
          ],
          lines: [
            { text: 'Jehovah no Mpiandry ahy,' },
            { text: 'Mampandry ahy Izy;', span: [['style', 'font-size:12pt']] },
          ],
        },
        { lines: [{ text: '{ tsy markup } & <b>' }, { text: '---' }] },
      ],
    });
    expect(parsed?.lines).toEqual({ id: 2, memberships: [4, 6], categories: [7, 7] });
  });

  it('gives a hymn with an empty body no stanzas', () => {
    expect(parse('id: 1\ntitle: Foana\n---\n\n').parsed?.hymn.stanzas).toEqual([]);
  });

  it('reports every problem of a file, each at its line', () => {
    const { parsed, issues } = parse('id: x\nhymnal: 1\ncolour: red\n---\n{p}\n\n{span}\n');
    expect(parsed).toBeUndefined();
    expect(issues.map((i) => [i.line, i.message.split(' ').slice(0, 3).join(' ')])).toEqual([
      [1, 'hymn id "x"'],
      [2, 'expected "hymnal: <hymnal'],
      [3, 'expected one of'],
      [1, 'the hymn has'],
      [5, 'a paragraph tag'],
      [7, '{span ...} needs'],
    ]);
  });
});

describe('formatHymnFile', () => {
  it('writes a file that reads back as the same hymn', () => {
    const hymn: HymnRecord = {
      id: 151,
      title: 'Salamo abidy (LAMEDA – TAO)',
      memberships: [
        { hymnal: 1, page: 119 },
        { hymnal: 3, page: 4 },
      ],
      categories: [8],
      psalms: [119, 1],
      stanzas: [
        {
          p: [['class', 'MsoNormal']],
          lines: [{ text: 'LAMEDA' }, { text: '{Ho mandrakizay}, Jehovah ô,' }],
        },
        { lines: [{ text: '{span} no text', span: [['style', 'font-size:12pt']] }, { text: 'A & <b>' }] },
      ],
    };
    // The two lines beginning with "{" take different paths: the plain one is written with a
    // backslash, the one after a span tag without.
    const text = formatHymnFile(hymn, ['Salamo 119. 89–176']);
    expect(text.startsWith('# Salamo 119. 89–176\n')).toBe(true);
    const { parsed, issues } = parse(text);
    expect(issues).toEqual([]);
    expect(parsed?.hymn).toEqual(hymn);
  });

  it('refuses an attribute value it could not write', () => {
    const hymn: HymnRecord = {
      id: 1,
      title: 'T',
      memberships: [],
      categories: [],
      psalms: [],
      stanzas: [{ p: [['style', 'font-family:"x"']], lines: [{ text: 'a' }] }],
    };
    expect(() => formatHymnFile(hymn)).toThrow('cannot hold');
  });
});
