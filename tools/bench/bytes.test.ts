/*
 * Checks how a first visit's bytes are added up and when the wait for a silent server ends. The
 * counting test writes three files of different lengths to a temporary folder and passes a made-up
 * request log, so the expected served and raw totals follow from those lengths and the logged
 * bytes. Path classification is checked with plain tables. The waiting tests move a fake clock, so
 * waits of up to 30 s take no real time.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../serve.ts';
import { countVisit, FileSizes, isSqliteBuild, kindOf, serverQuiet } from './bytes.ts';

describe('countVisit', () => {
  let dir: string;
  const text = 'Jehovah no Mpiandry ahy. '.repeat(400); // 10,000 bytes that compress well
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bench-bytes-'));
    await mkdir(join(dir, 'root', 'assets'), { recursive: true });
    await mkdir(join(dir, 'db'), { recursive: true });
    await writeFile(join(dir, 'root', 'index.html'), text);
    await writeFile(join(dir, 'root', 'assets', 'app.js'), text.slice(0, 5000));
    await writeFile(join(dir, 'db', 'data'), text.slice(0, 8000));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const req = (path: string, bytes: number, status = 200, method = 'GET'): LoggedRequest => ({
    method,
    path,
    status,
    bytes,
    cutOff: false,
  });

  it('counts what was sent, the files as they are, and the brotli estimate, by kind', async () => {
    const visit = await countVisit(
      [
        req('/', 10_000), // the page, sent raw
        req('/assets/app.js?v=1', 900), // sent compressed: 900 of 5,000
        req('/assets/db/data', 3000), // compressed, from the database folder (not the root)
        req('/assets/db/data', 3000),
        req('/tovelaka/changes', 120), // the content server: no file, counts as sent
        req('/missing.js', 10, 404),
        req('/', 0, 200, 'HEAD'),
        req('/assets/sqlite3-1OfyVWLO.wasm', 400), // the SQLite build: no such file here, counts as sent
        req('/assets/hymnWorker-7fICuUcF.js', 60),
      ],
      { root: join(dir, 'root'), dbDir: join(dir, 'db') },
      new FileSizes(),
    );
    expect(visit.requests).toBe(9);
    expect(visit.served).toBe(10_000 + 900 + 6000 + 120 + 10 + 460);
    // Both database requests add the file's full 8,000 bytes, though FileSizes reads it once. The
    // HEAD request is not looked up as a file, so it adds 0 here rather than another 10,000.
    expect(visit.raw).toBe(10_000 + 5000 + 16_000 + 120 + 10 + 460);
    // app.js, the 404 and the worker script: 900 + 10 + 60 sent, 5,000 + 10 + 60 raw. The 404
    // keeps its kind because that comes from the path alone.
    expect(visit.byKind.javascript).toMatchObject({ served: 970, raw: 5070, requests: 3 });
    // Overlaps byKind: the same 400 and 60 are also in wasm and javascript, so adding this to the
    // kinds would count them twice.
    expect(visit.sqliteBuild).toMatchObject({ served: 460, requests: 2 });
    expect(visit.byKind.database).toMatchObject({ served: 6000, raw: 16_000, requests: 2 });
    expect(visit.databaseRequests).toBe(2);
    // Repeated text: brotli makes every file far smaller; what is no file counts as sent.
    expect(visit.byKind.html?.brotli).toBeLessThan(500);
    expect(visit.byKind.html?.gzip).toBeLessThan(500);
    expect(visit.byKind.other).toEqual({ served: 120, raw: 120, gzip: 120, brotli: 120, requests: 1 });
  });
});

describe('isSqliteBuild', () => {
  it.each([
    ['/assets/sqlite3-1OfyVWLO.wasm', true],
    ['/assets/sqlite3-opfs-async-proxy-DZfWh9lZ.js', true],
    ['/assets/hymnWorker-7fICuUcF.js?v=2', true],
    ['/assets/index-CYCIaOoD.js', false],
    ['/assets/brotli_dec_wasm_bg-BK3DOf3U.wasm', false],
    ['/assets/db/data.br', false],
    ['/ref/bench/in-memory/sqlite3-x.wasm', false],
  ])('%s: %s', (path, expected) => {
    expect(isSqliteBuild(path)).toBe(expected);
  });
});

describe('kindOf', () => {
  // The database prefix is tested before any extension, and the query is cut off first.
  it.each([
    ['/', 'html'],
    ['/ref/bench/static-pages/h/12.html', 'html'],
    ['/ref/bench/in-memory/hymns.json', 'data'],
    ['/assets/db/tovelaka.db', 'database'],
    ['/assets/sqlite3-DZfWh9lZ.wasm', 'wasm'],
    ['/assets/index-CL0wW41Q.js?x', 'javascript'],
    ['/assets/MaterialIcons.woff2', 'fonts'],
    ['/manifest.webmanifest', 'other'],
  ])('%s is %s', (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });
});

describe('serverQuiet', () => {
  afterEach(() => vi.useRealTimers());

  const request = (status: number, cutOff: boolean): LoggedRequest => ({
    method: 'GET',
    path: '/assets/db/data.br',
    status,
    bytes: 0,
    cutOff,
  });

  /** Whether `serverQuiet` has returned once `ms` have passed with the server's log as given. */
  async function quietAfter(requests: LoggedRequest[], ms: number): Promise<boolean> {
    // Both must be faked, before serverQuiet starts: its sleeps use setTimeout and its limits read
    // performance.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    let quiet = false;
    // Not awaited: the fake clock moves only below, so awaiting here would hang.
    void serverQuiet({ requests }).then(() => {
      quiet = true;
    });
    // The async form lets promise callbacks run between timers, which the loop needs to schedule
    // its next 100 ms sleep.
    await vi.advanceTimersByTimeAsync(ms);
    return quiet;
  }

  it.each([
    ['answered', request(200, false), true],
    ['given up by the client before its answer', request(0, true), true],
    ['still under way', request(0, false), false],
  ])('counts a request %s as over or not', async (_, r, over) => {
    // A finished request lets the wait end at 1,000 ms; one under way restarts that second at each
    // poll.
    expect(await quietAfter([r], 1500)).toBe(over);
  });

  it('gives up waiting after 30 s', async () => {
    expect(await quietAfter([request(0, false)], 31_000)).toBe(true);
  });
});
