// Small hymn databases built from hand-made rows, for unit and browser tests.
// The tables are those of the shipped file (schema.ts); the bytes are a whole SQLite file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Connection, SqliteLayer, StatementRunner } from '../src/platform/sqlite/api.ts';
import type { Fetch } from '../src/platform/sqlite/engine/download.ts';
import type { Int, SqlValue } from '../src/platform/sqlite/values.ts';
import { Real } from '../src/platform/sqlite/values.ts';
import {
  compressPiece,
  decompressPiece,
  readBuiltPieces,
  readPieces,
  splitPieces,
  writePieces,
} from './collection/pieces.ts';
import { HYMN_TABLES, SHIPPED_PAGE_SIZE } from './schema.ts';

export interface HymnalRow {
  id: Int;
  f_title: string;
  f_description: string;
}
export interface HymnRow {
  id: Int;
  h_title: string;
  h_text?: string | null;
}
export interface MembershipRow {
  id: Int;
  h_id: Int;
  f_id: Int;
  f_page: Int;
}
export interface CategoryRow {
  id: Int;
  s_title: string;
  s_description?: string | null;
}
export interface CategoryLinkRow {
  id: Int;
  h_id: Int;
  s_id: Int;
}
export interface PsalmLinkRow {
  id: Int;
  h_id: Int;
  faha: Int;
}
export interface ChangeRow {
  id: SqlValue;
  c_date: SqlValue;
  c_table?: string | null;
  c_id?: SqlValue;
  c_type?: string | null;
}

export interface HymnDbSpec {
  hymnals?: readonly HymnalRow[];
  hymns?: readonly HymnRow[];
  memberships?: readonly MembershipRow[];
  categories?: readonly CategoryRow[];
  links?: readonly CategoryLinkRow[];
  psalms?: readonly PsalmLinkRow[];
  changes?: readonly ChangeRow[];
  /** Defaults to the shipped file's page size. */
  pageSize?: number;
  /** "PRAGMA user_version" of the file (the built collection has 1); 0 when not given. */
  userVersion?: number;
}

type RowsKey = Exclude<keyof HymnDbSpec, 'pageSize' | 'userVersion'>;

const TABLES: readonly [RowsKey, string, readonly string[]][] = [
  ['hymnals', 'android_tovelaka', ['id', 'f_title', 'f_description']],
  ['hymns', 'android_hira', ['id', 'h_title', 'h_text']],
  ['memberships', 'android_hira_tovelaka', ['id', 'h_id', 'f_id', 'f_page']],
  ['categories', 'android_sokajy', ['id', 's_title', 's_description']],
  ['links', 'android_hira_sokajy', ['id', 'h_id', 's_id']],
  ['psalms', 'android_salamo', ['id', 'h_id', 'faha']],
  ['changes', 'android_tovelaka_changes', ['id', 'c_date', 'c_table', 'c_id', 'c_type']],
];

/** The pointer of a handle that is still open. */
function open(pointer: number | undefined): number {
  if (pointer === undefined) throw new Error('handle already closed');
  return pointer;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;

/** The engine, loaded once per process. */
export function fixtureEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

/** A whole SQLite file holding the hymn tables and the given rows. */
export async function buildHymnDb(content: HymnDbSpec = {}): Promise<Uint8Array> {
  const sqlite3 = await fixtureEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const pageSize = content.pageSize ?? SHIPPED_PAGE_SIZE;
    if (!Number.isInteger(pageSize)) throw new Error(`bad page size ${pageSize}`);
    // The page size takes effect only before the first table exists.
    db.exec(`PRAGMA page_size = ${pageSize}`);
    for (const sql of HYMN_TABLES) db.exec(sql);
    for (const [key, table, columns] of TABLES) {
      const rows = (content[key] ?? []) as unknown as readonly Record<string, SqlValue | undefined>[];
      if (rows.length === 0) continue;
      const stmt = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      try {
        for (const row of rows) {
          stmt.reset(true);
          columns.forEach((column, i) => {
            const v = row[column];
            // oo1 binds an integral number as an integer; a real must be bound as one explicitly.
            if (v instanceof Real) sqlite3.capi.sqlite3_bind_double(open(stmt.pointer), i + 1, v.value);
            else stmt.bind(i + 1, v ?? null);
          });
          stmt.step();
        }
      } finally {
        stmt.finalize();
      }
    }
    const version = content.userVersion ?? 0;
    if (!Number.isInteger(version)) throw new Error(`bad user version ${version}`);
    db.exec(`PRAGMA user_version = ${version}`);
    return sqlite3.capi.sqlite3_js_db_export(open(db.pointer));
  } finally {
    db.close();
  }
}

/** Runs one query on a copy of a whole database file and returns its rows as plain objects. */
export async function queryFileBytes(bytes: Uint8Array, sql: string): Promise<Record<string, unknown>[]> {
  const sqlite3 = await fixtureEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(open(db.pointer), 'main', p, bytes.length, bytes.length, flags);
    db.checkRc(rc);
    return db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export { compressPiece, decompressPiece, readBuiltPieces, readPieces, splitPieces };

/** Writes the file's pieces as dir/tovelaka.db.br and dir/data.br, the names the app reads. */
export async function writeFixture(dir: string, bytes: Uint8Array): Promise<void> {
  await writePieces(bytes, dir);
}

// Test doubles around the SQLite layer.

export interface Statement {
  sql: string;
  args: readonly SqlValue[];
}

export interface LayerLog {
  statements: Statement[];
  opens: string[];
  writes: string[];
  deletes: string[];
}

function recordingRunner(inner: StatementRunner, log: LayerLog): StatementRunner {
  return {
    query: (sql, args = []) => {
      log.statements.push({ sql, args });
      return inner.query(sql, args);
    },
    execute: (sql, args = []) => {
      log.statements.push({ sql, args });
      return inner.execute(sql, args);
    },
    insert: (sql, args = []) => {
      log.statements.push({ sql, args });
      return inner.insert(sql, args);
    },
  };
}

/** Wraps a layer so that tests see every open, file write, deletion and statement. */
export function recordingLayer(inner: SqliteLayer): { layer: SqliteLayer; log: LayerLog } {
  const log: LayerLog = { statements: [], opens: [], writes: [], deletes: [] };
  const layer: SqliteLayer = {
    documentsDirectory: () => inner.documentsDirectory(),
    databasesDirectory: () => inner.databasesDirectory(),
    exists: (path) => inner.exists(path),
    deleteFile: (path) => {
      log.deletes.push(path);
      return inner.deleteFile(path);
    },
    writeFile: (path, pieces) => {
      log.writes.push(path);
      return inner.writeFile(path, pieces);
    },
    downloadIfMissing: async (path, urls, options) => {
      const written = await inner.downloadIfMissing(path, urls, options);
      if (written) log.writes.push(path);
      return written;
    },
    openDatabase: async (path, options) => {
      log.opens.push(path);
      const connection = await inner.openDatabase(path, options);
      const wrapped: Connection = {
        path: connection.path,
        ...recordingRunner(connection, log),
        transaction: (steps) => connection.transaction((tx) => steps(recordingRunner(tx, log))),
      };
      return wrapped;
    },
  };
  return { layer, log };
}

/** The shipped pieces of `bytes`, served by name, with every read counted. */
export function shippedAssets(bytes: Uint8Array): {
  reads: string[];
  readAsset: (path: string) => Promise<Uint8Array>;
} {
  const [first, rest] = splitPieces(bytes);
  const reads: string[] = [];
  const readAsset = async (path: string): Promise<Uint8Array> => {
    reads.push(path);
    if (path === 'assets/db/tovelaka.db') return first;
    if (path === 'assets/db/data') return rest;
    throw new Error(`no asset ${path}`);
  };
  return { reads, readAsset };
}

/** How a served piece is answered: its compressed body, or anything else a test wants. */
export type PieceAnswer = (
  url: string,
  body: Uint8Array<ArrayBuffer>,
  init: { signal: AbortSignal },
) => Promise<Response>;

/**
 * The compressed pieces of `bytes` as a server sends them, for the engine's downloads: a fetch that
 * answers "assets/db/tovelaka.db.br" and "assets/db/data.br" (at any address ending so), each as
 * `answer` makes of it (by default 200 with the body), with every request counted.
 */
export function servedPieces(
  bytes: Uint8Array,
  answer: PieceAnswer = async (_, body) => new Response(body),
): { requests: string[]; fetch: Fetch; bodies: readonly [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>] } {
  const [first, rest] = splitPieces(bytes);
  const bodies = [compressPiece(first), compressPiece(rest)] as const;
  const requests: string[] = [];
  const fetch: Fetch = async (url, init) => {
    requests.push(url);
    if (url.endsWith('assets/db/tovelaka.db.br')) return answer(url, bodies[0], init);
    if (url.endsWith('assets/db/data.br')) return answer(url, bodies[1], init);
    return new Response('not found', { status: 404 });
  };
  return { requests, fetch, bodies };
}

/**
 * A body of the given bytes that arrives in pieces of `size`: from byte `holdAt` on, only once
 * `until` has settled; from byte `breakAt` on, not at all (the connection breaks off).
 */
export function trickledBody(
  bytes: Uint8Array,
  size: number,
  options: { holdAt?: number; until?: Promise<unknown>; breakAt?: number } = {},
): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (options.holdAt !== undefined && at >= options.holdAt) await options.until;
      if (options.breakAt !== undefined && at >= options.breakAt) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

// Ready-made rows.

/** Hymns `from` to `to` (inclusive), titled "Hira <id>" with a one-paragraph text. */
export function hymnsWithIds(from: number, to: number): HymnRow[] {
  const out: HymnRow[] = [];
  for (let id = from; id <= to; id++)
    out.push({ id, h_title: `Hira ${id}`, h_text: `<p>Andininy ${id}</p>` });
  return out;
}

/** One hymnal (id 1) holding `n` hymns, hymn i on page i: a long list for the screens. */
export function hymnalOf(n: number, title = 'Fihirana'): HymnDbSpec {
  const hymns = hymnsWithIds(1, n);
  return {
    hymnals: [{ id: 1, f_title: title, f_description: title }],
    hymns,
    memberships: hymns.map((h, i) => ({ id: i + 1, h_id: h.id, f_id: 1, f_page: i + 1 })),
  };
}

/**
 * A database with the cases the hymn queries must get right:
 * - hymns 1 and 2 each belong to hymnals 1 and 2, in opposite row order; hymnal 2 has the greater
 *   f_description, so it leads for both. Hymn 2 also has a membership of the missing hymnal 77.
 *   Hymn 3 is in no hymnal.
 * - hymnal 3 ("Pejy") holds the hymns `pagedHymns` on pages chosen so that text order and numeric order
 *   differ; hymn 100 is on page 12 and page 120 of it, and hymns 101 and 102 share page 12.
 * - category 1 has three links, one to the missing hymn 999; category 2 has none; category 3 has one.
 * - psalm numbers whose text order is not their numeric order; one link goes to the missing hymn 999
 *   and one to hymn 3, which is in no hymnal.
 */
export const queryEdgeCases = {
  missingHymnId: 999,
  leadingHymnalId: 2,
  pagedHymnalId: 3,
  content: {
    hymnals: [
      { id: 1, f_title: 'Fihirana Voalohany', f_description: 'A 1' },
      { id: 2, f_title: 'Fihirana Faharoa', f_description: 'B 2' },
      { id: 3, f_title: 'Pejy', f_description: '0' },
    ],
    hymns: [
      { id: 1, h_title: 'Ry Jeso Tompo', h_text: '<p>Fitiavana lehibe</p>' },
      { id: 2, h_title: 'Andriamanitra ô', h_text: '<p>Jeso no <b>lalana</b></p>' },
      { id: 3, h_title: 'Tompo ô, mihaino', h_text: null },
      ...[100, 101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111].map((id) => ({
        id,
        h_title: id === 101 ? 'Zay pejy 12' : id === 102 ? 'Ao pejy 12' : `Pejy hira ${id}`,
        h_text: null,
      })),
    ],
    memberships: [
      { id: 1, h_id: 1, f_id: 1, f_page: 5 },
      { id: 2, h_id: 1, f_id: 2, f_page: 8 },
      { id: 3, h_id: 2, f_id: 2, f_page: 40 },
      { id: 4, h_id: 2, f_id: 1, f_page: 41 },
      // A membership whose hymnal row is missing.
      { id: 5, h_id: 2, f_id: 77, f_page: 3 },
      // Hymnal 3: page numbers whose text order is not their numeric order.
      { id: 10, h_id: 100, f_id: 3, f_page: 12 },
      { id: 11, h_id: 100, f_id: 3, f_page: 120 },
      { id: 12, h_id: 101, f_id: 3, f_page: 12 },
      { id: 13, h_id: 102, f_id: 3, f_page: 12 },
      { id: 14, h_id: 103, f_id: 3, f_page: 1 },
      { id: 15, h_id: 104, f_id: 3, f_page: 2 },
      { id: 16, h_id: 105, f_id: 3, f_page: 10 },
      { id: 17, h_id: 106, f_id: 3, f_page: 19 },
      { id: 18, h_id: 107, f_id: 3, f_page: 20 },
      { id: 19, h_id: 108, f_id: 3, f_page: 100 },
      { id: 20, h_id: 109, f_id: 3, f_page: 129 },
      { id: 21, h_id: 110, f_id: 3, f_page: 199 },
      { id: 22, h_id: 111, f_id: 3, f_page: 1000 },
    ],
    categories: [
      { id: 1, s_title: 'Fiderana', s_description: 'Hira fiderana' },
      { id: 2, s_title: 'Fahatongavana', s_description: null },
      { id: 3, s_title: 'Alahelo', s_description: null },
    ],
    links: [
      { id: 1, h_id: 2, s_id: 1 },
      { id: 2, h_id: 999, s_id: 1 },
      { id: 3, h_id: 1, s_id: 1 },
      { id: 4, h_id: 3, s_id: 3 },
    ],
    psalms: [
      { id: 1, h_id: 1, faha: 23 },
      { id: 2, h_id: 999, faha: 2 },
      { id: 3, h_id: 2, faha: 2 },
      { id: 4, h_id: 3, faha: 20 },
      { id: 5, h_id: 100, faha: 200 },
      { id: 6, h_id: 101, faha: 3 },
      { id: 7, h_id: 102, faha: 121 },
      { id: 8, h_id: 103, faha: 1 },
      { id: 9, h_id: 104, faha: 10 },
      { id: 10, h_id: 105, faha: 12 },
      { id: 11, h_id: 106, faha: 19 },
      { id: 12, h_id: 107, faha: 100 },
      { id: 13, h_id: 108, faha: 120 },
      { id: 14, h_id: 109, faha: 129 },
      { id: 15, h_id: 110, faha: 199 },
      { id: 16, h_id: 111, faha: 1000 },
    ],
    changes: [
      { id: 1, c_date: '20240102', c_table: 'f_hira', c_id: 1, c_type: 'i' },
      { id: 2, c_date: '20240315', c_table: 'f_hira', c_id: 2, c_type: 'i' },
      { id: 3, c_date: '20231201', c_table: 'f_hira', c_id: 3, c_type: 'd' },
    ],
  } satisfies HymnDbSpec,
};

/**
 * Hymns that search must find the way a reader types: accents, case, apostrophes, decomposed letters,
 * markup and character references in the stored text, a page number typed in the title field.
 * - Hymn 1 is on page 345 of hymnal 2 and on page 7 of hymnal 3, which leads; hymn 2 is on page 345 of
 *   hymnals 1 and 3 (3 leads); hymn 9 is on page 345 of hymnal 1 and has "345" in its title, as hymn 6
 *   has without being on that page.
 * - Hymn 5's text is stored decomposed (NFD); hymn 3's apostrophe is the keyboard's, hymn 2's is ’;
 *   hymn 10's text has ’ with no blank after it, its title ’ and a blank.
 * `cases` are the words typed (title field, text field) and the hymns found, in list order.
 */
export const searchCases = {
  content: {
    hymnals: [
      { id: 1, f_title: 'Fihirana Lehibe', f_description: 'B' },
      { id: 2, f_title: 'Fanampiny', f_description: 'A' },
      { id: 3, f_title: 'Antema', f_description: 'C' },
    ],
    hymns: [
      {
        id: 1,
        h_title: 'Masìna, masìna, masìna ny Tompo',
        h_text: '<p>Masìna ny Tompo Andriamanitra Tsitoha</p>',
      },
      {
        id: 2,
        h_title: 'Ny tanàna mahery',
        h_text: '<p class="MsoNormal" style="margin:0">Ao an-tanàna no misy azy<br>an’ i Jehovah ny tany</p>',
      },
      { id: 3, h_title: 'Hira fiderana', h_text: "<p>Midera an' i Jehovah isika</p>" },
      { id: 4, h_title: 'Tanana miasa', h_text: '<p><span style="font-size:12pt">ny tananay</span></p>' },
      { id: 5, h_title: 'Fiadanana', h_text: '<p>Ao amin’ ny tanàna fiadanana</p>'.normalize('NFD') },
      { id: 6, h_title: 'Hira 345', h_text: '<p>Ny style vaovao</p>' },
      { id: 7, h_title: 'Ry Tompo', h_text: '<p>Tomp&ograve; &amp; Mpamonjy</p>' },
      { id: 8, h_title: 'Tsy misy soratra 100%', h_text: null },
      { id: 9, h_title: 'Salamo 345', h_text: '<p>Isaory i Jehovah</p>' },
      { id: 10, h_title: 'Dera ho an’ ny Mpamonjy', h_text: '<p>Ho an’Andriamanitra ny voninahitra</p>' },
    ],
    memberships: [
      { id: 1, h_id: 1, f_id: 2, f_page: 345 },
      { id: 2, h_id: 1, f_id: 3, f_page: 7 },
      { id: 3, h_id: 2, f_id: 1, f_page: 345 },
      { id: 4, h_id: 2, f_id: 3, f_page: 345 },
      { id: 5, h_id: 6, f_id: 1, f_page: 20 },
      { id: 6, h_id: 9, f_id: 1, f_page: 345 },
      { id: 7, h_id: 4, f_id: 1, f_page: 3450 },
    ],
  } satisfies HymnDbSpec,
  cases: [
    ['an accented title word typed plain', 'Masina', '', [1]],
    ['a title word in capitals with an accent', 'MASÌNA', '', [1]],
    [
      'a text word typed plain, written with an accent, decomposed or inside a longer word',
      '',
      'tanana',
      [5, 2, 4],
    ],
    ['a text word typed decomposed', '', 'tana\u0300na', [5, 2, 4]],
    ["the keyboard's apostrophe finds ’ and '", '', "an' i Jehovah", [3, 2]],
    ['the typographic apostrophe finds both too', '', 'an’ i jehovah', [3, 2]],
    ['an apostrophe with no blank after it finds the same', '', "an'i Jehovah", [3, 2]],
    ['an apostrophe and a blank find one with none in the text', '', "an' Andriamanitra", [10]],
    ['an apostrophe with no blank, in the title', "an'ny", '', [10]],
    ['markup is no text: style', '', 'style', [6]],
    ['markup is no text: class', '', 'class', []],
    ['markup is no text: p', '', 'p', [1, 7]],
    ['markup is no text: span', '', 'span', []],
    ['a character reference is its character', '', 'tompo &', [7]],
    ['nor is a reference its name', '', 'amp', []],
    ['a text word is not looked for in the title', '', 'mahery', []],
    ['title and text words together', 'tompo', 'tsitoha', [1]],
    ['"%" as itself', '%', '', [8]],
    ['"_" as itself', 'mis_', '', []],
    ['a page number: its hymns first, by hymnal, then the titles holding it', '345', '', [9, 1, 2, 6]],
    ['a page number with text words is a title word only', '345', 'jehovah', [9]],
    ['a page number with another title word is a title word only', '345 masina', '', []],
    ['… so a title holding both is found, and no page', '345 salamo', '', [9]],
    ['seven digits are a title word only', '3450000', '', []],
  ] as [string, string, string, number[]][],
};

/**
 * A hymn text that no markup closes: after `words` in a paragraph, `length` characters (by default
 * nearly the largest detail an update takes) in which every "<p a='" opens a quoted value that only the
 * next one closes. A fold that goes back over its input for each of them takes minutes on it.
 */
export function unclosedQuotesText(words: string, length = 900_000): string {
  const piece = "<p a='";
  return `<p>${words}</p>${piece.repeat(Math.ceil(length / piece.length))}`;
}
