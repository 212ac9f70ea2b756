/*
 * Makes requests and parsing fail for real, against a small local HTTP server, and checks which
 * kind and which user text each failure is given. `server` and `base` are set before the tests run
 * and shared by them all. The last group also replaces the browser globals, to tell a phone
 * without a network from a silent server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeAscii, httpGet } from './http.ts';
import { parseJson } from './json.ts';
import {
  REQUEST_FAILURE_TEXT,
  type RequestFailureKind,
  requestFailureKind,
  requestFailureText,
} from './requestFailure.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The path picks the failure: a socket closed without an answer, an answer after 2 seconds, or
    // 100 bytes.
    if (req.url === '/drop') req.socket.destroy();
    else if (req.url === '/slow') setTimeout(() => res.end('late'), 2000);
    else res.end('x'.repeat(100));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, such as a slow answer still pending.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** The failure of `act`, which must fail. */
async function failureOf(act: () => unknown): Promise<unknown> {
  try {
    // Inside the `try`, this catches both a direct throw and a rejected promise.
    await act();
  } catch (e) {
    return e;
  }
  throw new Error('it did not fail');
}

// The requests are functions because this table is built before `beforeAll` has set `base`.
it.each<[string, () => unknown, RequestFailureKind | undefined]>([
  ['a dropped connection', () => httpGet(`${base}/drop`), 'noAnswer'],
  ['a server that is not there', () => httpGet('http://127.0.0.1:9/'), 'noAnswer'],
  ['no answer within the time limit', () => httpGet(`${base}/slow`, { timeoutMs: 100 }), 'noAnswer'],
  ['a body over the size limit', () => httpGet(`${base}/big`, { maxBytes: 10 }), 'badAnswer'],
  ['a body that is not JSON', () => parseJson('<html>Oops</html>'), 'badAnswer'],
  ['a body nested too deeply', () => parseJson('{"a":'.repeat(100_000)), 'badAnswer'],
  ['a body that is not in its character set', () => decodeAscii(new Uint8Array([0xe9])), 'badAnswer'],
  ['a fault of ours', () => (null as unknown as { x: number }).x, undefined],
])('%s is told as %s', async (_, act, kind) => {
  const failure = await failureOf(act);
  expect(requestFailureKind(failure)).toBe(kind);
  expect(requestFailureText(failure)).toBe(kind === undefined ? undefined : REQUEST_FAILURE_TEXT[kind]);
});

it('tells each kind in its own Malagasy words', () => {
  // Spelled out, since the test above compares with the constant itself and would accept any
  // wording.
  expect(REQUEST_FAILURE_TEXT).toEqual({
    offline: 'Tsy misy internet.',
    noAnswer: 'Tsy namaly ny mpizara.',
    badAnswer: "Tsy mety ny valin'ny mpizara.",
  });
});

describe('a server that does not answer, by what the phone has', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, { onLine: boolean; origin: () => string }, RequestFailureKind]>([
    ['the browser offline', { onLine: false, origin: () => base }, 'offline'],
    [
      "online, the app's own origin not answering either",
      { onLine: true, origin: () => 'http://127.0.0.1:9' },
      'offline',
    ],
    ["online, the app's own origin answering", { onLine: true, origin: () => base }, 'noAnswer'],
  ])('%s: %s', async (_, phone, kind) => {
    vi.stubGlobal('navigator', { onLine: phone.onLine });
    vi.stubGlobal('location', { origin: phone.origin() });
    // A dropped and a refused connection must be told alike.
    for (const act of [() => httpGet(`${base}/drop`), () => httpGet('http://127.0.0.1:9/')])
      expect(requestFailureKind(await failureOf(act))).toBe(kind);
  });
});
