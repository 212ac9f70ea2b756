/*
 * Starts the real server on a free local port over a small site written to a temporary folder,
 * then checks its answers over HTTP. Nearly all tests share that one server, so what they change
 * on it (overrides, database folder, request log) is reset before each test, and the files are
 * only read once they are written. Requests go either through fetch, which tidies paths and undoes
 * compression, or through plain Node requests where the exact path, headers or bytes matter. The
 * log the server keeps also serves as a signal that a request has arrived, which lets tests act
 * while an answer is still held back.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compress } from './publish/precompress.ts';
import type { RunningServer } from './serve.ts';
import { pickEncoding, startServer } from './serve.ts';

let dir: string;
let server: RunningServer;

/**
 * The leading slash is dropped so that the path resolves against the server's URL, which ends in a
 * slash; "/" becomes an empty relative URL, the root itself. fetch sends an Accept-Encoding of its
 * own and decodes the body, so tests of encodings use rawRequest instead.
 */
async function get(path: string, init?: RequestInit) {
  const r = await fetch(new URL(path.replace(/^\//, ''), server.url), init);
  return { status: r.status, headers: r.headers, body: new Uint8Array(await r.arrayBuffer()) };
}
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** A request sent as written, without the URL parser tidying the path. */
function rawGet(path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      // The body is not wanted, but unread data would keep the response from ending and hold its
      // connection.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/** A request sent as written, with only the headers given: status, headers and the body as sent. */
function rawRequest(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * 21 bytes, then 200 times 15 (the "ô" takes two bytes in UTF-8), then 3: 3024 bytes in all. It is
 * repetitive enough to compress very well, and long enough to be cut into several pieces by the
 * trickle test.
 */
const SCRIPT = Buffer.from('export const rows = ['.concat('"Ry Tompo ô", '.repeat(200), '];\n'));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-serve-'));
  // The served root lies one level below the temporary folder, so that secret.txt, other-db and
  // changes are real files and folders just outside it.
  const root = join(dir, 'dist');
  await mkdir(join(root, 'assets', 'db'), { recursive: true });
  await mkdir(join(root, 'sub'), { recursive: true });
  // Gets a tovelaka.db but no "data" piece, so that a missing piece there can be told from one
  // taken from the root.
  await mkdir(join(dir, 'other-db'));
  await mkdir(join(dir, 'changes'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Tovelaka</title>');
  await writeFile(join(root, 'sw.js'), 'self.x = 1;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'app-1a2b.js'), 'export {};');
  await writeFile(join(root, 'assets', 'index-CGWIRCoR.js'), 'export {};');
  await writeFile(join(root, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(root, 'assets', 'db', 'tovelaka.db'), 'first piece from dist');
  await writeFile(join(root, 'assets', 'db', 'data'), 'rest from dist');
  await writeFile(join(root, 'sub', 'index.html'), 'sub page');
  // The three shapes the encoding tests need follow: a file with both siblings, one with gzip
  // only, and, under assets/db, two that exist only compressed, with no plain file beside them.
  await writeFile(join(root, 'assets', 'mount-Ab12Cd34.js'), SCRIPT);
  await writeFile(join(root, 'assets', 'mount-Ab12Cd34.js.br'), await compress(SCRIPT, 'br', 'x.js'));
  await writeFile(join(root, 'assets', 'mount-Ab12Cd34.js.gz'), await compress(SCRIPT, 'gzip'));
  await writeFile(join(root, 'assets', 'only-gzip.css'), SCRIPT);
  await writeFile(join(root, 'assets', 'only-gzip.css.gz'), await compress(SCRIPT, 'gzip'));
  await writeFile(join(root, 'assets', 'db', 'packed.gz'), await compress(SCRIPT, 'gzip'));
  await writeFile(join(root, 'assets', 'db', 'pressed.br'), await compress(SCRIPT, 'br'));
  await writeFile(join(dir, 'other-db', 'tovelaka.db'), 'first piece from elsewhere');
  await writeFile(join(dir, 'secret.txt'), 'outside the root');
  await writeFile(
    join(dir, 'changes', '0001.json'),
    '{"id": 1, "c_date": "2025-01-01", "c_table": "f_hira", "c_id": 5, "row": {"_id": 5, "h_title": "Dimy"}}',
  );
  server = await startServer({ root, port: 0, changesDir: join(dir, 'changes') });
});

afterAll(async () => {
  // The server goes first, so that no request is still reading the folder when it is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// A leftover override would change the answers of later tests, and checks on the whole log count
// from an empty one.
beforeEach(() => {
  server.clearOverrides();
  server.setDbDir(undefined);
  server.resetLog();
});

describe('static files', () => {
  // The last column is the Cache-Control header, null when there is none. The hash rule wants a
  // hyphen and exactly eight characters before the extension: "index-CGWIRCoR.js" fits, while
  // "app-1a2b.js" has only four and "sqlite3.wasm" has no hyphen.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', null],
    ['/assets/sqlite3.wasm', 'application/wasm', null],
    // Named by its content hash: kept, so the service worker's precache does not download it again.
    ['/assets/index-CGWIRCoR.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/db/data', 'application/octet-stream', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it('serves a folder by its index.html', async () => {
    expect(text((await get('/sub/')).body)).toBe('sub page');
  });

  // "/assets/" is a folder without an index.html. The encoded dots decode to "..": one step up
  // from the root, or three up from assets/db, both reach the existing secret.txt, so only the
  // check that the file lies inside the root refuses them. "%00" decodes to a null character and
  // gets 400.
  it.each([
    '/missing.js',
    '/assets/',
    '/%2e%2e/secret.txt',
    '/assets/db/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/a%00b',
  ])('does not serve %s', async (path) => {
    // fetch would resolve "%2e%2e" as ".." before sending, and the server would never see it;
    // rawGet sends it untouched.
    expect([400, 404]).toContain(await rawGet(path));
  });

  it('serves the database pieces from another folder once told', async () => {
    expect(text((await get('/assets/db/tovelaka.db')).body)).toBe('first piece from dist');
    server.setDbDir(join(dir, 'other-db'));
    expect(text((await get('/assets/db/tovelaka.db')).body)).toBe('first piece from elsewhere');
    // The root does have this piece: the other folder replaces it for assets/db and is not merely
    // looked in first.
    expect((await get('/assets/db/data')).status).toBe(404);
    expect(text((await get('/index.html')).body)).toContain('Tovelaka');
    // Asked for in a build's hashed folder, the folder's piece of that name.
    expect(text((await get('/assets/db/0a1b2c3d/tovelaka.db')).body)).toBe('first piece from elsewhere');
    expect((await get('/assets/db/0a1b2c3d/x/tovelaka.db')).status).toBe(404);
  });

  it('answers HEAD without a body', async () => {
    const r = await get('/index.html', { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(0);
  });
});

describe('precompressed files', () => {
  const JS = '/assets/mount-Ab12Cd34.js';

  // An encoding without "q" weighs 1, so "br;q=0.5, gzip" gives gzip, 1 against 0.5. "*" stands
  // for encodings not named: in "*, br;q=0" brotli keeps its own 0 and gzip takes the 1. At equal
  // weight brotli wins, and a weight of 0 is never chosen.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('sends Accept-Encoding %j the file as %s', async (accept, encoding) => {
    const r = await rawRequest(JS, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected even when the file goes out uncompressed: it has siblings, so another request could
    // get other bytes, and a cache must keep them apart.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length is that of the bytes sent, compressed or not, since rawRequest does not decode
    // them.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const decoded =
      encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(decoded.equals(SCRIPT)).toBe(true);
    // Under 756 bytes, a quarter of 3024: shows that the body was really compressed and not just
    // labelled so.
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends what a file has: gzip when it has no brotli sibling, the file as it is when it has none', async () => {
    const css = await rawRequest('/assets/only-gzip.css', { 'Accept-Encoding': 'br, gzip' });
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(css.body).equals(SCRIPT)).toBe(true);
    // Without any sibling the answer is the same for all requests, hence no Vary either.
    const wasm = await rawRequest('/assets/sqlite3.wasm', { 'Accept-Encoding': 'br, gzip' });
    expect(wasm.headers['content-encoding']).toBeUndefined();
    expect(wasm.headers.vary).toBeUndefined();
    expect([...wasm.body]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  it('answers HEAD with the headers of the encoded file, and logs the bytes sent', async () => {
    const head = await rawRequest(JS, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
    const sent = await rawRequest(JS, { 'Accept-Encoding': 'gzip' });
    // Bytes are counted as the server writes them, so the HEAD counts 0 although its headers
    // describe the whole file, and the GET counts the compressed length, not the 3024 of the
    // script.
    expect(server.requests.map((r) => [r.method, r.bytes])).toEqual([
      ['HEAD', 0],
      ['GET', sent.body.length],
    ]);
  });

  // "other" is the encoding the file does not have: asking for packed with only "br" finds neither
  // a plain file nor a brotli sibling, so the answer is 404.
  it.each([
    ['packed', 'gzip', '.gz', 'br', gunzipSync],
    ['pressed', 'br', '.br', 'gzip', brotliDecompressSync],
  ] as const)(
    'sends a file that exists only compressed (%s, %s) to a request that takes its encoding, and the compressed file itself as it is',
    async (name, encoding, suffix, other, decode) => {
      const path = `/assets/db/${name}`;
      const decoded = await rawRequest(path, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect([decoded.status, decoded.headers['content-encoding']]).toEqual([200, encoding]);
      expect(decoded.headers['cache-control']).toBe('no-cache');
      expect(decode(decoded.body).equals(SCRIPT)).toBe(true);
      expect((await rawRequest(path, { 'Accept-Encoding': other })).status).toBe(404);
      expect((await rawRequest(path)).status).toBe(404);
      // As the app asks for it: no second compression, an opaque body.
      const asIs = await rawRequest(`${path}${suffix}`, { 'Accept-Encoding': 'gzip, deflate, br' });
      // Asked for by its full name, packed.gz is an ordinary file: siblings would have to be named
      // packed.gz.br or packed.gz.gz, and there are none, so nothing is labelled as encoded.
      expect(asIs.headers['content-encoding']).toBeUndefined();
      expect(asIs.headers['content-type']).toBe('application/octet-stream');
      expect(decode(asIs.body).equals(SCRIPT)).toBe(true);
    },
  );

  it('picks nothing among no siblings', () => {
    expect(pickEncoding('br, gzip', [])).toBeUndefined();
    expect(pickEncoding('br', ['gzip'])).toBeUndefined();
  });
});

describe('content server on the same origin', () => {
  // The list leaves out each change's "row", and the details answer is that row alone. The number
  // in the details path is the change's id, 1, not the row's c_id, 5.
  it('answers the change list and details', async () => {
    const list = await get('/tovelaka/api/getupdate/');
    expect(list.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(text(list.body))).toEqual([
      { id: 1, c_date: '2025-01-01', c_table: 'f_hira', c_id: 5 },
    ]);
    expect(JSON.parse(text((await get('/tovelaka/api/getupdatedetails/1')).body))).toEqual({
      _id: 5,
      h_title: 'Dimy',
    });
  });
});

describe('overrides', () => {
  it('answers an exact path with the status, body and content type given', async () => {
    server.setOverride({
      path: '/tovelaka/api/getupdatedetails/1',
      status: 503,
      body: 'busy',
      contentType: 'text/plain',
    });
    const r = await get('/tovelaka/api/getupdatedetails/1');
    expect([r.status, r.headers.get('content-type'), text(r.body)]).toEqual([503, 'text/plain', 'busy']);
    // This path begins with the overridden one, but without "prefix" only an equal path matches,
    // so the content server answers, and it has no change 12.
    expect((await get('/tovelaka/api/getupdatedetails/12')).status).toBe(404);
  });

  it('matches a prefix when told, the latest override winning', async () => {
    server.setOverride({ path: '/tovelaka/api/', prefix: true, status: 500 });
    server.setOverride({ path: '/tovelaka/api/getupdatedetails/', prefix: true, status: 502 });
    expect((await get('/tovelaka/api/getupdate/x')).status).toBe(500);
    expect((await get('/tovelaka/api/getupdatedetails/1')).status).toBe(502);
    // The same path and prefix as the first override, so it replaces that one and also moves to
    // the end of the list. The search runs from the end, so it now wins over the narrower 502.
    server.setOverride({ path: '/tovelaka/api/', prefix: true, status: 501 });
    expect((await get('/tovelaka/api/getupdatedetails/1')).status).toBe(501);
    server.clearOverrides();
    expect((await get('/tovelaka/api/getupdatedetails/1')).status).toBe(200);
  });

  // With neither status nor body the override does not answer by itself: the handler runs as usual
  // and only its Content-Type is swapped as the head is written, so the list still arrives whole.
  it('replaces only the content type of the normal answer, or removes it', async () => {
    server.setOverride({ path: '/tovelaka/api/getupdate/', contentType: 'application/json; charset=latin1' });
    const changed = await get('/tovelaka/api/getupdate/');
    expect(changed.headers.get('content-type')).toBe('application/json; charset=latin1');
    expect(JSON.parse(text(changed.body))).toHaveLength(1);
    server.setOverride({ path: '/tovelaka/api/getupdate/', contentType: null });
    expect((await get('/tovelaka/api/getupdate/')).headers.get('content-type')).toBeNull();
  });

  it('adds headers to the normal answer', async () => {
    server.setOverride({ path: '/assets/db/packed.gz', headers: { 'Content-Encoding': 'gzip' } });
    // fetch would see the added Content-Encoding and unpack the body; rawRequest keeps the bytes
    // as sent for the check below.
    const r = await rawRequest('/assets/db/packed.gz');
    expect([r.status, r.headers['content-encoding'], r.headers['content-type']]).toEqual([
      200,
      'gzip',
      'application/octet-stream',
    ]);
    expect(gunzipSync(r.body).equals(SCRIPT)).toBe(true);
  });

  it('drops the connection when told', async () => {
    server.setOverride({ path: '/index.html', drop: true });
    await expect(get('/index.html')).rejects.toThrow();
    // Status stays 0 because it is filled in only when an answer finishes.
    expect(server.requests.at(-1)).toMatchObject({ path: '/index.html', status: 0, bytes: 0, cutOff: true });
  });

  it('sends the normal answer a piece at a time when told to trickle', async () => {
    server.setOverride({ path: '/assets/mount-Ab12Cd34.js', trickle: { bytes: 1000, everyMs: 30 } });
    const pieces: number[] = [];
    const started = performance.now();
    const body = await new Promise<Buffer>((done, fail) => {
      // No Accept-Encoding is sent, so the 3024 plain bytes are trickled and not the much shorter
      // compressed sibling, which would leave too few pieces to check.
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/assets/mount-Ab12Cd34.js' },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            pieces.push(c.length);
          });
          res.on('end', () => done(Buffer.concat(chunks)));
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(body.equals(SCRIPT)).toBe(true);
    // Every piece arrives on its own, at most the size given, none sooner than its turn.
    expect(Math.max(...pieces)).toBeLessThanOrEqual(1000);
    // 3024 bytes make four pieces: 1000, 1000, 1000 and 24. The server waits after each one, so at
    // least three waits, 90 ms, pass before the last is sent.
    expect(pieces.length).toBe(Math.ceil(SCRIPT.length / 1000));
    expect(performance.now() - started).toBeGreaterThanOrEqual(30 * (pieces.length - 1));
  });

  it('answers after a delay with the normal answer', async () => {
    server.setOverride({ path: '/sw.js', delayMs: 50 });
    expect(text((await get('/sw.js')).body)).toBe('self.x = 1;');
  });

  it('holds the answer until the test lets it go', async () => {
    // The promise's executor runs at once, so release already holds the real resolver when
    // setOverride returns; the empty function only gives it a first value.
    let release = () => {};
    server.setOverride({ path: '/sw.js', holdUntil: new Promise<void>((done) => (release = done)) });
    let answered = false;
    const answer = get('/sw.js').then((r) => {
      answered = true;
      return r;
    });
    // The server logs a request on arrival, before it waits on the override, so the entry shows
    // that the request is being held and not still on its way.
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/sw.js')).toBe(true));
    // Leaves time for an answer sent too early to arrive; without it the next check could pass for
    // no reason.
    await new Promise((done) => setTimeout(done, 50));
    expect(answered).toBe(false);
    release();
    expect(text((await answer).body)).toBe('self.x = 1;');
    expect(server.requests.at(-1)).toMatchObject({ status: 200, cutOff: false });
  });

  it('records a held request its client gave up as cut off, and answers nothing to it', async () => {
    let release = () => {};
    server.setOverride({ path: '/sw.js', holdUntil: new Promise<void>((done) => (release = done)) });
    const abort = new AbortController();
    const answer = get('/sw.js', { signal: abort.signal });
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/sw.js')).toBe(true));
    // While held, an entry has no status yet but does not count as cut off either; only the
    // closing of the connection sets that.
    expect(server.requests.at(-1)).toMatchObject({ status: 0, cutOff: false });
    abort.abort();
    await expect(answer).rejects.toThrow();
    // The client's abort rejects at once, but the server learns of the closed connection a little
    // later, hence the wait.
    await vi.waitFor(() => expect(server.requests.at(-1)?.cutOff).toBe(true));
    release();
    // Gives the released handler time to go on: it finds the response destroyed and returns, so
    // the entry must stay as it was.
    await new Promise((done) => setTimeout(done, 50));
    expect(server.requests.at(-1)).toMatchObject({ status: 0, bytes: 0, cutOff: true });
  });
});

describe('request log', () => {
  // The path is logged as sent, with its query and "%20" kept. The byte counts can be compared
  // with what fetch returns because none of these answers is compressed.
  it('records path, status and body bytes of each request in order', async () => {
    const wasm = await get('/assets/sqlite3.wasm');
    const list = await get('/tovelaka/api/getupdate/a%20b?x=1');
    const missing = await get('/nothing');
    expect(server.requests).toEqual([
      { method: 'GET', path: '/assets/sqlite3.wasm', status: 200, bytes: wasm.body.length, cutOff: false },
      {
        method: 'GET',
        path: '/tovelaka/api/getupdate/a%20b?x=1',
        status: 200,
        bytes: list.body.length,
        cutOff: false,
      },
      { method: 'GET', path: '/nothing', status: 404, bytes: missing.body.length, cutOff: false },
    ]);
    expect(list.body.length).toBeGreaterThan(0);
    server.resetLog();
    expect(server.requests).toEqual([]);
  });
});

describe('closing', () => {
  it('closes at once with a delayed answer pending', async () => {
    // A server of its own, since the shared one must stay open for the other tests and is closed
    // in afterAll.
    const other = await startServer({ root: join(dir, 'dist'), port: 0, changesDir: join(dir, 'changes') });
    other.setOverride({ path: '/index.html', delayMs: 60_000 });
    // The catch is attached at once, so the rejection that closing causes is kept as a value and
    // does not surface as unhandled.
    const pending = fetch(`${other.url}index.html`).catch((e: unknown) => e);
    // Closing before the request had arrived would test only a refused connection, not a pending
    // answer.
    await vi.waitFor(() => expect(other.requests).toHaveLength(1));
    // Resolves long before the 60 seconds are up, because close clears the waiting timers and ends
    // open connections.
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
    await expect(fetch(`${other.url}index.html`)).rejects.toThrow();
  });
});
