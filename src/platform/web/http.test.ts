/*
 * Checks how a body becomes text, how a charset label is read from a Content-Type header, and how
 * `httpGet` behaves against a real HTTP server on the loopback address. The decoding and label
 * tests are pure: they pass hand-made bytes and headers straight to the functions. The `httpGet`
 * tests share one server, started before them and closed after, whose handler picks its behaviour
 * by the request's path. That handler also shares two variables with the tests: the list of paths
 * asked for, and the function that releases the next piece of a body.
 */
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bodyText,
  charsetOf,
  charsetParameter,
  DecodeError,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  httpGet,
} from './http.ts';

/**
 * Holds just what `bodyText` reads. A null type leaves the header out altogether, which
 * `charsetOf` turns into Latin-1.
 */
function response(contentType: string | null, bytes: number[]) {
  const headers = new Headers();
  if (contentType !== null) headers.set('content-type', contentType);
  return { headers, body: new Uint8Array(bytes) };
}

// Code points of each byte, for comparing with what a decoder gives.
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0));

describe('bodyText decoding', () => {
  it('reads 0x80–0x9F and 0xE9 under Latin-1 as the code points of the same value', () => {
    // 0x80 to 0x9F is where windows-1252 differs from Latin-1, so a decoder that mixed them up
    // would fail here. The last two bytes are the `éA` checked at the end.
    const bytes = [...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0xe9, 0x41];
    const text = bodyText(response('application/json; charset=ISO-8859-1', bytes));
    expect(codePoints(text)).toEqual(bytes);
    expect(text.endsWith('éA')).toBe(true);
  });

  it.each([
    ['a two-byte sequence', [0xc3, 0xa9], 'é'],
    ['a leading byte order mark, which is dropped', [0xef, 0xbb, 0xbf, 0x5b, 0x5d], '[]'],
  ])('reads %s under UTF-8', (_, bytes, text) => {
    expect(bodyText(response('application/json; charset=utf-8', bytes))).toBe(text);
  });

  it.each([
    ['a lone 0xC3 under UTF-8', 'text/plain; charset=UTF-8', [0x61, 0xc3]],
    ['0x80 under US-ASCII', 'text/plain; charset=us-ascii', [0x61, 0x80]],
    ['0xFF under US-ASCII', 'text/plain; charset=US-ASCII', [0xff]],
  ])('fails on %s', (_, type, bytes) => {
    // 0xC3 opens a two-byte sequence, so alone at the end it is incomplete; 0x80 is the first
    // value above the US-ASCII range.
    expect(() => bodyText(response(type, bytes))).toThrow(DecodeError);
  });

  it('reads every byte 0x00–0x7F under US-ASCII as the code point of the same value', () => {
    const bytes = Array.from({ length: 128 }, (_, i) => i);
    expect(codePoints(bodyText(response('application/json; charset=US-ASCII', bytes)))).toEqual(bytes);
  });

  it('keeps a byte order mark under Latin-1 as the three characters it is there', () => {
    // `text/plain` without a charset falls back to Latin-1, where nothing treats these bytes as a
    // mark.
    expect(codePoints(bodyText(response('text/plain', [0xef, 0xbb, 0xbf])))).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('decodes a body larger than one conversion chunk under Latin-1', () => {
    // `decodeLatin1` converts 8192 bytes at a time, so 20000 take three passes (8192, 8192, 3616).
    // A byte lost or doubled at a seam would change the result.
    const bytes = Array.from({ length: 20000 }, (_, i) => i % 256);
    expect(codePoints(bodyText(response(null, bytes)))).toEqual(bytes);
  });
});

describe('charset labels', () => {
  it.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset=utf-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; CHARSET=csUTF8', 'utf-8'],
    ['text/plain; format=flowed; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=l1', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=cp819', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=iso-ir-100', 'iso-8859-1'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset="ISO646-US"', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    // "utf8" is a common misspelling, not a registered name: read as an unknown set.
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['text/plain; name="a; charset=utf-8"', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s → %s', (type, charset) => {
    // In the `name="a; charset=utf-8"` row the quoted string is matched whole, so the text inside
    // it never counts as a parameter. An empty `charset=` gives an empty label, which names no
    // set.
    expect(charsetOf(type)).toBe(charset);
  });

  it('unquotes a quoted value with escapes', () => {
    // The header holds a single backslash before the `f`; unquoting drops it and keeps the letter.
    expect(charsetParameter('text/plain; charset="ut\\f-8"')).toBe('utf-8');
  });

  it('reads UTF-8 text through a quoted label and Latin-1 through an unknown one', () => {
    const bytes = [0xc3, 0xa9];
    expect(bodyText(response('application/json; charset="UTF-8"', bytes))).toBe('é');
    expect(codePoints(bodyText(response('application/json; charset=utf8', bytes)))).toEqual(bytes);
  });
});

// Bodies the server sends piece by piece, each one only once the client's reader has taken the one
// before, so that each arrives as a chunk of its own (pieces sent together may reach it as one).
const PIECES: Record<string, number[][]> = {
  three: [
    [0x5b, 0x31],
    [0x2c, 0x32, 0x2c],
    [0x33, 0x5d],
  ],
  // ["é"], the two bytes of é in two pieces.
  split: [
    [0x5b, 0x22, 0xc3],
    [0xa9, 0x22, 0x5d],
  ],
};

describe('httpGet', () => {
  let server: Server;
  let base: string;
  const hits: string[] = [];
  // Replaced on each `/pieces/` request by a function bound to that response; until then it does
  // nothing.
  let sendNextPiece = () => {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/slow') {
        // Far longer than the 100 ms limit of the test that asks for it. Unreferenced, so that the
        // pending timer does not keep the process running.
        setTimeout(() => res.end('late'), 2000).unref();
      } else if (req.url === '/drop') {
        req.socket.destroy();
      } else if (req.url?.startsWith('/bytes/')) {
        // /bytes/<n>[/chunked]: n bytes, with or without a Content-Length.
        const [, , n, chunked] = req.url.split('/');
        // Without a Content-Length, Node sends the body chunked, so the client learns its size
        // only by reading it.
        res.writeHead(200, chunked ? {} : { 'Content-Length': String(n) });
        res.end(Buffer.alloc(Number(n), 0x61));
      } else if (req.url?.startsWith('/pieces/')) {
        const pieces = PIECES[req.url.slice('/pieces/'.length)] ?? [];
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        let next = 0;
        // Each call sends one piece, and the call after the last ends the response: for `split`,
        // two writes and then the end.
        sendNextPiece = () => {
          const piece = pieces[next++];
          if (piece) res.write(Buffer.from(piece));
          else res.end();
        };
        // Node holds the headers back until the first write, so without this call the client's
        // `fetch` would not resolve and no read would ask for more.
        sendNextPiece();
      } else if (req.url === '/huge') {
        // Declares 100 MB and sends a little of it, then nothing.
        res.writeHead(200, { 'Content-Length': String(100 * 1024 * 1024) });
        res.write(Buffer.alloc(10, 0x61));
      } else if (req.url === '/endless') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024, 0x61)), 5);
        // The response never ends by itself; the timer stops when the client drops the connection.
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/missing-large') {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end(Buffer.alloc(5000, 0x61));
      } else if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('nope');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'X-Test': 'yes' });
        res.end(Buffer.from([0x5b, 0xc3, 0xa9, 0x5d]));
      }
    });
    // Port 0 lets the system pick a free port, known only once the server listens; `base` must
    // therefore be set afterwards.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when every connection has ended, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('gives status, headers and the body bytes, and asks the server every time', async () => {
    // Emptied in place, because the handler pushes to this same array.
    hits.length = 0;
    const first = await httpGet(`${base}/ok`);
    const second = await httpGet(`${base}/ok`, { timeoutMs: 5000 });
    expect(first.status).toBe(200);
    expect(first.headers.get('x-test')).toBe('yes');
    expect([...first.body]).toEqual([0x5b, 0xc3, 0xa9, 0x5d]);
    expect([...second.body]).toEqual([...first.body]);
    expect(hits).toEqual(['/ok', '/ok']);
  });

  it('asks for a real request every time, with and without a time limit', async () => {
    const asked: (RequestInit | undefined)[] = [];
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      asked.push(init);
      return new Response('[]');
    });
    try {
      await httpGet(`${base}/ok`);
      await httpGet(`${base}/ok`, { timeoutMs: 5000 });
      await httpGet(`${base}/ok`, { maxBytes: 10 });
    } finally {
      // In `finally`, so that a failed call does not leave the stub to the tests that need the
      // real `fetch`.
      vi.unstubAllGlobals();
    }
    expect(asked.map((init) => init?.cache)).toEqual(['no-store', 'no-store', 'no-store']);
  });

  it('returns a status other than 200 as an answer, not a failure', async () => {
    const r = await httpGet(`${base}/missing`);
    expect(r.status).toBe(404);
    expect(bodyText(r)).toBe('nope');
  });

  it('under a size limit, does not read the body of a status other than 200, however large', async () => {
    const r = await httpGet(`${base}/missing-large`, { maxBytes: 1000 });
    expect(r.status).toBe(404);
    // The status is looked at before the size, so 5000 bytes against a limit of 1000 give an empty
    // body and no error.
    expect(r.body.length).toBe(0);
  });

  it('fails when the answer does not come within the time limit', async () => {
    await expect(httpGet(`${base}/slow`, { timeoutMs: 100 })).rejects.toThrow(HttpTimeoutError);
  });

  it('fails on a dropped connection', async () => {
    await expect(httpGet(`${base}/drop`)).rejects.toThrow();
  });

  it.each([
    ['with its length declared', ''],
    ['chunked', '/chunked'],
  ])('takes a body of up to maxBytes and refuses one byte more, %s', async (_, how) => {
    // Exactly 1000 bytes pass, as only a greater length is refused. At 1001, the declared length
    // is refused from the header, the chunked one while counting.
    expect((await httpGet(`${base}/bytes/1000${how}`, { maxBytes: 1000 })).body.length).toBe(1000);
    await expect(httpGet(`${base}/bytes/1001${how}`, { maxBytes: 1000 })).rejects.toThrow(
      HttpBodyTooLargeError,
    );
  });

  it.each([
    ['three chunks', 'three', '[1,2,3]'],
    ['a character split between two chunks', 'split', '["é"]'],
  ])('under a size limit, puts together a body that arrives in %s', async (_, name, text) => {
    const pieces = PIECES[name] ?? [];
    // Taken before the spy is installed; afterwards this name would give the mock, which would
    // call itself.
    const read = ReadableStreamDefaultReader.prototype.read;
    const chunks: number[] = [];
    let reads = 0;
    // Set on the prototype because `httpGet` makes its reader internally. For `three` there are
    // four reads: the second and third release a piece each, the fourth the end.
    vi.spyOn(ReadableStreamDefaultReader.prototype, 'read').mockImplementation(async function (
      this: ReadableStreamDefaultReader<Uint8Array>,
    ) {
      // The first piece comes with the headers; each later one once the reader has taken the last.
      if (reads++ > 0) sendNextPiece();
      const result = await read.call(this);
      if (!result.done) chunks.push(result.value.byteLength);
      return result;
    });
    try {
      const r = await httpGet(`${base}/pieces/${name}`, { maxBytes: 1000 });
      // Shows that the pieces really arrived apart (2, 3 and 2 bytes for `three`); had they
      // merged, the joining would go untested.
      expect(chunks).toEqual(pieces.map((p) => p.length));
      expect([...r.body]).toEqual(pieces.flat());
      expect(bodyText(r)).toBe(text);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('refuses a declared length over maxBytes at once, and stops reading an endless body at the limit', async () => {
    // Neither answer ever ends: only a refusal before the end settles these calls.
    const options = { maxBytes: 64 * 1024, timeoutMs: 10_000 };
    await expect(httpGet(`${base}/huge`, options)).rejects.toThrow(HttpBodyTooLargeError);
    // The message carries the limit, 64 * 1024 = 65536, which tells this refusal from a timeout.
    await expect(httpGet(`${base}/endless`, options)).rejects.toThrow('larger than 65536 bytes');
  });
});
