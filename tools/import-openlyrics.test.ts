/*
 * Imports small song files into a temporary content folder and checks the hymn files, the console
 * output and the database built from the result. Each test starts with one existing hymn and an
 * empty songs folder, which it fills itself. The first test follows songs all the way into queried
 * tables; the others check that a failed run leaves the hymns folder unchanged or returns an error
 * code.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main as buildDb, readPieces } from './build-db.ts';
import { queryFileBytes } from './fixtures.ts';
import { main } from './import-openlyrics.ts';

/**
 * Resolved against this file rather than the working directory, so the tests can be started from
 * anywhere.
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
/**
 * "Salamo" is found as hymnal 1 and "Fihirana Kely" as hymnal 3, while "Hymnary" matches none. It
 * stands on the eighth line of this text, the line the expected warning names.
 */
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
/**
 * The titles element is never closed, which the parser can notice only at the closing properties
 * tag on the fifth line; the expected error gives that line.
 */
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
let out: { log: string[]; warn: string[]; error: string[] };

/**
 * Sorted because readdir promises no order.
 */
async function hymnFiles(): Promise<string[]> {
  return (await readdir(join(content, 'hymns'))).sort();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-openlyrics-'));
  content = join(dir, 'content');
  songs = join(dir, 'songs');
  await mkdir(join(content, 'hymns'), { recursive: true });
  await mkdir(songs);
  for (const name of ['hymnals.txt', 'categories.txt']) {
    await copyFile(new URL(name, REPO_CONTENT), join(content, name));
  }
  // Holds the highest id in use, 5, so imported songs start at 6.
  await writeFile(join(content, 'hymns', '0005.txt'), 'id: 5\ntitle: Efa teo\nhymnal: 1 5\n---\nAndalana\n');
  // A new object for each test keeps one test's output out of the next; the spies look up the
  // variable when they are called.
  out = { log: [], warn: [], error: [] };
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      out[level].push(args.join(' '));
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('npm run import:openlyrics', () => {
  it('writes a hymn file per song with the next ids, and the folder builds', async () => {
    await writeFile(join(songs, 'a-haleloia.xml'), CHORUS);
    await writeFile(join(songs, 'b-mpiandry.xml'), TWO_BOOKS);
    // Without the .xml ending this file is passed over: it takes no id and causes no warning.
    await writeFile(join(songs, 'notes.txt'), 'not a song');

    expect(await main([songs, '--content', content])).toBe(0);
    // Ids follow the file names: a-haleloia.xml gets 6 and b-mpiandry.xml gets 7.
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
    // The part after the "---" line is the hymn text. The verse order v1 c1 v2 c1 sings the chorus
    // twice, so it must be written out twice although the song file holds it once.
    expect(chorus.split('---\n')[1]?.match(/Haleloia!\nHaleloia!/g)).toHaveLength(2);

    const db = join(dir, 'db');
    expect(await buildDb(['--content', content, '--out', db], {})).toBe(0);
    const bytes = await readPieces(db);
    expect(await queryFileBytes(bytes, 'SELECT id, h_title FROM android_hira ORDER BY id')).toEqual([
      { id: 5, h_title: 'Efa teo' },
      { id: 6, h_title: 'Haleloia ho an’ i Jehovah' },
      { id: 7, h_title: 'Ny Mpiandry' },
    ]);
    // Ordering by row id within a hymn shows that hymn 7 keeps its song books in file order, page
    // 123 before page 77.
    expect(
      await queryFileBytes(bytes, 'SELECT h_id, f_id, f_page FROM android_hira_tovelaka ORDER BY h_id, id'),
    ).toEqual([
      { h_id: 5, f_id: 1, f_page: 5 },
      { h_id: 6, f_id: 2, f_page: 40 },
      { h_id: 7, f_id: 1, f_page: 123 },
      { h_id: 7, f_id: 3, f_page: 77 },
    ]);
    // The theme "Fiderana" became category 1; the second song has no theme, so there is just one
    // link.
    expect(await queryFileBytes(bytes, 'SELECT h_id, s_id FROM android_hira_sokajy')).toEqual([
      { h_id: 6, s_id: 1 },
    ]);
    const [hymn6] = await queryFileBytes(bytes, 'SELECT h_text FROM android_hira WHERE id = 6');
    // One paragraph for each verse as sung: v1, c1, v2 and c1 again.
    expect(String(hymn6?.h_text).match(/<p>/g)).toHaveLength(4);
  });

  it('writes nothing when one file does not convert, and names it with its line', async () => {
    // A good song sorted before the bad ones: if files were written as they were converted,
    // 0006.txt would be left behind.
    await writeFile(join(songs, 'a-haleloia.xml'), CHORUS);
    await writeFile(join(songs, 'b-tsy-vita.xml'), MALFORMED);
    await writeFile(join(songs, 'c-tsy-misy.xml'), '<song><properties/><lyrics/></song>');

    expect(await main([songs, '--content', content])).toBe(1);
    expect(await hymnFiles()).toEqual(['0005.txt']);
    const errors = out.error.join('\n');
    // Errors from both bad files are expected together, so the import must go on checking after
    // the first failure.
    expect(errors).toMatch(/b-tsy-vita\.xml:5: malformed XML: /);
    expect(errors).toMatch(/c-tsy-misy\.xml:1: the song has no title/);
    expect(errors).toMatch(/c-tsy-misy\.xml:1: the song has no lines of text/);
    expect(errors).toContain('nothing was written');
    expect(out.log).toEqual([]);
  });

  it('refuses a folder without OpenLyrics files', async () => {
    // The songs folder exists but is empty here.
    expect(await main([songs, '--content', content])).toBe(1);
    expect(out.error.join('\n')).toMatch(/no OpenLyrics \(\*\.xml\) file here/);
  });
});
