/*
 * Runs the proxy between a plain Node client and two local HTTP servers, and checks what reaches
 * each side. Every test starts with fresh servers, a fresh proxy and an empty `asked`, to which
 * both servers append each request that reaches them. Requests go through `fetchRaw`, whose bytes
 * can be read while the answer is still under way. The hold tests register a point, send the
 * request, wait for the point, then release or cut.
 */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ShapedProxy, startShapedProxy } from './shapedProxy.ts';

/**
 * The values repeat every 251 bytes, which does not divide the proxy's 1460-byte segment, so a
 * lost or swapped segment shows in a comparison. At 50,000 bytes the body stays under the 64 KiB
 * at which the proxy pauses its upstream.
 */
const BODY = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));

let upstream: Server;
let other: Server;
let proxy: ShapedProxy;
let asked: string[];

function serve(name: string): Server {
  return createServer((req, res) => {
    asked.push(`${name} ${req.url}`);
    if (req.url === '/echo') {
      res.writeHead(201, { 'Content-Type': 'text/plain', 'X-Seen': String(req.headers['x-sent']) });
      res.end(name);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': BODY.length });
    res.end(BODY);
  });
}

const listen = (server: Server) =>
  new Promise<string>((ready) =>
    server.listen(0, '127.0.0.1', () => ready(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)),
  );

/** A GET through the proxy: its answer, and every body byte received, as they come. */
function fetchRaw(path: string, headers: Record<string, string> = {}) {
  const received: Buffer[] = [];
  let response: IncomingMessage | undefined;
  // Failures resolve as 'error' instead of rejecting, so a test can expect them. Several of these
  // events may fire for one cut; the first one settles it.
  const ended = new Promise<'end' | 'error'>((settle) => {
    // Without a shared agent each request opens its own connection, so none reuses a socket from
    // before a cut.
    const req = get(new URL(path, proxy.url), { headers, agent: false }, (res) => {
      response = res;
      res.on('data', (chunk: Buffer) => received.push(chunk));
      res.on('end', () => settle('end'));
      res.on('error', () => settle('error'));
      res.on('aborted', () => settle('error'));
    });
    req.on('error', () => settle('error'));
  });
  return { ended, received: () => Buffer.concat(received), response: () => response };
}

beforeEach(async () => {
  asked = [];
  upstream = serve('one');
  other = serve('two');
  proxy = await startShapedProxy({ upstream: await listen(upstream) });
});

afterEach(async () => {
  await proxy.close();
  await new Promise((done) => upstream.close(done));
  // `other` listens in one test only. Closing a server that never listened hands an error to the
  // callback, which here just becomes the resolved value.
  await new Promise((done) => other.close(done));
});

describe('the shaped proxy', () => {
  it('passes requests and answers on unchanged, to the upstream of the moment', async () => {
    const first = fetchRaw('/echo', { 'X-Sent': 'hello' });
    expect(await first.ended).toBe('end');
    expect(first.response()?.statusCode).toBe(201);
    expect(first.response()?.headers['x-seen']).toBe('hello');
    expect(first.received().toString()).toBe('one');
    proxy.setUpstream(await listen(other));
    const second = fetchRaw('/echo');
    expect(await second.ended).toBe('end');
    expect(second.received().toString()).toBe('two');
    const whole = fetchRaw('/file?x=1');
    expect(await whole.ended).toBe('end');
    expect(whole.received().equals(BODY)).toBe(true);
    expect(proxy.answers.map((a) => [a.path, a.status, a.sent, a.done])).toEqual([
      ['/echo', 201, 3, true],
      ['/echo', 201, 3, true],
      ['/file', 200, BODY.length, true],
    ]);
  });

  it.each([
    ['a number of bytes', { bytes: 12_345 }, 12_345],
    ['a share of the body', { fraction: 0.5 }, 25_000],
    ['its head only', { bytes: 0 }, 0],
  ])('holds an answer at %s, exactly, until released, while shaped', async (_, at, bytes) => {
    // 4000 kbit/s gives 5000 bytes per 10 ms tick. With the body queued, 12,345 is reached as 5000
    // + 5000 + 2345, so the hold falls inside a tick and a segment.
    proxy.setShape({ downKbps: 4000, rttMs: 20 });
    const point = proxy.holdAt({ path: /\/fi.e$/, ...at });
    const held = fetchRaw('/file');
    const answer = await point;
    expect(answer.sent).toBe(bytes);
    // `sent` counts what the proxy has written; the client may receive it a little later.
    await expect.poll(() => held.received().length).toBe(bytes);
    proxy.release();
    expect(await held.ended).toBe('end');
    expect(held.received().equals(BODY)).toBe(true);
  });

  it('holds a request before it is asked upstream, and a cut ends it', async () => {
    const point = proxy.holdAt({ path: '/file' });
    const held = fetchRaw('/file');
    await point;
    expect(asked).toEqual([]);
    proxy.cut();
    expect(await held.ended).toBe('error');
    // The cut also wakes the held request, which must then stop before asking upstream.
    expect(asked).toEqual([]);
  });

  it('cuts every connection at once and refuses new ones until the network is back', async () => {
    const point = proxy.holdAt({ path: '/file', bytes: 1000 });
    const a = fetchRaw('/file');
    await point;
    proxy.cut();
    expect(await a.ended).toBe('error');
    expect(a.received().length).toBe(1000);
    expect(proxy.isCut).toBe(true);
    expect(await fetchRaw('/echo').ended).toBe('error');
    expect(asked).toEqual(['one /file']);
    proxy.restore();
    // The first request used up the hold point, so this one runs through.
    const b = fetchRaw('/file');
    expect(await b.ended).toBe('end');
    expect(b.received().equals(BODY)).toBe(true);
    // The refused connection never carried a request.
    expect(proxy.answers.map((x) => [x.sent, x.done, x.cut])).toEqual([
      [1000, false, true],
      [BODY.length, true, false],
    ]);
  });
});
