// A small HTTP proxy on 127.0.0.1 that stands for a phone's network in front of one of our servers: it
// shapes every answer through one shared downlink (a bandwidth and a round trip), can cut every
// connection at once (and refuse new ones until the network comes back), and can hold an answer at an
// exact point (a number of body bytes of a given file) so that a test cuts there, on what it observed,
// never on a timer. The browser tests and the benchmark both use it; the browser talks to the proxy's
// address as if it were the server's.
//
//   const proxy = await startShapedProxy({ upstream: server.url, shape: { downKbps: 400, rttMs: 400 } });
//   const held = proxy.holdAt({ path: /\/data\.br$/, fraction: 0.5 });
//   await page.goto(proxy.url); await held; proxy.cut(); … proxy.restore();
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A link: the bandwidth shared by every answer, and the time a request takes there and back. */
export interface LinkShape {
  /** Downlink in kilobits (1000 bits) a second, shared by every answer at once; unset: unlimited. */
  readonly downKbps?: number;
  /** Round trip: a new connection costs one, every request another (half out, half back). */
  readonly rttMs?: number;
}

/**
 * A point in the answers: the first answer for a matching path, held before it is asked upstream (no
 * `bytes`, no `fraction`), or once that much of its body has passed.
 */
export interface HoldPoint {
  /** The request's path (without the query), exactly, or a pattern it matches. */
  readonly path: string | RegExp;
  /** Body bytes let through before the hold (0: its head only). */
  readonly bytes?: number;
  /** Or a share of the body (its Content-Length), between 0 and 1. */
  readonly fraction?: number;
}

/** One answer through the proxy, as far as it has gone. */
export interface ProxiedAnswer {
  readonly path: string;
  status: number;
  /** The body's length, when the upstream said it. */
  length: number | undefined;
  /** Body bytes sent to the browser. */
  sent: number;
  /** Whole: the last byte was sent. */
  done: boolean;
  /** Cut (or dropped by the browser) before it was whole. */
  cut: boolean;
}

export interface ShapedProxy {
  /** "http://127.0.0.1:port/": the address the browser uses. */
  readonly url: string;
  readonly port: number;
  setShape(shape: LinkShape | undefined): void;
  /** Where requests go from now on (a server of another build, say); the browser's address stays. */
  setUpstream(url: string): void;
  /** Destroys every connection now, answers held included, and every new one until `restore`. */
  cut(): void;
  restore(): void;
  readonly isCut: boolean;
  /** Settles once an answer has reached the point and is held there (until `release` or a cut). */
  holdAt(point: HoldPoint): Promise<ProxiedAnswer>;
  /** Lets every held answer go on. */
  release(): void;
  /** Every answer since the start or the last `resetLog`, in the order the requests came. */
  readonly answers: readonly ProxiedAnswer[];
  resetLog(): void;
  close(): Promise<void>;
}

/** Headers of one hop only, which a proxy neither passes on nor copies. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !HOP_BY_HOP.has(name.toLowerCase())) out[name] = value;
  return out;
}

/** How often the shared link hands out its bytes, and the most one answer gets in a turn (a segment). */
const TICK_MS = 10;
const SEGMENT = 1460;
/** Bytes queued for one answer before its upstream is paused. */
const HIGH_WATER = 64 * 1024;

interface Flow {
  readonly answer: ProxiedAnswer;
  readonly queue: Buffer[];
  queued: number;
  ended: boolean;
  held: boolean;
  /** Body bytes after which the answer is to be held, and what to tell then. */
  holdAfter?: { readonly bytes: number; readonly reached: (answer: ProxiedAnswer) => void };
  /** Writes bytes to the browser. */
  send(bytes: Buffer): void;
  finish(): void;
  /** Asks the upstream for more once the queue has room. */
  drained(): void;
}

interface Waiting {
  readonly point: HoldPoint;
  readonly reached: (answer: ProxiedAnswer) => void;
}

export async function startShapedProxy(options: {
  upstream: string;
  shape?: LinkShape;
  port?: number;
}): Promise<ShapedProxy> {
  let upstream = new URL(options.upstream);
  let shape: LinkShape = options.shape ?? {};
  let isCut = false;
  let log: ProxiedAnswer[] = [];
  const sockets = new Set<Socket>();
  /** Sockets that have not yet paid for their handshake's round trip. */
  const fresh = new WeakSet<Socket>();
  const flows = new Set<Flow>();
  const cleanups = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();
  let waiting: Waiting[] = [];
  const held = new Set<() => void>();

  const later = (ms: number) =>
    new Promise<void>((done) => {
      if (ms <= 0) {
        done();
        return;
      }
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
    });

  /** The first point waiting that `path` matches, taken off the list. */
  function takePoint(path: string): Waiting | undefined {
    const i = waiting.findIndex(({ point }) =>
      typeof point.path === 'string' ? point.path === path : point.path.test(path),
    );
    if (i < 0) return undefined;
    const [found] = waiting.splice(i, 1);
    return found;
  }

  /** Bytes of the body before the hold of `point`, for an answer of `length` bytes. */
  function holdOffset(point: HoldPoint, length: number | undefined): number {
    if (point.fraction !== undefined) {
      if (length === undefined) throw new Error(`holdAt ${String(point.path)}: the answer has no length`);
      return Math.floor(length * point.fraction);
    }
    return point.bytes ?? 0;
  }

  /** Holds `flow` when it has reached its point; true when it is held. */
  function holdIfDue(flow: Flow): boolean {
    const due = flow.holdAfter;
    if (due && flow.answer.sent >= due.bytes) {
      flow.holdAfter = undefined;
      flow.held = true;
      held.add(() => {
        flow.held = false;
      });
      due.reached(flow.answer);
    }
    return flow.held;
  }

  // The shared link: every TICK_MS it hands out a tick's worth of bytes, a segment at a time to each
  // answer in turn, so that answers under way share it as TCP flows on one link roughly do.
  const tick = setInterval(() => {
    const perTick = shape.downKbps ? (shape.downKbps * 1000 * TICK_MS) / 8 / 1000 : Number.POSITIVE_INFINITY;
    let budget = perTick;
    const ready = () => [...flows].filter((f) => !holdIfDue(f) && f.queued > 0);
    let active = ready();
    while (budget > 0 && active.length > 0) {
      for (const flow of active) {
        if (budget <= 0) break;
        const head = flow.queue[0] as Buffer;
        const untilHold = flow.holdAfter ? flow.holdAfter.bytes - flow.answer.sent : Number.POSITIVE_INFINITY;
        const take = Math.min(head.length, SEGMENT, Math.ceil(budget), untilHold);
        flow.queue[0] = head.subarray(take);
        if (flow.queue[0].length === 0) flow.queue.shift();
        flow.queued -= take;
        budget -= take;
        flow.send(head.subarray(0, take));
      }
      active = ready();
    }
    for (const flow of [...flows]) {
      if (flow.queued === 0 && flow.ended && !holdIfDue(flow)) flow.finish();
      else if (flow.queued < HIGH_WATER) flow.drained();
    }
  }, TICK_MS);

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    const answer: ProxiedAnswer = { path, status: 0, length: undefined, sent: 0, done: false, cut: false };
    log.push(answer);
    const socket = req.socket;
    let cleanup = () => {};
    res.on('close', () => {
      cleanup();
      cleanups.delete(cleanup);
      if (!answer.done) answer.cut = true;
    });

    void (async () => {
      const rtt = shape.rttMs ?? 0;
      // A new connection's handshake, then the request's way out.
      await later((fresh.has(socket) ? rtt : 0) + rtt / 2);
      fresh.delete(socket);
      if (res.destroyed || isCut) return;
      const point = takePoint(path);
      if (point && point.point.bytes === undefined && point.point.fraction === undefined) {
        // Held before anything of it is asked upstream.
        point.reached(answer);
        await new Promise<void>((go) => held.add(go));
        if (res.destroyed || isCut) return;
      }
      const up = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...endToEnd(req.headers), host: upstream.host },
        },
        (upRes) => {
          answer.status = upRes.statusCode ?? 0;
          const declared = Number(upRes.headers['content-length']);
          answer.length = Number.isFinite(declared) ? declared : undefined;
          void (async () => {
            // The answer's way back.
            await later(rtt / 2);
            if (res.destroyed || isCut) {
              upRes.destroy();
              return;
            }
            res.writeHead(answer.status, endToEnd(upRes.headers));
            const flow: Flow = {
              answer,
              queue: [],
              queued: 0,
              ended: false,
              held: false,
              send(bytes) {
                answer.sent += bytes.length;
                res.write(bytes);
              },
              finish() {
                flows.delete(flow);
                answer.done = true;
                res.end();
              },
              drained() {
                upRes.resume();
              },
            };
            if (point && (point.point.bytes !== undefined || point.point.fraction !== undefined))
              flow.holdAfter = { bytes: holdOffset(point.point, answer.length), reached: point.reached };
            flows.add(flow);
            cleanups.delete(cleanup);
            cleanup = () => {
              flows.delete(flow);
              upRes.destroy();
            };
            cleanups.add(cleanup);
            upRes.on('data', (chunk: Buffer) => {
              flow.queue.push(chunk);
              flow.queued += chunk.length;
              if (flow.queued >= HIGH_WATER) upRes.pause();
            });
            upRes.on('end', () => {
              flow.ended = true;
            });
            upRes.on('error', () => res.destroy());
          })();
        },
      );
      up.on('error', () => res.destroy());
      cleanup = () => up.destroy();
      cleanups.add(cleanup);
      req.pipe(up);
    })();
  });

  server.on('connection', (socket) => {
    if (isCut) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    fresh.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const releaseAll = () => {
    const go = [...held];
    held.clear();
    for (const f of go) f();
  };

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    setShape(next) {
      shape = next ?? {};
    },
    setUpstream(url) {
      upstream = new URL(url);
    },
    cut() {
      isCut = true;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      for (const c of cleanups) c();
      cleanups.clear();
      flows.clear();
      releaseAll();
    },
    restore() {
      isCut = false;
    },
    get isCut() {
      return isCut;
    },
    holdAt(point) {
      return new Promise<ProxiedAnswer>((reached) => {
        waiting.push({ point, reached });
      });
    },
    release: releaseAll,
    get answers() {
      return log;
    },
    resetLog() {
      log = [];
    },
    close() {
      clearInterval(tick);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      waiting = [];
      return new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
        releaseAll();
      });
    },
  };
}
