// The bodies of a database file's pieces, fetched by the engine itself: requested together, read one
// after the other as they arrive, each decoded as it arrives when it is compressed (a .br piece, or
// gzip), and refused the moment the file goes past the length its header gives.
import type { DownloadProgress } from '../protocol.ts';
import { FileLength } from './imageCheck.ts';

export type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** The brotli decoder's module, set up and ready. */
export type BrotliModule = typeof import('brotli-dec-wasm/web');
/** Loads the brotli decoder: only when a piece needs it, as a later start fetches nothing. */
export type LoadBrotli = () => Promise<BrotliModule>;

/** Bytes a brotli piece is decoded into at a time: the memory held besides the decoder's window. */
const BROTLI_OUTPUT_BYTES = 256 * 1024;

/** A gzip stream begins with these two bytes; a database file never does. */
function isGzip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x1f && bytes[1] === 0x8b;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}

/** Hands out the bytes of `reader`, and ends it (and what feeds it) when the caller stops early. */
async function* chunksOf(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value.byteLength > 0) yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
  }
}

/** Whether `url` names a brotli file (its path ends in ".br"). */
function namesBrotli(url: string): boolean {
  return /\.br$/i.test(url.replace(/[?#].*$/, ''));
}

/** Whether the browser has decoded the body already: the host sent it with `Content-Encoding: br`. */
function decodedByBrowser(response: Response): boolean {
  const encoding = response.headers.get('Content-Encoding') ?? '';
  return encoding.split(',').some((token) => token.trim().toLowerCase() === 'br');
}

/**
 * The bytes the brotli stream `chunks` holds, decoded as they come, a bounded amount at a time. A
 * stream that is cut, damaged or followed by more bytes fails.
 */
export async function* brotliDecoded(
  chunks: AsyncIterable<Uint8Array>,
  loadBrotli: LoadBrotli,
): AsyncGenerator<Uint8Array> {
  const brotli = await loadBrotli();
  const { NeedsMoreOutput, ResultSuccess } = brotli.BrotliStreamResultCode;
  const stream = new brotli.BrotliDecStream();
  let ended = false;
  /** One call of the decoder: the output it gave, how it stopped, how much input it took. */
  const step = (input: Uint8Array) => {
    let result: ReturnType<typeof stream.dec>;
    try {
      result = stream.dec(input, BROTLI_OUTPUT_BYTES);
    } catch (error) {
      // The decoder throws its error code, not an Error.
      throw new Error(`The brotli piece is damaged (decoder error ${String(error)})`);
    }
    const { buf, code, input_offset } = result;
    result.free();
    return { output: buf, code, taken: input_offset };
  };
  try {
    for await (const chunk of chunks) {
      let input = chunk;
      for (;;) {
        if (ended) {
          if (input.byteLength > 0) throw new Error('The brotli piece goes on after its end');
          break;
        }
        const { output, code, taken } = step(input);
        input = input.subarray(taken);
        if (output.byteLength > 0) yield output;
        if (code === ResultSuccess) ended = true;
        // Else the decoder wants more input (it has taken all of this chunk) or has more output.
        else if (code !== NeedsMoreOutput) break;
      }
    }
    if (!ended) throw new Error('The brotli piece ends before its end: it was cut');
  } finally {
    stream.free();
  }
}

/**
 * The body's bytes as stored. A piece named .br is brotli: decoded here, unless the host sent it
 * with `Content-Encoding: br` and the browser has decoded it already. A host may send a .gz file as
 * it is or with `Content-Encoding: gzip`: a body is gunzipped only when it begins as gzip does.
 */
export async function* decodedBody(
  response: Response,
  url: string,
  loadBrotli: LoadBrotli,
): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
  if (namesBrotli(url) && !decodedByBrowser(response)) {
    yield* brotliDecoded(chunksOf(reader), loadBrotli);
    return;
  }
  let head: Uint8Array = new Uint8Array(0);
  while (head.byteLength < 2) {
    const { done, value } = await reader.read();
    if (done) break;
    head = join(head, value);
  }
  if (!isGzip(head)) {
    if (head.byteLength > 0) yield head;
    yield* chunksOf(reader);
    return;
  }
  const compressed = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(head);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  // The package's DOM types give DecompressionStream's writable side as BufferSource.
  const decompress = new DecompressionStream('gzip') as unknown as ReadableWritablePair<
    Uint8Array,
    Uint8Array
  >;
  yield* chunksOf(compressed.pipeThrough(decompress).getReader());
}

/**
 * The chunks joined into pieces of `size` bytes (the last one may be smaller): the pool pays for each
 * write it is handed, whatever its size. Every piece is the same buffer, filled anew when the next is
 * asked for (the store has written a piece by then): a copy leaves no piece behind for the collector.
 */
export async function* inBatches(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array> {
  const batch = new Uint8Array(size);
  let filled = 0;
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.byteLength; ) {
      const part = chunk.subarray(at, at + size - filled);
      batch.set(part, filled);
      filled += part.byteLength;
      at += part.byteLength;
      if (filled === size) {
        yield batch;
        filled = 0;
      }
    }
  }
  if (filled > 0) yield batch.subarray(0, filled);
}

/**
 * Passes the chunks of a database file on, refusing the file the moment it goes past the length its
 * header gives, and tells `report` how many bytes of it have arrived: before the first, then, once the
 * header has given the whole length, at each further hundredth of it.
 */
export async function* measured(
  chunks: AsyncIterable<Uint8Array>,
  report?: (progress: DownloadProgress) => void,
): AsyncGenerator<Uint8Array> {
  const length = new FileLength();
  let reported = -1;
  report?.({ loaded: 0, total: undefined });
  for await (const chunk of chunks) {
    length.add(chunk);
    const { loaded, expected: total } = length;
    const hundredths = total ? Math.floor((loaded / total) * 100) : -1;
    if (report && hundredths > reported) {
      reported = hundredths;
      report({ loaded, total });
    }
    yield chunk;
  }
}

/**
 * Bytes read ahead and not yet taken by `bytes` at most: the file arrives and is decoded while the
 * store is still starting, but a header that gives a huge length cannot make it fill the memory.
 */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/** Chunks read ahead of their use, and how the reading ended. */
interface ReadAhead {
  readonly chunks: Uint8Array[];
  /** Bytes in `chunks`. */
  held: number;
  /** The reading is over: every body read whole, or `failure` stopped it. */
  ended: boolean;
  failure?: { readonly error: unknown };
  /** Wakes `bytes`, waiting for a chunk or the end. */
  wake?: () => void;
  /** Wakes the reading, waiting for `bytes` to take chunks. */
  drained?: () => void;
}

/**
 * A download of several addresses at once, whose bodies are read in order. `report` is told how far
 * the file has arrived (see `measured`), as its bytes are read: ahead of their use too.
 */
export class Download {
  readonly #controller = new AbortController();
  readonly #urls: readonly string[];
  readonly #responses: readonly Promise<Response>[];
  readonly #loadBrotli: LoadBrotli;
  readonly #report: ((progress: DownloadProgress) => void) | undefined;
  #ahead: ReadAhead | undefined;

  constructor(
    fetch: Fetch,
    urls: readonly string[],
    loadBrotli: LoadBrotli,
    report?: (progress: DownloadProgress) => void,
  ) {
    this.#report = report;
    this.#urls = urls;
    // The decoder is fetched and compiled beside the pieces, not after the first has arrived.
    let brotli: Promise<BrotliModule> | undefined;
    this.#loadBrotli = () => {
      brotli ??= loadBrotli();
      return brotli;
    };
    if (urls.some(namesBrotli)) this.#loadBrotli().catch(() => {});
    const signal = this.#controller.signal;
    this.#responses = urls.map((url) => {
      const response = (async () => {
        const answer = await fetch(url, { signal });
        if (answer.status !== 200)
          throw new Error(`Unable to load asset: "${url}" (status ${answer.status})`);
        return answer;
      })();
      // A failure of a later piece is reported when its turn comes, never as an unhandled rejection.
      response.catch(() => {});
      return response;
    });
  }

  /** Stops every request and body still under way; what was read stays read. */
  cancel(): void {
    this.#controller.abort();
    this.#ahead?.drained?.();
  }

  /**
   * Reads (and decodes) the bodies from now on, holding what arrives until `bytes` asks for it: a
   * download begun before its file can be written is decoded while the store is still starting.
   */
  readAhead(): void {
    if (this.#ahead) return;
    const ahead: ReadAhead = { chunks: [], held: 0, ended: false };
    this.#ahead = ahead;
    const { signal } = this.#controller;
    void (async () => {
      try {
        for await (const chunk of this.#read()) {
          ahead.chunks.push(chunk);
          ahead.held += chunk.byteLength;
          ahead.wake?.();
          while (ahead.held > READ_AHEAD_BYTES && !signal.aborted) {
            await new Promise<void>((resolve) => {
              ahead.drained = resolve;
            });
          }
          signal.throwIfAborted();
        }
      } catch (error) {
        // A piece that failed (its request, its status, its body, its decoding, its length) fails the
        // download as it failed, once the chunks before it are taken.
        ahead.failure = { error };
      } finally {
        ahead.ended = true;
        ahead.wake?.();
      }
    })();
  }

  /** Every body's bytes, one body after the other. Ending early (or failing) cancels the rest. */
  async *bytes(): AsyncGenerator<Uint8Array> {
    try {
      const ahead = this.#ahead;
      if (!ahead) {
        yield* this.#read();
        return;
      }
      for (;;) {
        const chunk = ahead.chunks.shift();
        if (chunk) {
          ahead.held -= chunk.byteLength;
          ahead.drained?.();
          yield chunk;
        } else if (ahead.ended) {
          if (ahead.failure) throw ahead.failure.error;
          return;
        } else {
          await new Promise<void>((resolve) => {
            ahead.wake = resolve;
          });
          ahead.wake = undefined;
        }
      }
    } finally {
      this.cancel();
    }
  }

  #read(): AsyncGenerator<Uint8Array> {
    return measured(this.#bodies(), this.#report);
  }

  async *#bodies(): AsyncGenerator<Uint8Array> {
    for (const [i, response] of this.#responses.entries())
      yield* decodedBody(await response, this.#urls[i] ?? '', this.#loadBrotli);
  }
}
