// The bare page: the work under each scenario with nothing else around it, timed on the page's clock.
// The hash says how it starts: {"mode":"first"|"later","path","statement","pieces"} (URI-encoded JSON).
import type { BareReply, BareRequest, BareRows, BareStatement, Target } from './protocol.ts';

interface Start {
  mode: 'first' | 'later';
  path: string;
  statement: BareStatement;
  pieces: string[];
}

export interface Timed {
  /** Milliseconds on the page's clock. */
  ms: number;
  /** Rows of each statement. */
  rows: number[];
  installAttempts: number;
  /** The part spent inside the worker (its clock). */
  workerMs: number;
}

const params = JSON.parse(decodeURIComponent(location.hash.slice(1))) as Start;
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, { done: (r: BareReply & { ok: true }) => void; fail: (e: Error) => void }>();
let nextId = 1;

worker.onmessage = (event: MessageEvent<BareReply>) => {
  const reply = event.data;
  const w = waiting.get(reply.id);
  waiting.delete(reply.id);
  if (reply.ok) w?.done(reply);
  else w?.fail(new Error(reply.error));
};
worker.onerror = (event) => {
  for (const w of waiting.values()) w.fail(new Error(event.message || 'the worker failed'));
  waiting.clear();
};

function call(request: BareRequest, transfer: Transferable[] = []): Promise<BareReply & { ok: true }> {
  const id = nextId++;
  return new Promise((done, fail) => {
    waiting.set(id, { done, fail });
    worker.postMessage({ id, request }, transfer);
  });
}

async function fetchPieces(paths: readonly string[]): Promise<ArrayBuffer[]> {
  return Promise.all(
    paths.map(async (p) => {
      const response = await fetch(`/${p}`);
      if (!response.ok) throw new Error(`${p}: ${response.status}`);
      return response.arrayBuffer();
    }),
  );
}

const counts = (rows: BareRows) => rows.map((r) => r.length);

async function startup(): Promise<Timed> {
  // The pieces are fetched while the worker loads SQLite.
  const pieces = params.mode === 'first' ? await fetchPieces(params.pieces) : undefined;
  const reply = await call({ op: 'startup', path: params.path, pieces, statement: params.statement }, pieces);
  return {
    ms: performance.now(),
    rows: counts(reply.rows),
    installAttempts: reply.installAttempts,
    workerMs: reply.workerMs,
  };
}

const started = startup();

const bare = {
  started,
  /** After a first start: the page's files are in its service worker's cache for the next start. */
  cached: (): Promise<boolean> =>
    started
      .then(() => navigator.serviceWorker.register('/bare/sw.js', { scope: '/bare/' }))
      .then(() => navigator.serviceWorker.ready)
      .then(() => true),
  async create(path: string, sql: string): Promise<void> {
    await call({ op: 'create', path, sql });
  },
  async open(path: string): Promise<void> {
    await call({ op: 'open', path });
  },
  async loadMemory(path: string, pieces: readonly string[]): Promise<void> {
    const buffers = await fetchPieces(pieces);
    await call({ op: 'memory', path, pieces: buffers }, buffers);
  },
  async time(target: Target, statements: BareStatement[]): Promise<Timed> {
    const t0 = performance.now();
    const reply = await call({ op: 'run', target, statements });
    return {
      ms: performance.now() - t0,
      rows: counts(reply.rows),
      installAttempts: reply.installAttempts,
      workerMs: reply.workerMs,
    };
  },
};
started.catch(() => {});
(globalThis as { bare?: typeof bare }).bare = bare;
