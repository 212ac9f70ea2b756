/** A whole HTTP response: status, headers and the body's bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  /** Fails the request when the whole response has not arrived in this time. */
  timeoutMs?: number;
  /**
   * Fails the request when a 200 answer's body is longer than this many bytes; reading stops there.
   * The body of any other status is not read at all (the callers act on the status alone), so a large
   * error page cannot fail a call that its status alone would let go on.
   */
  maxBytes?: number;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

/**
 * No answer came: no network, a connection refused or dropped, a server that cannot be reached.
 * `offline`: the phone itself had no network then (see `phoneOffline`), rather than the server none.
 */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
  readonly offline: boolean;

  constructor(message: string, options: ErrorOptions & { offline: boolean }) {
    super(message, options);
    this.offline = options.offline;
  }
}

/** A small answer of the app's own origin that the service worker passes on (it keeps only GETs). */
const OWN_ORIGIN_PROBE = { path: 'sw.js', method: 'HEAD' } as const;

/**
 * Whether the phone has no network: the browser says so, or the app's own origin does not answer
 * either. False where neither can be asked (no browser).
 */
export async function phoneOffline(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (typeof location === 'undefined') return false;
  try {
    await fetch(new URL(OWN_ORIGIN_PROBE.path, location.origin), {
      method: OWN_ORIGIN_PROBE.method,
      cache: 'no-store',
    });
    return false;
  } catch {
    return true;
  }
}

/**
 * An answer its caller cannot use: a status it refuses, or a body not in the form it needs. Callers
 * throw it (or a subclass) for what they check themselves.
 */
export class BadAnswerError extends Error {
  override name = 'BadAnswerError';
}

/**
 * A GET with no request headers of our own. `cache: 'no-store'` makes every call a real request, so
 * that being offline is a failure rather than a stale answer (the browser then adds `Pragma` and
 * `Cache-Control: no-cache` itself).
 */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const { timeoutMs, maxBytes } = options;
  const abort = timeoutMs === undefined ? undefined : new AbortController();
  const timer = abort === undefined ? undefined : setTimeout(() => abort.abort(), timeoutMs);
  try {
    const init: RequestInit = { cache: 'no-store' };
    if (abort !== undefined) init.signal = abort.signal;
    return await read(await fetch(url, init), url, maxBytes);
  } catch (e) {
    if (abort?.signal.aborted)
      throw new HttpTimeoutError(`no complete answer within ${timeoutMs} ms: ${url}`, { cause: e });
    if (e instanceof HttpBodyTooLargeError) throw e;
    // fetch and the body's stream fail only when the answer does not come through.
    throw new HttpNetworkError(`no answer from ${url}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
      offline: await phoneOffline(),
    });
  } finally {
    clearTimeout(timer);
  }
}

async function read(response: Response, url: string, maxBytes: number | undefined): Promise<HttpResponse> {
  const { status, headers } = response;
  if (maxBytes === undefined || response.body === null) {
    return { status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
  if (status !== 200) {
    response.body.cancel().catch(() => {});
    return { status, headers, body: new Uint8Array() };
  }
  const tooLarge = () => new HttpBodyTooLargeError(`the answer is larger than ${maxBytes} bytes: ${url}`);
  // A declared length over the limit is refused before any of the body is read.
  if (Number(headers.get('content-length')) > maxBytes) {
    response.body.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return { status, headers, body };
}

export class DecodeError extends Error {
  override name = 'DecodeError';
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three sets we read, lower-cased.
const CHARSETS = new Map<string, Charset>();
for (const name of ['utf-8', 'csutf8']) CHARSETS.set(name, 'utf-8');
for (const name of [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSETS.set(name, 'iso-8859-1');
}
for (const name of [
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  CHARSETS.set(name, 'us-ascii');
}

/**
 * The value of the `charset` parameter of a Content-Type header, unquoted; null when the header or
 * the parameter is missing.
 */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  // type/subtype *( ";" name "=" ( token / quoted-string ) )
  const param = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let m = param.exec(contentType); m !== null; m = param.exec(contentType)) {
    if ((m[1] as string).toLowerCase() !== 'charset') continue;
    const raw = (m[2] as string).trim();
    return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return null;
}

/** The set a charset label names (a registered name or alias, in any case); undefined for one we do not read. */
export function charsetNamed(label: string): Charset | undefined {
  return CHARSETS.get(label.trim().toLowerCase());
}

/** The set a Content-Type header names; Latin-1 when it names none or one we do not know. */
export function charsetOf(contentType: string | null): Charset {
  const label = charsetParameter(contentType);
  return (label !== null && charsetNamed(label)) || 'iso-8859-1';
}

/** The body as text, in the set its Content-Type names. Bytes invalid in that set fail. */
export function bodyText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  return decode(response.body, charsetOf(response.headers.get('content-type')));
}

export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

/** Strict UTF-8; a leading byte order mark is dropped (it is not part of the text). */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DecodeError('the body is not valid UTF-8');
  }
}

// TextDecoder's "latin1" and "us-ascii" are windows-1252 in browsers: 0x80–0x9F would become
// curly quotes and the euro sign. Each byte stands for the code point of the same value here.
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0)
    throw new DecodeError(`byte 0x${(bytes[bad] as number).toString(16)} at ${bad} is not US-ASCII`);
  return decodeLatin1(bytes);
}
