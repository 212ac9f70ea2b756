// One plain Node HTTP server for `npm start`, the browser tests and the benchmark: the built app, the
// content server on the same origin, and per-test overrides.
//
//   npx tsx tools/serve.ts --root dist --port 4173 [--host 127.0.0.1] [--changes content/changes] [--db-dir DIR]
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { builtPieceName } from './collection/pieces.ts';
import { createContentHandler } from './content-server.ts';
import type { Encoding } from './publish/precompress.ts';
import { ENCODINGS } from './publish/precompress.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};
const OCTETS = 'application/octet-stream';

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? OCTETS;
}

// What decides which version of the app a visit gets (its page, a hymn's own page of the same build), and
// the database pieces a test may switch:
// always asked again (the service worker keeps the offline copy).
function mustRevalidate(path: string): boolean {
  return (
    path === '/index.html' ||
    HYMN_PAGE.test(path) ||
    path === '/sw.js' ||
    path.endsWith('.webmanifest') ||
    path.startsWith('/assets/db/')
  );
}

/**
 * Which of the encodings a file has been precompressed in to send, by the request's Accept-Encoding: the
 * one of highest weight ("q"), brotli before gzip at equal weight; undefined for the file as it is.
 */
export function pickEncoding(
  accept: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (accept === undefined || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const item of accept.split(',')) {
    const [token = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** The encodings in which `file` has a precompressed sibling beside it. */
async function siblingsOf(file: string): Promise<Encoding[]> {
  const found = await Promise.all(
    ENCODINGS.map(async ({ name, suffix }) => {
      try {
        return (await stat(file + suffix)).isFile() ? name : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return found.filter((name) => name !== undefined);
}

/** A hymn's own page, at the app's root (src/data/hymnLink.ts). */
const HYMN_PAGE = /^\/hira-[^/]*\.html$/;

const isFile = (path: string) =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

/** An answer a test puts in place of the normal one for a path. */
export interface Override {
  /** The request path (without the query) as sent, percent-encoding included. */
  path: string;
  /** Match every path that starts with `path`. */
  prefix?: boolean;
  /** Answer with this status; with `status` or `body` the override answers by itself (default 200). */
  status?: number;
  /** The body of the override's own answer (default empty). */
  body?: string | Uint8Array;
  /**
   * The Content-Type header: a value, or null for none. Given alone (no status, no body), it
   * replaces the header of the normal answer. Default for the override's own answer: JSON in UTF-8.
   */
  contentType?: string | null;
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Wait until this settles before answering (or dropping): a test releases it when it is ready. */
  holdUntil?: Promise<unknown>;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /** Headers added to the normal answer (the override then answers nothing by itself). */
  headers?: Record<string, string>;
  /** Send the normal answer's body `bytes` at a time, one piece every `everyMs` (a slow network). */
  trickle?: { bytes: number; everyMs: number };
}

export interface LoggedRequest {
  readonly method: string;
  /** The request target as sent (path and query). */
  readonly path: string;
  /** 0 when the connection was dropped or closed before an answer. */
  status: number;
  /** Body bytes sent. */
  bytes: number;
  /** The connection closed before the answer was whole: the client went away (an aborted fetch), or it was dropped. */
  cutOff: boolean;
}

export interface ServerOptions {
  /** The built app's folder. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The change log the content server answers from. */
  changesDir: string;
  /** Serve assets/db/* from this folder instead of `root`. */
  dbDir?: string;
  /** For the content server's CORS headers, when the app is served from another origin. */
  allowedOrigin?: string;
}

export interface RunningServer {
  /** "http://host:port/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  setOverride(override: Override): void;
  clearOverrides(): void;
  setDbDir(dir: string | undefined): void;
  /** Every request since the start or the last `resetLog`, in arrival order. */
  readonly requests: readonly LoggedRequest[];
  resetLog(): void;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  let dbDir = options.dbDir === undefined ? undefined : resolve(options.dbDir);
  let overrides: Override[] = [];
  let log: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const content = createContentHandler({
    changesDir: options.changesDir,
    allowedOrigin: options.allowedOrigin,
  });

  const wait = (ms: number) =>
    new Promise<void>((done) => {
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
    });

  function findOverride(path: string): Override | undefined {
    for (let i = overrides.length - 1; i >= 0; i--) {
      const o = overrides[i] as Override;
      if (o.prefix ? path.startsWith(o.path) : path === o.path) return o;
    }
    return undefined;
  }

  async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    trickle?: Override['trickle'],
  ): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return plain(res, 400, 'bad path');
    }
    if (decoded.includes('\0')) return plain(res, 400, 'bad path');
    if (decoded.endsWith('/')) decoded += 'index.html';
    const base = dbDir !== undefined && decoded.startsWith('/assets/db/') ? dbDir : root;
    // A build asks for its pieces in its hashed folder; a folder of pieces given instead holds them plain.
    const rel = base === root ? decoded : (builtPieceName(decoded) ?? decoded.slice('/assets/db/'.length));
    let file = resolve(base, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
    // A hymn's own page that the build did not write (a hymn added since, a malformed address) is the
    // app's page, which reads the link itself: what a host is asked to do (README, What a host needs).
    if (HYMN_PAGE.test(decoded) && !(await isFile(file))) file = resolve(root, 'index.html');
    const inside = relative(base, file);
    if (inside === '' || inside.startsWith('..') || inside.startsWith(sep))
      return plain(res, 404, 'not found');
    let bytes: Buffer;
    let siblings: Encoding[];
    let encoding: Encoding | undefined;
    try {
      const exists = await isFile(file);
      // The build's brotli or gzip sibling when the request takes it, else the file as it is. A file
      // that exists only precompressed (the database pieces, as the app asks for them compressed
      // itself) is served so to a request that takes it, as nginx's gzip_static does.
      siblings = await siblingsOf(file);
      encoding = pickEncoding(req.headers['accept-encoding'], siblings);
      if (!exists && encoding === undefined) return plain(res, 404, 'not found');
      const suffix = ENCODINGS.find((e) => e.name === encoding)?.suffix ?? '';
      bytes = await readFile(file + suffix);
    } catch {
      return plain(res, 404, 'not found');
    }
    const headers: OutgoingHttpHeaders = {
      'Content-Type': mimeType(file),
      'Content-Length': bytes.length,
    };
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    if (siblings.length > 0) headers.Vary = 'Accept-Encoding';
    if (mustRevalidate(decoded)) headers['Cache-Control'] = 'no-cache';
    // A build's file named by its content hash never changes: the service worker's precache then
    // takes it from the HTTP cache instead of downloading it a second time on the first visit.
    else if (/^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(decoded))
      headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (trickle) {
      for (let at = 0; at < bytes.length; at += trickle.bytes) {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + trickle.bytes));
        await wait(trickle.everyMs);
      }
    }
    res.end(trickle ? undefined : bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] as string;
    const override = findOverride(path);
    if (override !== undefined) {
      if (override.delayMs) await wait(override.delayMs);
      if (override.holdUntil) await override.holdUntil.catch(() => undefined);
      if (res.destroyed) return;
      if (override.drop) {
        req.socket.destroy();
        return;
      }
      if (override.status !== undefined || override.body !== undefined) {
        const body = override.body === undefined ? Buffer.alloc(0) : Buffer.from(override.body);
        const headers: OutgoingHttpHeaders = { 'Content-Length': body.length, 'Cache-Control': 'no-store' };
        const type =
          override.contentType === undefined ? 'application/json; charset=utf-8' : override.contentType;
        if (type !== null) headers['Content-Type'] = type;
        res.writeHead(override.status ?? 200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      if (override.contentType !== undefined) replaceContentType(res, override.contentType);
      for (const [name, value] of Object.entries(override.headers ?? {})) res.setHeader(name, value);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && !path.startsWith('/tovelaka/')) {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (await content(req, res)) return;
    await serveStatic(req, res, path, override?.trickle);
  }

  const server = createServer((req, res) => {
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      status: 0,
      bytes: 0,
      cutOff: false,
    };
    log.push(entry);
    countBytes(res, entry);
    handle(req, res).catch((e) => {
      console.error('serve:', e);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => {
      server.off('error', fail);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
    setOverride(override) {
      overrides = overrides.filter(
        (o) => o.path !== override.path || Boolean(o.prefix) !== Boolean(override.prefix),
      );
      overrides.push({ ...override });
    },
    clearOverrides() {
      overrides = [];
    },
    setDbDir(dir) {
      dbDir = dir === undefined ? undefined : resolve(dir);
    },
    get requests() {
      return log;
    },
    resetLog() {
      log = [];
    },
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/** Makes the next writeHead send `type` (or no Content-Type at all) whatever the handler says. */
function replaceContentType(res: ServerResponse, type: string | null): void {
  const writeHead = res.writeHead.bind(res) as (
    status: number,
    headers?: OutgoingHttpHeaders,
  ) => ServerResponse;
  res.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => {
    const out: OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() !== 'content-type') out[k] = v;
    if (type !== null) out['Content-Type'] = type;
    res.removeHeader('content-type');
    return writeHead(status, out);
  }) as ServerResponse['writeHead'];
}

/** Counts the body bytes of the answer into `entry`, and its status once the head is sent. */
function countBytes(res: ServerResponse, entry: LoggedRequest): void {
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const size = (chunk: unknown, encoding?: unknown) =>
    typeof chunk === 'string'
      ? Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
      : chunk instanceof Uint8Array
        ? chunk.byteLength
        : 0;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    entry.bytes += size(chunk, rest[0]);
    return write(chunk, ...rest);
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    const [chunk, encoding] = args;
    if (typeof chunk !== 'function') entry.bytes += size(chunk, encoding);
    return end(...args);
  }) as ServerResponse['end'];
  res.on('finish', () => {
    entry.status = res.statusCode;
  });
  res.on('close', () => {
    if (!res.writableFinished) entry.cutOff = true;
  });
}

async function main(): Promise<void> {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const { values } = parseArgs({
    options: {
      root: { type: 'string', default: 'dist' },
      port: { type: 'string', default: '4173' },
      host: { type: 'string', default: '127.0.0.1' },
      changes: { type: 'string', default: resolve(repo, 'content/changes') },
      'db-dir': { type: 'string' },
      origin: { type: 'string' },
    },
  });
  const server = await startServer({
    root: values.root,
    port: Number(values.port),
    host: values.host,
    changesDir: resolve(values.changes),
    dbDir: values['db-dir'],
    allowedOrigin: values.origin,
  });
  console.log(`serving ${resolve(values.root)} and the content server at ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
