/*
 * Runs the OpenLyrics import command through its main function on song files laid out in a fresh
 * temporary folder, and checks the exit code, the console output and the hymn files it leaves. The
 * hooks rebuild the shared folder paths and the captured output for each test, so no test sees
 * another's files or messages. The first suite also builds a database from the imported folder and
 * queries it, which shows that the written files are valid input for the next tool. The second
 * feeds one small song in many byte forms, readable and not.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main as buildDb, readPieces } from './build-db.ts';
import { queryFileBytes } from './fixtures.ts';
import { main } from './import-openlyrics.ts';

/**
 * The slash at the end matters: names are resolved against this URL, and without it "hymnals.txt"
 * would replace "content" instead of landing inside it.
 */
const REPO_CONTENT = new URL('../content/', import.meta.url);

// Small songs written for these tests, in the shape presentation programs export.
const CHORUS = `<?xml version='1.0' encoding='UTF-8'?>
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.8" createdIn="OpenLP 2.4.6">
  <properties>
    <titles><title>Haleloia ho an’ i Jehovah</title></titles>
    <verseOrder>v1 c1 v2 c1</verseOrder>
    <songbooks><songbook name="Tonon-kira" entry="40"/></songbooks>
    <themes><theme>Fiderana</theme></themes>
  </properties>
  <lyrics>
    <verse name="v1"><lines>Miderà an’ i Jehovah, ry firenena rehetra;<br/>Miderà Azy, ry olona rehetra.</lines></verse>
    <verse name="c1"><lines>Haleloia!<br/>Haleloia!</lines></verse>
    <verse name="v2"><lines>Fa lehibe ny famindram-pony aminay;<br/>Ary mandrakizay ny fahamarinan’ i Jehovah.</lines></verse>
  </lyrics>
</song>
`;
const TWO_BOOKS = `<?xml version="1.0" encoding="UTF-8"?>
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.9">
  <properties>
    <titles><title>Ny Mpiandry</title></titles>
    <songbooks>
      <songbook name="Salamo" entry="123"/>
      <songbook name="Fihirana Kely" entry="77"/>
      <songbook name="Hymnary" entry="12"/>
    </songbooks>
  </properties>
  <lyrics>
    <verse name="v1"><lines>Jehovah no Mpiandry ahy</lines></verse>
  </lyrics>
</song>
`;
const MALFORMED = `<?xml version="1.0" encoding="UTF-8"?>
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.9">
  <properties>
    <titles><title>Tsy vita</title>
  </properties>
</song>
`;

let dir: string;
let content: string;
let songs: string;
/**
 * Console output by level, one string per call with the arguments joined by blanks.
 */
let out: { log: string[]; warn: string[]; error: string[] };

/**
 * Sorted because readdir promises no order, while the tests compare whole lists.
 */
async function hymnFiles(): Promise<string[]> {
  return (await readdir(join(content, 'hymns'))).sort();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-openlyrics-'));
  content = join(dir, 'content');
  songs = join(dir, 'songs');
  // The recursive option creates the content folder along with its hymns folder.
  await mkdir(join(content, 'hymns'), { recursive: true });
  await mkdir(songs);
  // The repository's own lists are used, so the expected ids depend on them: "Salamo" is hymnal 1,
  // "Tonon-kira" 2, "Fihirana Kely" 3, and the theme "Fiderana" is category 1.
  for (const name of ['hymnals.txt', 'categories.txt']) {
    await copyFile(new URL(name, REPO_CONTENT), join(content, name));
  }
  // One hymn is already there, with id 5, so the first imported song must become 0006.txt. The
  // unused ids 1 to 4 stay unused.
  await writeFile(join(content, 'hymns', '0005.txt'), 'id: 5\ntitle: Efa teo\nhymnal: 1 5\n---\nAndalana\n');
  out = { log: [], warn: [], error: [] };
  for (const level of ['log', 'warn', 'error'] as const) {
    // The replacement looks up the output object at each call and prints nothing, so expected
    // errors do not clutter the test run.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      out[level].push(args.join(' '));
    });
  }
});

afterEach(async () => {
  // The console comes back before the folder is removed, so a failing removal cannot leave it
  // silenced for later tests.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('npm run import:openlyrics', () => {
  it('writes a hymn file per song with the next ids, and the folder builds', async () => {
    await writeFile(join(songs, 'a-haleloia.xml'), CHORUS);
    await writeFile(join(songs, 'b-mpiandry.xml'), TWO_BOOKS);
    // A file that is not XML must be passed over: it gets no id, and the exact list of warnings
    // below shows that it causes none.
    await writeFile(join(songs, 'notes.txt'), 'not a song');

    expect(await main([songs, '--content', content])).toBe(0);
    expect(await hymnFiles()).toEqual(['0005.txt', '0006.txt', '0007.txt']);
    expect(out.warn).toEqual([
      expect.stringMatching(
        /b-mpiandry\.xml:8: song book "Hymnary" is not a hymnal of hymnals\.txt; left out$/,
      ),
    ]);
    const chorus = await readFile(join(content, 'hymns', '0006.txt'), 'utf8');
    expect(chorus).toMatch(
      /^# Imported from OpenLyrics: a-haleloia\.xml\nid: 6\ntitle: Haleloia ho an’ i Jehovah\n/,
    );
    // The text after the header holds the chorus twice because the verse order is v1 c1 v2 c1: a
    // repeated verse is written out at each place, not referred to.
    expect(chorus.split('---\n')[1]?.match(/Haleloia!\nHaleloia!/g)).toHaveLength(2);

    const db = join(dir, 'db');
    expect(await buildDb(['--content', content, '--out', db], {})).toBe(0);
    const bytes = await readPieces(db);
    expect(await queryFileBytes(bytes, 'SELECT id, h_title FROM android_hira ORDER BY id')).toEqual([
      { id: 5, h_title: 'Efa teo' },
      { id: 6, h_title: 'Haleloia ho an’ i Jehovah' },
      { id: 7, h_title: 'Ny Mpiandry' },
    ]);
    // The entry of each song book becomes the page: "Tonon-kira" 40 gives hymnal 2, page 40. Hymn
    // 7 has two rows, not three, since "Hymnary" was left out.
    expect(
      await queryFileBytes(bytes, 'SELECT h_id, f_id, f_page FROM android_hira_tovelaka ORDER BY h_id, id'),
    ).toEqual([
      { h_id: 5, f_id: 1, f_page: 5 },
      { h_id: 6, f_id: 2, f_page: 40 },
      { h_id: 7, f_id: 1, f_page: 123 },
      { h_id: 7, f_id: 3, f_page: 77 },
    ]);
    expect(await queryFileBytes(bytes, 'SELECT h_id, s_id FROM android_hira_sokajy')).toEqual([
      { h_id: 6, s_id: 1 },
    ]);
    const [hymn6] = await queryFileBytes(bytes, 'SELECT h_text FROM android_hira WHERE id = 6');
    // Four paragraphs, one for each step of the verse order, with the chorus counted twice.
    expect(String(hymn6?.h_text).match(/<p>/g)).toHaveLength(4);
  });

  it('writes nothing when one file does not convert, and names it with its line', async () => {
    await writeFile(join(songs, 'a-haleloia.xml'), CHORUS);
    await writeFile(join(songs, 'b-tsy-vita.xml'), MALFORMED);
    await writeFile(join(songs, 'c-tsy-misy.xml'), '<song><properties/><lyrics/></song>');

    expect(await main([songs, '--content', content])).toBe(1);
    // The first song is valid, yet it is not written either: one bad file stops the whole import.
    expect(await hymnFiles()).toEqual(['0005.txt']);
    const errors = out.error.join('\n');
    expect(errors).toMatch(/b-tsy-vita\.xml:5: malformed XML: /);
    expect(errors).toMatch(/c-tsy-misy\.xml:1: the song has no title/);
    expect(errors).toMatch(/c-tsy-misy\.xml:1: the song has no lines of text/);
    expect(errors).toContain('nothing was written');
    expect(out.log).toEqual([]);
  });

  it('refuses a folder without OpenLyrics files', async () => {
    // The songs folder is still empty here, as the setup made it.
    expect(await main([songs, '--content', content])).toBe(1);
    expect(out.error.join('\n')).toMatch(/no OpenLyrics \(\*\.xml\) file here/);
  });
});

// One song in the encodings a file can come in: line 4 holds the title, line 7 the verse.
const ENCODED = (declaration: string, title: string, verse: string) =>
  `${declaration}
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.9">
  <properties>
    <titles><title>${title}</title></titles>
  </properties>
  <lyrics>
    <verse name="v1"><lines>${verse}</lines></verse>
  </lyrics>
</song>
`;
const declared = (encoding: string, quote = '"') =>
  `<?xml version="1.0" encoding=${quote}${encoding}${quote}?>`;
/**
 * Each character of a string becomes the one byte of its code, so "\x92" is byte 0x92, which
 * windows-1252 reads as ’ and ISO-8859-1 as a control character. Number lists go in as raw bytes,
 * for sequences that no valid text would give.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Node encodes UTF-16 in little-endian order only, so the other order comes from swapping each
 * byte pair in place. The mark is encoded with the text and swapped too: FF FE becomes FE FF.
 */
const utf16 = (text: string, order: 'LE' | 'BE', bom: boolean) => {
  const le = Buffer.from(`${bom ? '\uFEFF' : ''}${text}`, 'utf16le');
  return order === 'LE' ? le : le.swap16();
};
const UTF8_BOM = [0xef, 0xbb, 0xbf];

describe('npm run import:openlyrics, the encoding of a file', () => {
  // The last character lies beyond U+FFFF: four bytes in UTF-8 and a surrogate pair in UTF-16, so
  // a reader that takes units one by one would spoil it.
  const song = (declaration: string) => ENCODED(declaration, 'Masìna ny Tompo', 'an’ i Jehovah 𝄞');
  // The verse of the windows-1252 and Latin-1 files holds only what they can hold.
  it.each<[string, Buffer, string, string]>([
    ['UTF-8, declared', Buffer.from(song(declared('UTF-8'))), 'Masìna ny Tompo', 'an’ i Jehovah 𝄞'],
    ['UTF-8, no declaration', Buffer.from(song('')), 'Masìna ny Tompo', 'an’ i Jehovah 𝄞'],
    [
      'UTF-8 with a byte order mark',
      Buffer.concat([Buffer.from(UTF8_BOM), Buffer.from(song(declared('utf-8')))]),
      'Masìna ny Tompo',
      'an’ i Jehovah 𝄞',
    ],
    [
      'UTF-16 LE with a byte order mark',
      utf16(song(declared('UTF-16')), 'LE', true),
      'Masìna ny Tompo',
      'an’ i Jehovah 𝄞',
    ],
    [
      'UTF-16 BE with a byte order mark',
      utf16(song(declared('UTF-16')), 'BE', true),
      'Masìna ny Tompo',
      'an’ i Jehovah 𝄞',
    ],
    [
      'UTF-16 LE without one',
      utf16(song(declared('UTF-16LE')), 'LE', false),
      'Masìna ny Tompo',
      'an’ i Jehovah 𝄞',
    ],
    [
      'UTF-16 BE without one',
      utf16(song(declared('UTF-16')), 'BE', false),
      'Masìna ny Tompo',
      'an’ i Jehovah 𝄞',
    ],
    [
      'ISO-8859-1',
      bytes(ENCODED(declared('ISO-8859-1'), 'Mas\xecna ny Tompo', "an' i Jehovah \xf4")),
      'Masìna ny Tompo',
      "an' i Jehovah ô",
    ],
    [
      'latin1 in single quotes',
      bytes(ENCODED(declared('latin1', "'"), 'Mas\xecna', 'Tompo \xf4')),
      'Masìna',
      'Tompo ô',
    ],
    [
      'windows-1252',
      bytes(ENCODED(declared('windows-1252'), 'Mas\xecna', 'an\x92 i Jehovah \x80')),
      'Masìna',
      'an’ i Jehovah €',
    ],
    ['US-ASCII', bytes(ENCODED(declared('US-ASCII'), 'Haleloia', 'Jehovah')), 'Haleloia', 'Jehovah'],
  ])('reads %s', async (_case, file, title, verse) => {
    await writeFile(join(songs, 'hira.xml'), file);
    expect(await main([songs, '--content', content])).toBe(0);
    expect(out.warn).toEqual([]);
    const written = await readFile(join(content, 'hymns', '0006.txt'), 'utf8');
    expect(written).toContain(`\ntitle: ${title}\n`);
    // An exact comparison, so a stray mark or an extra line in the text fails as well.
    expect(written.split('---\n')[1]).toBe(`${verse}\n`);
  });

  it('follows a byte order mark over the declaration, and says so', async () => {
    // The bytes are UTF-8 whatever the declaration says. Read as ISO-8859-1, the two bytes of "ì"
    // would become two characters, and the title below would not match.
    await writeFile(
      join(songs, 'hira.xml'),
      Buffer.concat([Buffer.from(UTF8_BOM), Buffer.from(song(declared('ISO-8859-1')))]),
    );
    expect(await main([songs, '--content', content])).toBe(0);
    expect(await readFile(join(content, 'hymns', '0006.txt'), 'utf8')).toContain(
      '\ntitle: Masìna ny Tompo\n',
    );
    expect(out.warn).toEqual([
      expect.stringMatching(
        /hira\.xml:1: the byte order mark says UTF-8 and the declaration ISO-8859-1: read as UTF-8$/,
      ),
    ]);
  });

  it.each<[string, Buffer, string]>([
    [
      'Latin-1 bytes in a file declared UTF-8',
      bytes(ENCODED(declared('UTF-8'), 'Ti\xe9tre', 'Mas\xecna')),
      ':4: byte 0xE9 is not valid UTF-8',
    ],
    [
      'Latin-1 bytes in a file that declares nothing',
      bytes(ENCODED('', 'Titre', 'Mas\xecna')),
      ':7: byte 0xEC is not valid UTF-8 (a file in another encoding must name it in its XML declaration)',
    ],
    [
      'an encoded surrogate',
      bytes(ENCODED('', 'A', 'b'), [0xed, 0xa0, 0x80]),
      ':10: byte 0xED is not valid UTF-8',
    ],
    ['an overlong form', bytes(ENCODED('', 'A', 'b'), [0xc0, 0xaf]), ':10: byte 0xC0 is not valid UTF-8'],
    [
      'a character cut at the end',
      bytes(ENCODED('', 'A', 'b'), [0xe2, 0x80]),
      ':10: byte 0xE2 is not valid UTF-8',
    ],
    [
      'an unpaired surrogate in UTF-16',
      utf16(ENCODED(declared('UTF-16'), 'A', 'b\ud834c'), 'LE', true),
      ':7: the unpaired surrogate 0xD834 is not valid UTF-16LE',
    ],
    [
      'UTF-16 cut in the middle of a character',
      utf16(ENCODED(declared('UTF-16'), 'A', 'b'), 'BE', true).subarray(0, -1),
      ':9: the file ends in the middle of a UTF-16BE character',
    ],
    [
      'UTF-16 that declares UTF-8',
      utf16(ENCODED(declared('UTF-8'), 'A', 'b'), 'LE', false),
      ':1: the file is in UTF-16LE but declares UTF-8',
    ],
    [
      'a file that declares UTF-16 in one-byte characters',
      bytes(ENCODED(declared('UTF-16'), 'A', 'b')),
      ':1: the file declares UTF-16 but is not in UTF-16',
    ],
    [
      'an encoding not read here',
      bytes(ENCODED(declared('Shift_JIS'), 'A', 'b')),
      ':1: the declared encoding "Shift_JIS" is not read here',
    ],
    ['UTF-32', Buffer.from([0xff, 0xfe, 0, 0, 0x3c, 0, 0, 0]), ':1: UTF-32 is not read here'],
    [
      'a byte over 0x7F in US-ASCII',
      bytes(ENCODED(declared('us-ascii'), 'A', 'caf\xe9')),
      ':7: byte 0xE9 is not US-ASCII',
    ],
    [
      'a control character of ISO-8859-1',
      bytes(ENCODED(declared('ISO-8859-1'), 'an\x92 i Jehovah', 'b')),
      ':4: byte 0x92 is a control character in ISO-8859-1 (a file saved on Windows is likely windows-1252',
    ],
    [
      'a byte windows-1252 leaves empty',
      bytes(ENCODED(declared('windows-1252'), 'A', 'b\x81')),
      ':7: byte 0x81 stands for no character in windows-1252',
    ],
  ])('refuses %s at its line, and writes nothing', async (_case, file, message) => {
    // A valid song comes first, so that the unchanged folder proves nothing is written before all
    // files have converted.
    await writeFile(join(songs, 'a-haleloia.xml'), CHORUS);
    await writeFile(join(songs, 'b-hira.xml'), file);
    expect(await main([songs, '--content', content])).toBe(1);
    expect(await hymnFiles()).toEqual(['0005.txt']);
    expect(out.error.join('\n')).toContain(`b-hira.xml${message}`);
    // This looks in the list itself, so one console call must have printed exactly these words.
    expect(out.error).toContain('nothing was written');
  });
});
