// Writes a collection as the hymn database file, and checks a given file against the table definitions.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { EARLIER_SEARCH_TABLES, SEARCH_TABLE } from '../../src/data/hymnSearch.ts';
import { HYMN_TABLES, SHIPPED_PAGE_SIZE } from '../schema.ts';
import { hymnHtml } from './html.ts';
import type { Collection } from './model.ts';
import { LINK_ID_FACTOR } from './model.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Value = number | string | null;

let engine: Promise<Sqlite3> | undefined;

/** The SQLite engine, loaded once per process. */
export function sqliteEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

function pointer(db: Db): number {
  if (db.pointer === undefined) throw new Error('database already closed');
  return db.pointer;
}

function insertAll(db: Db, table: string, columns: readonly string[], rows: readonly (readonly Value[])[]) {
  if (rows.length === 0) return;
  const stmt = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  try {
    for (const row of rows) {
      stmt.bind([...row]);
      stmt.stepReset();
      stmt.clearBindings();
    }
  } finally {
    stmt.finalize();
  }
}

/** The rows of each table, in id order, for a collection. */
export function collectionRows(c: Collection) {
  const linkId = (hymn: number, n: number) => hymn * LINK_ID_FACTOR + n + 1;
  return {
    android_tovelaka: c.hymnals.map((h) => [h.id, h.title, h.description]),
    android_hira: c.hymns.map((h) => [h.id, h.title, hymnHtml(h.stanzas)]),
    android_hira_tovelaka: c.hymns.flatMap((h) =>
      h.memberships.map((m, i) => [linkId(h.id, i), h.id, m.hymnal, m.page]),
    ),
    android_sokajy: c.categories.map((s) => [s.id, s.title, s.description]),
    android_hira_sokajy: c.hymns.flatMap((h) => h.categories.map((s, i) => [linkId(h.id, i), h.id, s])),
    android_salamo: c.hymns.flatMap((h) => h.psalms.map((p, i) => [linkId(h.id, i), h.id, p])),
  } satisfies Record<string, Value[][]>;
}

const COLUMNS = {
  android_tovelaka: ['id', 'f_title', 'f_description'],
  android_hira: ['id', 'h_title', 'h_text'],
  android_hira_tovelaka: ['id', 'h_id', 'f_id', 'f_page'],
  android_sokajy: ['id', 's_title', 's_description'],
  android_hira_sokajy: ['id', 'h_id', 's_id'],
  android_salamo: ['id', 'h_id', 'faha'],
} as const;

/**
 * The whole database file for a collection: the tables of schema.ts, 64 KiB pages, rows in id order, the
 * change table empty. The same collection always gives the same bytes.
 */
export async function writeDatabase(collection: Collection): Promise<Uint8Array> {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    // The page size only takes effect before the first table exists.
    db.exec(`PRAGMA page_size = ${SHIPPED_PAGE_SIZE}`);
    for (const sql of HYMN_TABLES) db.exec(sql);
    const rows = collectionRows(collection);
    db.exec('BEGIN');
    for (const [table, columns] of Object.entries(COLUMNS)) {
      insertAll(db, table, columns, rows[table as keyof typeof COLUMNS]);
    }
    db.exec('COMMIT');
    // The app opens the file as version 1; at 1 already, its first open needs no version transaction.
    db.exec('PRAGMA user_version = 1');
    db.exec('VACUUM');
    return sqlite3.capi.sqlite3_js_db_export(pointer(db));
  } finally {
    db.close();
  }
}

/** Runs `use` on a private in-memory copy of a database file. */
export async function withDatabaseCopy<T>(bytes: Uint8Array, use: (db: Db) => T): Promise<T> {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(pointer(db), 'main', p, bytes.length, bytes.length, flags));
    return use(db);
  } finally {
    db.close();
  }
}

/** Rows of a query on a database file, as plain objects. */
export function queryBytes(bytes: Uint8Array, sql: string): Promise<Record<string, unknown>[]> {
  return withDatabaseCopy(
    bytes,
    (db) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[],
  );
}

export class SchemaError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SchemaError';
  }
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  pk: number;
}

function tableInfo(db: Db): Map<string, ColumnInfo[]> {
  const tables = db.exec({
    sql: "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name",
    rowMode: 0,
    returnValue: 'resultRows',
  }) as string[];
  const out = new Map<string, ColumnInfo[]>();
  for (const name of tables) {
    const columns = db.exec({
      sql: 'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid',
      bind: [name],
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as unknown as ColumnInfo[];
    out.set(name, columns);
  }
  return out;
}

let expected: Promise<Map<string, ColumnInfo[]>> | undefined;

/** The tables and columns that schema.ts defines, as SQLite itself reads them. */
function expectedTables(): Promise<Map<string, ColumnInfo[]>> {
  expected ??= sqliteEngine().then((sqlite3) => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      for (const sql of HYMN_TABLES) db.exec(sql);
      return tableInfo(db);
    } finally {
      db.close();
    }
  });
  return expected;
}

const describeType = (type: string) => (type === '' ? 'without a type' : type);

/** The ways in which `actual` differs from the definitions, one message per table or column. */
export async function schemaProblems(bytes: Uint8Array): Promise<string[]> {
  const header = new TextDecoder().decode(bytes.subarray(0, 16));
  if (bytes.length < 100 || header !== 'SQLite format 3\0') return ['the file is not an SQLite database'];
  // A file in WAL mode needs its -wal file and a VFS that keeps one; the app's VFS does not.
  if (bytes[18] === 2 || bytes[19] === 2) {
    return ['the file is in WAL mode; run "PRAGMA journal_mode = DELETE" on it first'];
  }
  const want = await expectedTables();
  let have: Map<string, ColumnInfo[]>;
  let check: string;
  try {
    [have, check] = await withDatabaseCopy(bytes, (db) => {
      const result = db.selectValue('PRAGMA quick_check');
      return [tableInfo(db), String(result)] as const;
    });
  } catch (e) {
    return [`the file cannot be read as an SQLite database: ${e instanceof Error ? e.message : String(e)}`];
  }
  const problems: string[] = [];
  if (check !== 'ok') problems.push(`the file is damaged: ${check}`);
  // The app builds this table from the hymns and keeps it in step with them: one made elsewhere could
  // disagree with them, and search would trust it.
  for (const table of [SEARCH_TABLE, ...EARLIER_SEARCH_TABLES].filter((t) => have.has(t)))
    problems.push(`table ${table} is the app's own search table; drop it (DROP TABLE ${table})`);
  for (const [table, columns] of want) {
    const actual = have.get(table);
    if (!actual) {
      problems.push(`table ${table} is missing`);
      continue;
    }
    for (const column of columns) {
      const found = actual.find((c) => c.name.toLowerCase() === column.name.toLowerCase());
      if (!found) {
        problems.push(`table ${table}: column ${column.name} is missing`);
        continue;
      }
      if (found.type.toUpperCase() !== column.type.toUpperCase()) {
        problems.push(
          `table ${table}: column ${column.name} is declared ${describeType(found.type)}, expected ${describeType(column.type)}`,
        );
      }
      if (found.pk > 0 !== column.pk > 0) {
        problems.push(
          `table ${table}: column ${column.name} ${column.pk > 0 ? 'must be' : 'must not be'} the primary key`,
        );
      }
      if (found.notnull > 0 !== column.notnull > 0) {
        problems.push(
          `table ${table}: column ${column.name} ${column.notnull > 0 ? 'must be' : 'must not be'} NOT NULL`,
        );
      }
    }
    for (const column of actual) {
      if (!columns.some((c) => c.name.toLowerCase() === column.name.toLowerCase())) {
        problems.push(`table ${table}: column ${column.name} is not in the definition`);
      }
    }
  }
  return problems;
}

/** Throws a SchemaError naming every table and column of the file that differs from the definitions. */
export async function checkSchema(bytes: Uint8Array): Promise<void> {
  const problems = await schemaProblems(bytes);
  if (problems.length > 0) throw new SchemaError(problems);
}
