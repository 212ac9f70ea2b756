// The bodies of a file's pieces, fetched by the engine itself: requested together, read one after the
// other as they arrive, each decoded as it arrives when it is compressed (a .br piece, or gzip).
import type { DownloadProgress } from '../protocol.ts';
import { lengthFromHeader } from './imageCheck.ts';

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
 * The chunks joined into pieces of at least `size` bytes (the last one may be smaller): the pool
 * pays for each write it is handed, whatever its size.
 */
export async function* inBatches(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array> {
  let held: Uint8Array[] = [];
  let bytes = 0;
  const joined = () => {
    const out = new Uint8Array(bytes);
    let at = 0;
    for (const chunk of held) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    held = [];
    bytes = 0;
    return out;
  };
  for await (const chunk of chunks) {
    held.push(chunk);
    bytes += chunk.byteLength;
    if (bytes >= size) yield joined();
  }
  if (bytes > 0) yield joined();
}

/**
 * Passes the chunks of a file on, telling `report` how many bytes of it have arrived: before the
 * first, then, once the file's header has given its whole length, at each further hundredth of it.
 */
export async function* withProgress(
  chunks: AsyncIterable<Uint8Array>,
  report: (progress: DownloadProgress) => void,
): AsyncGenerator<Uint8Array> {
  let loaded = 0;
  let total: number | undefined;
  let head: Uint8Array = new Uint8Array(0);
  let reported = -1;
  report({ loaded, total });
  for await (const chunk of chunks) {
    loaded += chunk.byteLength;
    if (total === undefined && head.byteLength < 100) {
      head = join(head, chunk.subarray(0, 100 - head.byteLength));
      total = lengthFromHeader(head);
    }
    const hundredths = total ? Math.floor((loaded / total) * 100) : -1;
    if (hundredths > reported) {
      reported = hundredths;
      report({ loaded, total });
    }
    yield chunk;
  }
}

/** Chunks read ahead of their use, and how the reading ended. */
interface ReadAhead {
  readonly chunks: Uint8Array[];
  ended: boolean;
  failure?: { readonly error: unknown };
  wake?: () => void;
}

/**
 * A download of several addresses at once, whose bodies are read in order. `report` is told how far
 * the file has arrived (see `withProgress`), as its bytes are read: ahead of their use too.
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
  }

  /**
   * Reads (and decodes) the bodies from now on, holding what arrives until `bytes` asks for it: a
   * download begun before its file can be written is decoded while the store is still starting.
   */
  readAhead(): void {
    if (this.#ahead) return;
    const ahead: ReadAhead = { chunks: [], ended: false };
    this.#ahead = ahead;
    void (async () => {
      try {
        for await (const chunk of this.#read()) {
          ahead.chunks.push(chunk);
          ahead.wake?.();
        }
      } catch (error) {
        ahead.failure = { error };
      }
      ahead.ended = true;
      ahead.wake?.();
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
          yield chunk;
        } else if (ahead.failure) {
          throw ahead.failure.error;
        } else if (ahead.ended) {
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
    const bodies = this.#bodies();
    return this.#report ? withProgress(bodies, this.#report) : bodies;
  }

  async *#bodies(): AsyncGenerator<Uint8Array> {
    for (const [i, response] of this.#responses.entries())
      yield* decodedBody(await response, this.#urls[i] ?? '', this.#loadBrotli);
  }
}
