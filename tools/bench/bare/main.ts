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

/**
 * The least a tap that shows rows can cost: a plain button whose click sends the statements and, on
 * the reply, draws the rows into plain elements, timed like the app's taps (from
 * the first touch event until the frame that shows them has been produced). 'html' draws the first
 * row's longest text as HTML (a hymn's text); 'titles' one list item per row with its second value.
 */
function leastTap(target: Target, statements: BareStatement[], draw: 'html' | 'titles'): Promise<number> {
  document.body.replaceChildren();
  const button = document.createElement('button');
  button.textContent = 'Tap';
  button.style.cssText = 'display:block;width:100%;height:120px';
  const shown = document.createElement('div');
  document.body.append(button, shown);
  return new Promise((done, fail) => {
    let inputAt: number | undefined;
    button.addEventListener('pointerdown', (e) => {
      inputAt ??= e.timeStamp;
    });
    button.addEventListener('touchstart', (e) => {
      inputAt ??= e.timeStamp;
    });
    button.addEventListener('click', () => {
      call({ op: 'run', target, statements }).then((reply) => {
        // A hymn's text is in the first statement's row; a search's titles are its last statement's rows.
        const rows = (draw === 'html' ? reply.rows[0] : reply.rows[reply.rows.length - 1]) ?? [];
        if (draw === 'html') {
          const texts = (rows[0] ?? []).filter((v): v is string => typeof v === 'string');
          shown.innerHTML = texts.reduce((a, b) => (b.length > a.length ? b : a), '');
        } else {
          const list = document.createElement('ul');
          for (const row of rows) {
            const item = document.createElement('li');
            item.textContent = String(row[1]);
            list.append(item);
          }
          shown.replaceChildren(list);
        }
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            if (inputAt === undefined) fail(new Error('no input event before the rows were drawn'));
            else done(performance.now() - inputAt);
          };
          channel.port2.postMessage(null);
        });
      }, fail);
    });
  });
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
  leastTap,
};

started.catch(() => {});
(globalThis as { bare?: typeof bare }).bare = bare;
