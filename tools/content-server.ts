// The content server: answers the app's two update requests from a change log kept as plain files.
//
//   npx tsx tools/content-server.ts [--port 8080] [--host 127.0.0.1] [--changes content/changes]
//                                   [--origin http://localhost:4173] [--check]
//
// See tools/SERVER.md for the change log's format.
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { JsonObject, JsonValue } from '../src/platform/web/json.ts';
import { parseJson, stringifyJson } from '../src/platform/web/json.ts';

export const CHANGE_LIST_PREFIX = '/tovelaka/api/getupdate/';
export const CHANGE_DETAIL_PREFIX = '/tovelaka/api/getupdatedetails/';

/** One change of the log: the entry as the change list sends it, and the row its detail request gets. */
export interface Change {
  /** The file it came from, for messages. */
  readonly file: string;
  /** "id", "c_date", "c_table", "c_id" and "c_type" (when given), in that order. */
  readonly entry: JsonObject;
  /** The detail sent for it; undefined when the file has none (its detail request gets 404). */
  readonly row: JsonValue | undefined;
  /** The "id" and "c_date" as text, as they are compared. */
  readonly idText: string;
  readonly dateText: string;
}

export class ChangeLogError extends Error {
  override name = 'ChangeLogError';
}

const ENTRY_MEMBERS = ['id', 'c_date', 'c_table', 'c_id', 'c_type'] as const;
const MAX_DATE_LENGTH = 64;
// "row" is served by the detail request; "note" is for the people reviewing the log, never served.
const FILE_MEMBERS = new Set<string>([...ENTRY_MEMBERS, 'row', 'note']);

function isInteger(v: JsonValue | undefined): v is number | bigint {
  return typeof v === 'number' || typeof v === 'bigint';
}

/** A key or date as written: a string unchanged, an integer in decimal digits. */
function asText(v: number | bigint | string): string {
  return typeof v === 'string' ? v : String(v);
}

/** Reads and checks one change file. */
export function parseChange(file: string, text: string): Change {
  const fail = (why: string): never => {
    throw new ChangeLogError(`${file}: ${why}`);
  };
  let value: JsonValue;
  try {
    value = parseJson(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    return fail((e as Error).message);
  }
  if (!(value instanceof Map)) return fail('expected one JSON object');
  for (const key of value.keys()) {
    if (!FILE_MEMBERS.has(key)) fail(`unknown member "${key}" (allowed: ${[...FILE_MEMBERS].join(', ')})`);
  }
  const id = value.get('id');
  if (!(isInteger(id) || (typeof id === 'string' && id !== '')))
    fail('"id" must be an integer or a non-empty string');
  const date = value.get('c_date');
  if (!(isInteger(date) || (typeof date === 'string' && date !== ''))) {
    fail('"c_date" must be a non-empty string (or an integer)');
  }
  // The app sends the newest date back in every later request, and refuses a longer one.
  if ([...asText(date as number | bigint | string)].length > MAX_DATE_LENGTH) {
    fail(`"c_date" must be at most ${MAX_DATE_LENGTH} characters`);
  }
  if (typeof value.get('c_table') !== 'string') fail('"c_table" must be a string such as "f_hira"');
  if (!value.has('c_id')) fail('"c_id" is missing: the key of the changed row');
  const type = value.get('c_type');
  if (type !== undefined && typeof type !== 'string') fail('"c_type" must be a string ("d" for a deletion)');
  const row = value.get('row');
  if (type === 'd' && row !== undefined) fail('a deletion ("c_type": "d") carries no "row"');
  const entry: JsonObject = new Map();
  for (const key of ENTRY_MEMBERS) {
    const v = value.get(key);
    if (v !== undefined) entry.set(key, v);
  }
  return {
    file,
    entry,
    row,
    idText: asText(id as number | bigint | string),
    dateText: asText(date as number | bigint | string),
  };
}

/** Every *.json file of `dir`, checked, in date order (files of the same date by name). */
export async function loadChangeLog(dir: string): Promise<Change[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  const changes: Change[] = [];
  const byId = new Map<string, string>();
  for (const name of names) {
    const change = parseChange(name, await readFile(join(dir, name), 'utf8'));
    const other = byId.get(change.idText);
    if (other !== undefined)
      throw new ChangeLogError(`${name}: "id" ${change.idText} is already used by ${other}`);
    byId.set(change.idText, name);
    changes.push(change);
  }
  // Stable sort: the name order stays among equal dates.
  return changes.sort((a, b) => compareText(a.dateText, b.dateText));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The changes after `since`, compared as the dates are written; the empty text gives them all. */
export function changesSince(log: readonly Change[], since: string): Change[] {
  return since === '' ? [...log] : log.filter((c) => c.dateText > since);
}

/**
 * The JSON text with every character outside ASCII written as a \uXXXX escape. The app reads a body
 * without a charset as Latin-1, and a static host may send any charset or none: ASCII reads the same under
 * all of them. Outside strings JSON text is ASCII already, so escaping every such code unit is exact.
 */
export function asciiJson(json: string): string {
  return json.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface ContentHandlerOptions {
  /** The folder of change files; read again on every request, so edits show at once. */
  changesDir: string;
  /** The app's origin allowed to read the answers from another origin ("*" for any). */
  allowedOrigin?: string;
}

/** Answers the request when it is one of ours and returns true; returns false for any other path. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export function createContentHandler(options: ContentHandlerOptions): RequestHandler {
  const { changesDir, allowedOrigin } = options;
  return async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    const isList = path.startsWith(CHANGE_LIST_PREFIX);
    const isDetail = path.startsWith(CHANGE_DETAIL_PREFIX);
    if (!isList && !isDetail) return false;

    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    if (allowedOrigin) {
      headers['Access-Control-Allow-Origin'] = allowedOrigin;
      if (allowedOrigin !== '*') headers.Vary = 'Origin';
    }
    const send = (status: number, body: string) => {
      const bytes = Buffer.from(asciiJson(body), 'ascii');
      res.writeHead(status, {
        ...headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(bytes.length),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    };

    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...headers,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        ...(asked ? { 'Access-Control-Allow-Headers': String(asked) } : {}),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD, OPTIONS' });
      res.end();
      return true;
    }

    let value: string;
    try {
      value = decodeURIComponent(
        path.slice(isList ? CHANGE_LIST_PREFIX.length : CHANGE_DETAIL_PREFIX.length),
      );
    } catch {
      send(400, stringifyJson(new Map([['error', 'malformed percent-encoding in the path']])));
      return true;
    }
    let log: Change[];
    try {
      log = await loadChangeLog(changesDir);
    } catch (e) {
      console.error('content server: cannot read the change log:', (e as Error).message);
      send(500, stringifyJson(new Map([['error', (e as Error).message]])));
      return true;
    }
    if (isList) {
      send(200, stringifyJson(changesSince(log, value).map((c) => c.entry)));
      return true;
    }
    const change = log.find((c) => c.idText === value);
    if (change === undefined || change.row === undefined) {
      send(404, stringifyJson(new Map([['error', `no detail for change ${JSON.stringify(value)}`]])));
      return true;
    }
    send(200, stringifyJson(change.row));
    return true;
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      changes: { type: 'string', default: 'content/changes' },
      origin: { type: 'string' },
      check: { type: 'boolean', default: false },
    },
  });
  const changesDir = resolve(values.changes);
  const log = await loadChangeLog(changesDir);
  if (values.check) {
    for (const c of log) console.log(`${c.dateText}  ${c.file}  ${stringifyJson(c.entry)}`);
    console.log(`${log.length} changes, all well formed`);
    return;
  }
  const handle = createContentHandler({ changesDir, allowedOrigin: values.origin });
  const server = createServer((req, res) => {
    handle(req, res).then(
      (handled) => {
        if (!handled) {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('not found\n');
        }
      },
      (e) => {
        console.error(e);
        res.destroy();
      },
    );
  });
  const port = Number(values.port);
  server.listen(port, values.host, () => {
    console.log(
      `content server on http://${values.host}:${port}/ over ${changesDir} (${log.length} changes)`,
    );
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e instanceof ChangeLogError ? e.message : e);
    process.exit(1);
  });
}
