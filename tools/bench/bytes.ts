// Bytes of a first visit, counted at the server: what its log says was sent (compressed where the
// server compressed), beside the files' own sizes and what gzip -9 and brotli would make of them.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompressSync, constants, gunzipSync, gzip } from 'node:zlib';
import { builtPieceName } from '../collection/pieces.ts';
import type { LoggedRequest, RunningServer } from '../serve.ts';
import { sleep } from './drive.ts';
import type { FirstVisit, Transfer } from './report.ts';

export function kindOf(path: string): string {
  const p = path.split('?')[0] as string;
  if (p.startsWith('/assets/db/')) return 'database';
  if (/\.m?js$/.test(p)) return 'javascript';
  if (p.endsWith('.css')) return 'css';
  if (p.endsWith('.wasm')) return 'wasm';
  if (/\.(woff2?|ttf|otf)$/.test(p)) return 'fonts';
  if (p.endsWith('.json')) return 'data';
  if (p.endsWith('/') || p.endsWith('.html')) return 'html';
  return 'other';
}

/**
 * The SQLite build, as the app-JavaScript figure counts it: the package's files (its wasm, its OPFS
 * proxy script) and the database worker that holds its glue.
 */
export function isSqliteBuild(path: string): boolean {
  const p = path.split('?')[0] as string;
  return /^\/assets\/(sqlite3[-.][^/]*|hymnWorker-[^/]*)$/.test(p);
}

/** Waits until the server has sent nothing for a second, with nothing under way (at most 30 s). */
export async function serverQuiet(server: Pick<RunningServer, 'requests'>): Promise<void> {
  let count = server.requests.length;
  let since = performance.now();
  for (const start = since; performance.now() - start < 30_000; ) {
    await sleep(100);
    // A request the client gave up on is over, though it has no status.
    const inFlight = server.requests.some((r) => r.status === 0 && !r.cutOff);
    if (inFlight || server.requests.length !== count) {
      count = server.requests.length;
      since = performance.now();
    } else if (performance.now() - since >= 1000) return;
  }
}

/** The served files: where a request path is read from, as the server reads it. */
export interface Served {
  readonly root: string;
  /** The folder that answers assets/db/. */
  readonly dbDir: string;
}

function fileOf(path: string, served: Served): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.split('?')[0] as string);
  } catch {
    return undefined;
  }
  if (decoded.endsWith('/')) decoded += 'index.html';
  if (decoded.startsWith('/assets/db/'))
    return resolve(served.dbDir, `./${builtPieceName(decoded) ?? decoded.slice('/assets/db/'.length)}`);
  return resolve(served.root, `.${decoded}`);
}

const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } };
// Off the event loop: this process is also the server the browser is talking to.
const compress = promisify(brotliCompress);
const gzip9 = promisify(gzip);

/**
 * A file's content: a brotli (.br) or gzip file (the database pieces ship so) stands for what it
 * holds, and is itself the size of that encoding.
 */
function content(file: string, bytes: Buffer): { bytes: Buffer; gzipped?: number; brotlied?: number } {
  if (file.endsWith('.br')) return { bytes: brotliDecompressSync(bytes), brotlied: bytes.length };
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return { bytes };
  return { bytes: gunzipSync(bytes), gzipped: bytes.length };
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** Raw, gzip -9 and brotli sizes of files, each file compressed once per run of the benchmark. */
export class FileSizes {
  readonly #sizes = new Map<string, Promise<Sizes | undefined>>();

  of(file: string): Promise<Sizes | undefined> {
    let size = this.#sizes.get(file);
    if (!size) {
      size = (async () => {
        try {
          if (!(await stat(file)).isFile()) return undefined;
          const { bytes, gzipped, brotlied } = content(file, await readFile(file));
          return {
            raw: bytes.length,
            gzip: Math.min(gzipped ?? Number.POSITIVE_INFINITY, (await gzip9(bytes, { level: 9 })).length),
            brotli: Math.min(brotlied ?? Number.POSITIVE_INFINITY, (await compress(bytes, BROTLI)).length),
          };
        } catch {
          return undefined;
        }
      })();
      this.#sizes.set(file, size);
    }
    return size;
  }
}

const add = (a: Transfer, b: Transfer): Transfer => ({
  served: a.served + b.served,
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  brotli: a.brotli + b.brotli,
  requests: a.requests + b.requests,
});
const NONE: Transfer = { served: 0, raw: 0, gzip: 0, brotli: 0, requests: 0 };

/** One answer as sent, as the file is, and as gzip -9 and brotli would send the file. */
async function answer(r: LoggedRequest, served: Served, sizes: FileSizes): Promise<Transfer> {
  const file = r.status === 200 && r.method === 'GET' ? fileOf(r.path, served) : undefined;
  const size = file === undefined ? undefined : await sizes.of(file);
  // Anything else (the content server, an error) counts as it was sent.
  return size
    ? {
        served: r.bytes,
        raw: size.raw,
        gzip: Math.min(size.gzip, size.raw),
        brotli: Math.min(size.brotli, size.raw),
        requests: 1,
      }
    : { served: r.bytes, raw: r.bytes, gzip: r.bytes, brotli: r.bytes, requests: 1 };
}

/** Sums the answers in `requests` by kind. */
export async function countVisit(
  requests: readonly LoggedRequest[],
  served: Served,
  sizes: FileSizes,
): Promise<FirstVisit> {
  const byKind: Record<string, Transfer> = {};
  let total = NONE;
  let sqliteBuild = NONE;
  const answers = await Promise.all(requests.map((r) => answer(r, served, sizes)));
  for (const [i, r] of requests.entries()) {
    const t = answers[i] as Transfer;
    const kind = kindOf(r.path);
    byKind[kind] = add(byKind[kind] ?? NONE, t);
    total = add(total, t);
    if (isSqliteBuild(r.path)) sqliteBuild = add(sqliteBuild, t);
  }
  return {
    ...total,
    byKind,
    sqliteBuild,
    databaseRequests: requests.filter((r) => kindOf(r.path) === 'database' && r.status === 200).length,
  };
}

/** Every byte the server sent since its log was reset, once it has been quiet for a second. */
export async function firstVisit(
  server: RunningServer,
  served: Served,
  sizes: FileSizes,
): Promise<FirstVisit> {
  await serverQuiet(server);
  return countVisit([...server.requests], served, sizes);
}
