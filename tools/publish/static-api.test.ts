/*
 * Checks the static form of the content API in stages: the names and bodies written to disk, the
 * names it refuses, the since date read from a database, and the answers over HTTP. One log is
 * written as JSON files, loaded and published once before the tests; the first and last suites
 * read that result. The refusal cases call the function that makes the file list in memory, so
 * they leave nothing on disk. The last suite sends the same requests to a plain static host and to
 * the content server and expects equal answers.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Real } from '../../src/platform/sqlite/values.ts';
import { parseJson } from '../../src/platform/web/json.ts';
import type { Change } from '../content-server.ts';
import { createContentHandler, loadChangeLog, parseChange } from '../content-server.ts';
import { buildHymnDb } from '../fixtures.ts';
import {
  contentApiFiles,
  newestChangeDate,
  PublishError,
  sinceTexts,
  writeContentApi,
} from './static-api.ts';
import type { StaticHost } from './static-host.ts';
import { startStaticHost } from './static-host.ts';

// A log with what a static host makes hard: dates with a space, colons and a plus, a date and a title
// outside ASCII (one beyond the BMP), a text id, a real, a deletion and a change without a row.
const CHANGES: Record<string, string> = {
  '01.json':
    '{"id": 1, "c_date": "2025-03-01 08:00:00", "c_table": "f_hira", "c_id": 901, "c_type": "i",' +
    ' "row": {"_id": 901, "h_title": "Ry Tompo ô, etỳ 𝄞", "h_text": "<p>Haleloia</p>"}}',
  '02.json':
    '{"id": "x-2", "c_date": "2025-03-01 08:00:01", "c_table": "f_hira_tovelaka", "c_id": 901001,' +
    ' "row": {"_id": 901001, "h_id": 901, "f_id": 2, "f_page": 12.0}}',
  '03.json':
    '{"id": 3, "c_date": "2025-03-02 09:00:00+03:00", "c_table": "f_hira", "c_id": 4, "c_type": "d"}',
  '04.json': '{"id": 4, "c_date": "2025-03-03 09:00:00", "c_table": "f_hira", "c_id": 5, "c_type": "i"}',
  '05.json':
    '{"id": 5, "c_date": "2025-04-01 Alahady", "c_table": "f_salamo", "c_id": 7, "row": {"_id": 7, "h_id": 901, "faha": 23}}',
  '06.json':
    '{"id": 6, "c_date": "2025-04-02 Alatsinainy ô", "c_table": "f_hira_sokajy", "c_id": 8, "row": {"_id": 8, "h_id": 901, "s_id": 1}}',
};
// The shipped database's newest change lies between two of the log's.
const SHIPPED_SINCE = '2025-03-01 12:00:00';

/**
 * Set once before all suites and shared by them. A test that publishes something else needs a
 * folder of its own, since the listing of `siteDir` is compared exactly and the static host serves
 * it.
 */
let dir: string;
let changesDir: string;
let siteDir: string;
let log: Change[];

/**
 * Gives paths relative to `root` with "/" on every platform, so they compare with the paths of the
 * API. Folders are left out, so an empty one would go unnoticed.
 */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-static-api-'));
  changesDir = join(dir, 'changes');
  siteDir = join(dir, 'site');
  await mkdir(changesDir);
  for (const [name, text] of Object.entries(CHANGES)) await writeFile(join(changesDir, name), text);
  log = await loadChangeLog(changesDir);
  // `siteDir` does not exist yet: the call makes each folder it needs.
  await writeContentApi(siteDir, log, SHIPPED_SINCE);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the files of the content API', () => {
  it('holds a change list for every since text a phone can hold, and a detail for every change with a row', async () => {
    // The order is the empty text, the shipped date, then the log's dates as they come. With no
    // duplicates among them that makes 1 + 1 + 6 = 8 texts.
    expect(sinceTexts(log, SHIPPED_SINCE)).toEqual([
      '',
      SHIPPED_SINCE,
      '2025-03-01 08:00:00',
      '2025-03-01 08:00:01',
      '2025-03-02 09:00:00+03:00',
      '2025-03-03 09:00:00',
      '2025-04-01 Alahady',
      '2025-04-02 Alatsinainy ô',
    ]);
    // Eight lists and four details. Changes 3 and 4 have no detail because they have no row; the
    // type does not decide, as change 4 is an "i" like change 1.
    expect(await filesUnder(siteDir)).toEqual(
      [
        'tovelaka/api/getupdate/index.html',
        `tovelaka/api/getupdate/${SHIPPED_SINCE}`,
        'tovelaka/api/getupdate/2025-03-01 08:00:00',
        'tovelaka/api/getupdate/2025-03-01 08:00:01',
        'tovelaka/api/getupdate/2025-03-02 09:00:00+03:00',
        'tovelaka/api/getupdate/2025-03-03 09:00:00',
        'tovelaka/api/getupdate/2025-04-01 Alahady',
        'tovelaka/api/getupdate/2025-04-02 Alatsinainy ô',
        'tovelaka/api/getupdatedetails/1',
        'tovelaka/api/getupdatedetails/5',
        'tovelaka/api/getupdatedetails/6',
        'tovelaka/api/getupdatedetails/x-2',
      ].sort(),
    );
    // parseJson gives objects as Maps, hence `get` for the id.
    const list = async (name: string) =>
      (
        parseJson(await readFile(join(siteDir, 'tovelaka/api/getupdate', name), 'ascii')) as Map<
          string,
          unknown
        >[]
      ).map((e) => e.get('id'));
    expect(await list('index.html')).toEqual([1, 'x-2', 3, 4, 5, 6]);
    // The shipped date is noon of 1 March, after the changes of 08:00:00 and 08:00:01, so those
    // two drop out and four remain.
    expect(await list(SHIPPED_SINCE)).toEqual([3, 4, 5, 6]);
    // The newest date of the log has nothing after it; the file must still exist and hold an empty
    // array, or an up-to-date phone would get a 404.
    expect(await list('2025-04-02 Alatsinainy ô')).toEqual([]);
  });

  it('writes every body in ASCII, other characters as escapes that read back the same', async () => {
    for (const path of await filesUnder(siteDir)) {
      const bytes = await readFile(join(siteDir, path));
      // Bytes below 0x80 read the same in ASCII, Latin-1 and UTF-8, so the text survives whatever
      // charset a host declares or omits.
      expect(bytes.every((b) => b < 0x80)).toBe(true);
    }
    const detail = parseJson(await readFile(join(siteDir, 'tovelaka/api/getupdatedetails/1'), 'latin1'));
    // The byte check alone is not enough. Node's 'ascii' writing keeps the low byte of each UTF-16
    // unit, so an unescaped 𝄞 (D834 DD1E) would become 34 1E, both below 0x80. Reading the title
    // back catches that loss.
    expect((detail as Map<string, unknown>).get('h_title')).toBe('Ry Tompo ô, etỳ 𝄞');
    const page = parseJson(await readFile(join(siteDir, 'tovelaka/api/getupdatedetails/x-2'), 'latin1'));
    // The log says 12.0, and the body must too: written as 12 it would read back as an integer and
    // not as a Real.
    expect((page as Map<string, unknown>).get('f_page')).toEqual(new Real(12));
  });

  it('replaces the files of an earlier publication', async () => {
    const other = join(dir, 'again');
    await writeContentApi(other, log, SHIPPED_SINCE);
    // Publishes a smaller log over the first one. One change and no shipped date leave two lists
    // and one detail; any other file found would be a leftover.
    await writeContentApi(other, log.slice(0, 1), '');
    expect(await filesUnder(other)).toEqual([
      'tovelaka/api/getupdate/2025-03-01 08:00:00',
      'tovelaka/api/getupdate/index.html',
      'tovelaka/api/getupdatedetails/1',
    ]);
  });

  it.each([
    ['a slash', 'c_date', '2025/03/01', 'holds a slash'],
    ['a backslash', 'id', 'a\\\\b', 'holds a slash or a backslash'],
    ['a dot', 'id', '.', 'which a URL path cannot hold'],
    ['two dots', 'c_date', '..', 'which a URL path cannot hold'],
    ['a tab', 'c_date', '2025-03-01\\t08:00', 'control character'],
    ['a delete', 'id', 'a\\u007f', 'control character'],
    ['a next line (U+0085)', 'c_date', '2025-03-01\\u0085', 'control character'],
    ['a control sequence introducer (U+009B)', 'id', '1\\u009b2', 'control character'],
    ['the index file', 'c_date', 'index.html', 'the name of the bare path'],
    ['300 letters', 'id', 'a'.repeat(300), 'longer than the 255 bytes'],
  ])('refuses %s in a name, naming the file', async (_case, member, value, why) => {
    // Both defaults are valid names, so the one member replaced below is the sole cause of a
    // refusal.
    const fields: Record<string, string> = { id: '1', c_date: '"2025-01-01"' };
    // The value goes into the JSON text unescaped, so the table holds JSON escapes: its backslash
    // case reaches the parser as two backslashes and becomes one in the id.
    fields[member] = `"${value}"`;
    const change = parseChange(
      'bad.json',
      `{"id": ${fields.id}, "c_date": ${fields.c_date}, "c_table": "f_hira", "c_id": 1, "row": {"_id": 1}}`,
    );
    // The error is caught by hand to check its class and two parts of its message. If nothing is
    // thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      contentApiFiles([change], '');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PublishError);
    expect((error as PublishError).message).toMatch(`bad.json: "${member}"`);
    expect((error as PublishError).message).toMatch(why);
  });

  // Two changes of the log (a.json, b.json) that set `member` to `a` and `b`, and the shipped database's date.
  it.each<[string, string, string, string, string, string]>([
    [
      'dates that differ in case',
      'c_date',
      '2025-04-01 Alahady',
      '2025-04-01 ALAHADY',
      '',
      'the since text "2025-04-01 Alahady" (a.json) and the since text "2025-04-01 ALAHADY" (b.json) would be one file of tovelaka/api/getupdate',
    ],
    [
      'dates that differ in normalisation',
      'c_date',
      '2025-04-02 Alatsinainy \u00f4',
      '2025-04-02 Alatsinainy o\u0302',
      '',
      'the since text "2025-04-02 Alatsinainy \u00f4" (a.json) and the since text "2025-04-02 Alatsinainy o\u0302" (b.json) would be one file of tovelaka/api/getupdate',
    ],
    [
      "a date and the bare path's file",
      'c_date',
      '2025-04-03',
      'INDEX.html',
      '',
      'the since text "" (the bare path) and the since text "INDEX.html" (b.json) would be one file of tovelaka/api/getupdate',
    ],
    [
      "a date and the shipped database's",
      'c_date',
      '2025-04-04 alahady',
      '2025-04-05',
      '2025-04-04 Alahady',
      `the since text "2025-04-04 Alahady" (the shipped database's newest c_date) and the since text "2025-04-04 alahady" (a.json) would be one file of tovelaka/api/getupdate`,
    ],
    [
      'ids that differ in case',
      'id',
      'x-2',
      'X-2',
      '',
      'the "id" "x-2" (a.json) and the "id" "X-2" (b.json) would be one file of tovelaka/api/getupdatedetails',
    ],
  ])('refuses %s, naming both', (_case, member, a, b, shipped, message) => {
    // `n` gives each change its own id and date, such as 1 with 2025-01-01 and 2 with 2025-01-02,
    // so two names can clash only through `member`. Here the value is a real text, and
    // JSON.stringify does the escaping.
    const change = (file: string, n: number, value: string) => {
      const fields: Record<string, string> = { id: String(n), c_date: `"2025-01-0${n}"` };
      fields[member] = JSON.stringify(value);
      return parseChange(
        file,
        `{"id": ${fields.id}, "c_date": ${fields.c_date}, "c_table": "f_hira", "c_id": 1, "row": {"_id": 1}}`,
      );
    };
    // Each text passes the check of single names, even INDEX.html, which that check compares with
    // its case; the clash shows only once the names are folded. The text seen first is named
    // first, which puts the bare path and the shipped date ahead of the log's dates.
    expect(() => contentApiFiles([change('a.json', 1, a), change('b.json', 2, b)], shipped)).toThrow(
      `${message} on a file system that ignores case or Unicode normalisation (as macOS does)`,
    );
    // The same texts a character apart are two files anywhere.
    const apart = [change('a.json', 1, `${a}1`), change('b.json', 2, `${b}2`)];
    // An empty shipped date stays empty, since a suffix would turn it into one more name.
    // Otherwise the endings 1, 2 and 3 keep all the names distinct, although their case still
    // differs.
    expect(contentApiFiles(apart, shipped && `${shipped}3`).length).toBeGreaterThan(0);
  });
  it('refuses a shipped database whose newest date cannot be a name', () => {
    // This log was published before the tests, so only the shipped date can be at fault. The
    // message names the database, as there is no change file to point to.
    expect(() => contentApiFiles(log, '2025/01/01')).toThrow(
      `the shipped database's newest c_date "2025/01/01" holds a slash`,
    );
  });
});

describe('the shipped database', () => {
  it.each([
    ['no change', [], ''],
    ['text dates', ['2025-01-01 08:00:00', '2025-02-01 08:00:00'], '2025-02-01 08:00:00'],
    ['an integer date', [20250101], '20250101'],
    ['a real date', [new Real(42)], '42.0'],
  ])('gives its newest change date as the app sends it: %s', async (_case, dates, expected) => {
    // Ids count up from 1 in the order of the dates. The c_date column has no declared type, so
    // SQLite stores an integer or a real as it is given.
    const bytes = await buildHymnDb({
      changes: dates.map((c_date, i) => ({ id: i + 1, c_date, c_table: 'f_hira', c_id: 1, c_type: 'i' })),
    });
    // The text form must be SQLite's own: the real 42 gives "42.0" there, while JavaScript would
    // print "42", a different since text and so a different file name. A table without rows gives
    // the empty text.
    expect(await newestChangeDate(bytes)).toBe(expected);
  });
});

describe('served by a plain static host', () => {
  let host: StaticHost;
  let content: Server;
  let contentUrl: string;

  beforeAll(async () => {
    // With no default type, names without a known extension, as the dates and ids here, are sent
    // without a Content-Type.
    host = await startStaticHost({ root: siteDir, defaultType: null });
    // This handler works from the JSON files of the log, not from the published folder, so the two
    // sides reach their answers separately.
    const handle = createContentHandler({ changesDir });
    content = createServer((req, res) => {
      void handle(req, res).then((handled) => {
        // The static host never answers 418, so a path that the content server does not handle
        // shows up as a difference in status.
        if (!handled) res.writeHead(418).end();
      });
    });
    await new Promise<void>((ready) => content.listen(0, '127.0.0.1', ready));
    contentUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await host?.close();
    // `close` calls back only when no connection is left, and fetch may keep some open for reuse.
    content?.closeAllConnections();
    await new Promise((done) => content?.close(done));
  });

  // The app appends the text to the path: today through the URL parser (a space becomes %20, a colon
  // stays), and with every character outside RFC 3986's unreserved set percent-encoded.
  const parsed = (path: string) => new URL(path, 'http://h/').pathname;
  // Works on UTF-8 bytes: a space becomes %20, a colon %3A, a plus %2B and ô the two bytes %C3%B4.
  // The prefix keeps its slashes as they are.
  const encoded = (prefix: string, text: string) =>
    prefix +
    [...new TextEncoder().encode(text)]
      .map((b) =>
        /[A-Za-z0-9._~-]/.test(String.fromCharCode(b))
          ? String.fromCharCode(b)
          : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
      )
      .join('');

  // Both base URLs end in a slash, so the path's own is cut to avoid a double one. Bodies other
  // than a 200's are dropped: the two servers need to agree on the status of an error, not on its
  // wording.
  const answer = async (base: string, path: string) => {
    const r = await fetch(base + path.replace(/^\//, ''));
    return { status: r.status, body: r.status === 200 ? new Uint8Array(await r.arrayBuffer()) : null };
  };

  it('answers every request of a phone as the content server does for the same log', async () => {
    const lists = sinceTexts(log, SHIPPED_SINCE).map((since) => `/tovelaka/api/getupdate/${since}`);
    // Besides the four ids with a row, this asks for 3 and 4, which have none, and for 99, which
    // is not in the log; both servers must give the same status for them.
    const details = [...log.map((c) => c.idText), '99'].map((id) => `/tovelaka/api/getupdatedetails/${id}`);
    const paths = [...lists, ...details].flatMap((p) => {
      // Cutting at the last slash is sound because no published name holds one. For the empty
      // since text the second part is empty, and both forms are the bare path.
      const [prefix, text] = [p.slice(0, p.lastIndexOf('/') + 1), p.slice(p.lastIndexOf('/') + 1)];
      return [parsed(p), encoded(prefix, text)];
    });
    // Two servers that fail alike would pass each comparison, so the successes are counted: 8
    // lists and 4 details in two forms make 24.
    let compared = 0;
    for (const path of paths) {
      const fromHost = await answer(host.url, path);
      const fromServer = await answer(contentUrl, path);
      expect({ path, status: fromHost.status }).toEqual({ path, status: fromServer.status });
      // Compared as bytes, so a difference in escapes or spacing fails even where the parsed JSON
      // would be equal.
      expect(fromHost.body).toEqual(fromServer.body);
      if (fromHost.status === 200) compared++;
    }
    // Every list, and the details of the four changes with a row, in both forms of the path.
    expect(compared).toBe((lists.length + 4) * 2);
  });
});
