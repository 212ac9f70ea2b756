/*
 * Converts small songs written inline and checks both the resulting hymn and the messages about
 * what could not be used. Most cases go through one helper, which encodes the text, runs the
 * conversion with fresh collectors and hands back the hymn, the issues and the warnings. An issue
 * means no hymn comes back, while a warning leaves the hymn standing without the part it names.
 * The last group calls the XML parser directly, since the line numbers in those messages start
 * there.
 */
import { describe, expect, it } from 'vitest';
import { formatHymnFile, Issues } from './hymn-file.ts';
import type { Catalogue } from './openlyrics.ts';
import { convertOpenLyrics } from './openlyrics.ts';
import { parseXml, XmlError } from './xml.ts';

/**
 * Songs refer to these entries by title and the converted hymn by id: "Tonon-kira" comes out as
 * hymnal 2 and "Fiderana" as category 1.
 */
const catalogue: Catalogue = {
  hymnals: [
    { id: 1, title: 'Salamo', description: 'Boky ny Salamo' },
    { id: 2, title: 'Tonon-kira', description: 'Voafantina' },
    { id: 3, title: 'Fihirana Kely', description: 'Hira fohy' },
  ],
  categories: [
    { id: 1, title: 'Fiderana', description: null },
    { id: 5, title: 'Fahatokiana', description: null },
  ],
};

const song = (properties: string, lyrics: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.9" createdIn="test">
  <properties>
${properties}
  </properties>
  <lyrics>
${lyrics}
  </lyrics>
</song>
`;

function convert(text: string) {
  const issues = new Issues();
  const warnings: string[] = [];
  const hymn = convertOpenLyrics(
    new TextEncoder().encode(text),
    'songs/a.xml',
    7,
    catalogue,
    issues,
    warnings,
  );
  // Issues are flattened to the "file:line: message" form that warnings already have, so both can
  // be compared as plain strings.
  return { hymn, issues: issues.list.map((i) => `${i.file}:${i.line}: ${i.message}`), warnings };
}

describe('an OpenLyrics song as a hymn', () => {
  it('sings the verses in the verse order, a chorus as often as it names it', () => {
    const { hymn, issues, warnings } = convert(
      song(
        `    <titles><title>Ry Tompo ô</title><title lang="en">O Lord</title></titles>
    <verseOrder>v1 c v2 c</verseOrder>
    <songbooks><songbook name="Tonon-kira" entry="12"/></songbooks>
    <themes><theme>Fiderana</theme><theme lang="en">Praise</theme></themes>`,
        `    <verse name="v1">
      <lines>Andininy voalohany<br/><chord root="D"/>andalana faharoa <comment>miadana</comment></lines>
    </verse>
    <verse name="c"><lines>Haleloia,<br/>Haleloia!</lines></verse>
    <verse name="v2"><lines>Andininy faharoa<br/>
        andalana   faharoa</lines></verse>`,
      ),
    );
    expect(issues).toEqual([]);
    // The lang attribute is not looked at: the English theme is matched by its text like the
    // other, finds no category and is reported.
    expect(warnings).toEqual(['songs/a.xml:7: theme "Praise" is not a category of categories.txt; left out']);
    // The chorus appears twice because the order names "c" twice. The final empty string gives the
    // file its closing newline.
    expect(hymn && formatHymnFile(hymn)).toBe(
      [
        'id: 7',
        'title: Ry Tompo ô',
        'hymnal: 2 12',
        'category: 1',
        '---',
        'Andininy voalohany',
        'andalana faharoa',
        '',
        'Haleloia,',
        'Haleloia!',
        '',
        'Andininy faharoa',
        'andalana faharoa',
        '',
        'Haleloia,',
        'Haleloia!',
        '',
      ].join('\n'),
    );
  });

  it('keeps the file order without a verse order, and each song book that is a hymnal', () => {
    const { hymn, issues, warnings } = convert(
      song(
        `    <titles><title>  Jehovah no
      Mpiandry ahy </title></titles>
    <songbooks>
      <songbook name="Salamo" entry="23"/>
      <songbook name="fihirana  kely" entry="5"/>
      <songbook name="Hymnary" entry="48"/>
      <songbook name="Tonon-kira"/>
    </songbooks>`,
        `    <verse name="v2"><lines>{Faharoa}</lines></verse>
    <verse name="v1"><lines part="men">Ho an'ny lehilahy</lines><lines part="women">Ho an'ny vehivavy &amp; ny ankizy</lines></verse>`,
      ),
    );
    expect(issues).toEqual([]);
    // An absent entry attribute is read as an empty string, which is not a run of digits, so the
    // page falls to 0 and the book is dropped.
    expect(warnings).toEqual([
      'songs/a.xml:9: song book "Hymnary" is not a hymnal of hymnals.txt; left out',
      'songs/a.xml:10: song book "Tonon-kira" has no page number (entry ""); left out',
    ]);
    // "fihirana  kely" still finds hymnal 3, as names are compared with spaces collapsed and case
    // ignored. The two <lines> groups of v1 give two lines of one stanza, and the braces stay
    // ordinary text.
    expect(hymn).toEqual({
      id: 7,
      title: 'Jehovah no Mpiandry ahy',
      stanzas: [
        { lines: [{ text: '{Faharoa}' }] },
        { lines: [{ text: "Ho an'ny lehilahy" }, { text: "Ho an'ny vehivavy & ny ankizy" }] },
      ],
      memberships: [
        { hymnal: 1, page: 23 },
        { hymnal: 3, page: 5 },
      ],
      categories: [],
      psalms: [],
    });
  });

  it('leaves out verses the order does not name, and says which names it could not find', () => {
    const { hymn, warnings } = convert(
      song(
        '    <titles><title>T</title></titles>\n    <verseOrder>v1 v3</verseOrder>',
        '    <verse name="v1"><lines>a</lines></verse>\n    <verse name="v2"><lines>b</lines></verse>',
      ),
    );
    expect(hymn?.stanzas).toEqual([{ lines: [{ text: 'a' }] }]);
    // Unknown names in the order are reported first, then the unused verses, so the array's order
    // matters.
    expect(warnings).toEqual([
      'songs/a.xml:5: the verse order names "v3", which no verse has',
      'songs/a.xml:9: verse "v2" is not in the verse order; left out',
    ]);
  });

  // Each row holds a case name, the file's text and the start of the expected message with its
  // line.
  it.each([
    [
      'malformed XML',
      '<song>\n  <properties>\n    <titles><title>T</titles>\n</song>',
      'songs/a.xml:3: malformed XML',
    ],
    [
      'a bare ampersand',
      '<song>\n<properties>Tom & Jerry</properties></song>',
      'songs/a.xml:2: malformed XML',
    ],
    ['no XML at all', 'Ry Tompo ô', 'songs/a.xml:1: malformed XML'],
    ['another format', '<?xml version="1.0"?>\n<opensong/>', 'songs/a.xml:2: not an OpenLyrics song'],
    [
      'no title',
      song('    <titles><title> </title></titles>', '    <verse name="v1"><lines>a</lines></verse>'),
      'songs/a.xml:3: the song has no title',
    ],
    [
      'no lines',
      song(
        '    <titles><title>T</title></titles>',
        '    <verse name="v1"><lines><br/> <br/></lines></verse>',
      ),
      'songs/a.xml:6: the song has no lines of text',
    ],
  ])('refuses %s with the file and line', (_case, text, message) => {
    const { hymn, issues } = convert(text);
    expect(hymn).toBeUndefined();
    // Missing title and missing lines are checked independently and would both be reported, so
    // each song here has a single fault.
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatch(message);
  });
});

describe('parseXml', () => {
  it('gives elements by local name with their lines, text and CDATA in order', () => {
    const root = parseXml('\uFEFF<a xmlns:x="urn:x">\n<x:b k="v">t<![CDATA[<c>]]></x:b></a>');
    expect(root.name).toBe('a');
    // Index 0 is the line break between the two opening tags, which the parser keeps as a text
    // child.
    const b = root.children[1];
    expect(b).toEqual({ name: 'b', attributes: new Map([['k', 'v']]), children: ['t', '<c>'], line: 2 });
  });

  it('throws at the line of the first fault', () => {
    expect(() => parseXml('<a>\n<b>\n</a>')).toThrow(XmlError);
    try {
      parseXml('<a>\n<b>\n</a>');
    } catch (e) {
      expect((e as XmlError).line).toBe(3);
    }
  });
});
