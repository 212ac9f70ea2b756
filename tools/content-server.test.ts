/*
 * Runs the content handler behind a real HTTP server on a free local port and reads its answers
 * with fetch, while the loading tests call the parser and loader directly. All tests share one
 * folder, server and base address. The folder is emptied and refilled with the same three changes
 * before each test, so a test may add files of its own without affecting the next. The handler
 * reads that folder again on every request, which is why the server can stay up throughout.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Real } from '../src/platform/sqlite/values.ts';
import type { JsonValue } from '../src/platform/web/json.ts';
import { parseJson } from '../src/platform/web/json.ts';
import {
  ChangeLogError,
  changesSince,
  createContentHandler,
  loadChangeLog,
  parseChange,
} from './content-server.ts';

const ORIGIN = 'http://app.example:4173';

let dir: string;
let server: Server;
let base: string;

async function write(name: string, text: string): Promise<void> {
  await writeFile(join(dir, name), text);
}

async function get(path: string, init?: RequestInit) {
  const r = await fetch(base + path, init);
  return { status: r.status, headers: r.headers, text: await r.text() };
}

// The folder must exist first, since the handler is given its path once and keeps it for the whole
// run.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-changes-'));
  const handle = createContentHandler({ changesDir: dir, allowedOrigin: ORIGIN });
  server = createServer((req, res) => {
    void handle(req, res).then((handled) => {
      // The handler returns false for a path that is not its own and writes nothing. Status 418,
      // which the handler itself never sends, makes that case visible to the tests.
      if (!handled) {
        res.writeHead(418);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() finishes only when the open connections have ended, and fetch may keep some alive, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The folder is made again under the same path, the one the handler holds.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  // Written out of date order on purpose: the list follows the dates, not the file names.
  await write(
    'a-later.json',
    '{"id": 2, "c_date": "2025-02-01 10:00:00", "c_table": "f_hira_tovelaka", "c_id": 7,\n' +
      ' "row": {"_id": 7, "h_id": 9, "f_id": 1, "f_page": 12.0}, "note": "for the reviewers"}',
  );
  await write(
    'b-earlier.json',
    '{"id": "x-1", "c_date": "2025-01-15 08:00:00", "c_table": "f_hira", "c_id": 9, "c_type": "i",\n' +
      ' "row": {"_id": 9, "h_title": "Fiderana ô", "h_text": "<p>Haleloia</p>"}}',
  );
  await write(
    'c-deletion.json',
    '{"id": 3, "c_date": "2025-02-01 10:00:01", "c_table": "f_hira", "c_id": 4, "c_type": "d"}',
  );
  // Has no .json ending, so the loader must pass over it; if read, it would fail every request as
  // invalid JSON.
  await write('README.txt', 'not a change');
});

describe('change list', () => {
  it('lists every change in date order for an empty since text, without rows or notes', async () => {
    const r = await get('/tovelaka/api/getupdate/');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(parseJson(r.text)).toEqual([
      new Map<string, JsonValue>([
        ['id', 'x-1'],
        ['c_date', '2025-01-15 08:00:00'],
        ['c_table', 'f_hira'],
        ['c_id', 9],
        ['c_type', 'i'],
      ]),
      new Map<string, JsonValue>([
        ['id', 2],
        ['c_date', '2025-02-01 10:00:00'],
        ['c_table', 'f_hira_tovelaka'],
        ['c_id', 7],
      ]),
      new Map<string, JsonValue>([
        ['id', 3],
        ['c_date', '2025-02-01 10:00:01'],
        ['c_table', 'f_hira'],
        ['c_id', 4],
        ['c_type', 'd'],
      ]),
    ]);
  });

  // The comparison is strict and by text. A change dated exactly at the since text is left out,
  // "2025-01" is a prefix of the earliest date and so sorts before all three, and "9" sorts after
  // every date that begins with "2".
  it.each([
    ['2025-01-15%2008:00:00', [2, 3]],
    ['2025-02-01%2010:00:00', [3]],
    ['2025-02-01%2010:00:01', []],
    ['2025-01', ['x-1', 2, 3]],
    ['9', []],
  ])('lists only what is newer than %s, compared as written', async (since, ids) => {
    const list = parseJson((await get(`/tovelaka/api/getupdate/${since}`)).text) as Map<string, JsonValue>[];
    expect(list.map((e) => e.get('id'))).toEqual(ids);
  });

  it('ignores a query after the since text', async () => {
    const list = parseJson(
      (await get('/tovelaka/api/getupdate/2025-02-01%2010:00:00?x=1')).text,
    ) as unknown[];
    expect(list).toHaveLength(1);
  });

  it('sees a change file added while it runs', async () => {
    await write(
      'd-new.json',
      '{"id": 4, "c_date": "2025-03-01", "c_table": "f_salamo", "c_id": 1, "c_type": "d"}',
    );
    const list = parseJson((await get('/tovelaka/api/getupdate/2025-02-01%2010:00:01')).text) as Map<
      string,
      JsonValue
    >[];
    expect(list.map((e) => e.get('id'))).toEqual([4]);
  });

  // The trailing comma makes the file invalid JSON. One bad file fails the whole list rather than
  // being skipped, and the answer carries the loader's message, which begins with the file name.
  it('answers 500 with the reason when a change file is broken', async () => {
    await write('z-broken.json', '{"id": 9, "c_date": "2025-03-01", "c_table": "f_hira", "c_id": 1,}');
    const r = await get('/tovelaka/api/getupdate/');
    expect(r.status).toBe(500);
    expect(r.text).toContain('z-broken.json');
  });
});

describe('change detail', () => {
  // The file has 12.0 for f_page and plain digits for the rest. The answer must still read back as
  // a Real there and as ordinary numbers elsewhere, so the fraction mark has to survive both
  // parsing and writing.
  it('sends the row of a change, keeping integers and reals apart', async () => {
    const r = await get('/tovelaka/api/getupdatedetails/2');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(parseJson(r.text)).toEqual(
      new Map<string, JsonValue>([
        ['_id', 7],
        ['h_id', 9],
        ['f_id', 1],
        ['f_page', new Real(12)],
      ]),
    );
  });

  it('finds a change by a text id and sends text outside ASCII as escapes, read the same in any charset', async () => {
    const r = await fetch(`${base}/tovelaka/api/getupdatedetails/x-1`);
    const bytes = new Uint8Array(await r.arrayBuffer());
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    expect(new TextDecoder().decode(bytes)).toContain('"Fiderana \\u00f4"');
    const detail = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Map<
      string,
      JsonValue
    >;
    expect(detail.get('h_title')).toBe('Fiderana ô');
  });

  // Ids are compared as text, so "02" does not find change 2. Change 3 exists but has no row, and
  // the empty id can match nothing because the parser refuses empty ids.
  it.each(['3', '99', '', '02'])('answers 404 for %j (a deletion, an unknown id)', async (id) => {
    expect((await get(`/tovelaka/api/getupdatedetails/${id}`)).status).toBe(404);
  });

  // The last escape is cut short, so decoding throws; this is answered before the change log is
  // read.
  it('answers 400 for a malformed percent-encoding', async () => {
    expect((await get('/tovelaka/api/getupdatedetails/%E0%A4%A')).status).toBe(400);
  });
});

describe('HTTP', () => {
  it('lets the configured app origin read the answers', async () => {
    const r = await get('/tovelaka/api/getupdate/', { headers: { Origin: ORIGIN } });
    expect(r.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(r.headers.get('vary')).toBe('Origin');
    // A preflight is answered without loading the log, and the header names it asks for are echoed
    // back.
    const pre = await get('/tovelaka/api/getupdatedetails/2', {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'pragma',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
    expect(pre.headers.get('access-control-allow-headers')).toBe('pragma');
  });

  // The path is tested before the method: a POST to the list gets 405, while a path under neither
  // prefix is left alone, even one that shares /tovelaka/api/.
  it('refuses writes and leaves other paths to the host server', async () => {
    expect((await get('/tovelaka/api/getupdate/', { method: 'POST' })).status).toBe(405);
    expect((await get('/index.html')).status).toBe(418);
    expect((await get('/tovelaka/api/other')).status).toBe(418);
  });
});

describe('loading the change log', () => {
  // Each case gives a label, the file's text and a part of the expected message. The length limit
  // applies to the date as text, so an integer of 65 digits is refused just like a string of 65
  // characters.
  it.each([
    ['not JSON', '{"id": 1', 'JSON'],
    ['not an object', '[1]', 'one JSON object'],
    [
      'a misspelt member',
      '{"id": 1, "c_date": "d", "c_tabel": "f_hira", "c_id": 1}',
      'unknown member "c_tabel"',
    ],
    ['no id', '{"c_date": "d", "c_table": "f_hira", "c_id": 1}', '"id"'],
    ['a real id', '{"id": 1.5, "c_date": "d", "c_table": "f_hira", "c_id": 1}', '"id"'],
    ['no date', '{"id": 1, "c_table": "f_hira", "c_id": 1}', '"c_date"'],
    ['no table', '{"id": 1, "c_date": "d", "c_id": 1}', '"c_table"'],
    [
      'a date longer than 64 characters',
      `{"id": 1, "c_date": "${'2'.repeat(65)}", "c_table": "f_hira", "c_id": 1}`,
      '"c_date" must be at most 64 characters',
    ],
    [
      'a date of more than 64 digits',
      `{"id": 1, "c_date": ${'2'.repeat(65)}, "c_table": "f_hira", "c_id": 1}`,
      '"c_date" must be at most 64 characters',
    ],
    ['no row key', '{"id": 1, "c_date": "d", "c_table": "f_hira"}', '"c_id"'],
    [
      'a type that is not text',
      '{"id": 1, "c_date": "d", "c_table": "f_hira", "c_id": 1, "c_type": 0}',
      '"c_type"',
    ],
    [
      'a deletion with a row',
      '{"id": 1, "c_date": "d", "c_table": "f_hira", "c_id": 1, "c_type": "d", "row": {"_id": 1}}',
      'carries no "row"',
    ],
  ])('refuses a file with %s, naming the file', (_, text, message) => {
    // The error is caught by hand so that its class, file prefix and reason can all be checked; if
    // nothing is thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      parseChange('0001-hira.json', text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChangeLogError);
    expect((error as Error).message).toMatch(/^0001-hira\.json: /);
    expect((error as Error).message).toContain(message);
  });

  // The string "2" and the integer 2 have the same text, and a detail path could not tell them
  // apart. Files are read in name order, so the later name, e-again.json, is the one reported as
  // the duplicate.
  it('refuses two files with the same id, naming both', async () => {
    await write(
      'e-again.json',
      '{"id": "2", "c_date": "2025-03-01", "c_table": "f_hira", "c_id": 1, "c_type": "d"}',
    );
    await expect(loadChangeLog(dir)).rejects.toThrow(/e-again\.json.*a-later\.json/);
  });

  // 0-first.json and a-later.json have the same date, so only their names decide the order. The
  // since text drops b-earlier.json, dated the day before.
  it('keeps the file order among changes of the same date', async () => {
    await write(
      '0-first.json',
      '{"id": 10, "c_date": "2025-02-01 10:00:00", "c_table": "f_hira", "c_id": 1, "c_type": "d"}',
    );
    const log = await loadChangeLog(dir);
    expect(changesSince(log, '2025-01-16').map((c) => c.file)).toEqual([
      '0-first.json',
      'a-later.json',
      'c-deletion.json',
    ]);
  });

  it('reads the sample change log of the repository', async () => {
    const sample = fileURLToPath(new URL('../content/changes', import.meta.url));
    const log = await loadChangeLog(sample);
    // An empty log would pass the order check below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    const dates = log.map((c) => c.dateText);
    expect([...dates].sort()).toEqual(dates);
  });
});
