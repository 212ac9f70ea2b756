import type { Int, Row, SqlValue } from '../platform/sqlite/values.ts';
import { isInt, Real } from '../platform/sqlite/values.ts';
import { parseDecimalInt } from '../platform/web/decimal.ts';

// The records the screens see. Each is built from one row by its `fromRow`, which checks every value it
// reads and coerces nothing (the one exception is the text form of a psalm's page).

/** One membership of a hymn in a hymnal. */
export interface HymnalEntry {
  readonly f_page: Int;
  /** NULL when the membership's hymnal row is missing. */
  readonly f_title: string | null;
}

/** One hymn, usually shown with one of its hymnals. */
export interface Hymn {
  readonly id: Int;
  readonly h_title: string;
  /** The text as HTML; NULL when the query does not read it. */
  readonly h_text: string | null;
  readonly f_page: Int | null;
  readonly f_title: string | null;
  /** NULL until the hymn screen has loaded the memberships (see `Hymn.withTovelakaItems`). */
  readonly tovelakaItems: readonly HymnalEntry[] | null;
}

export interface Hymnal {
  readonly id: Int;
  readonly f_title: string;
  readonly f_description: string;
}

export interface Category {
  readonly id: Int;
  readonly s_title: string;
  /** Number of hymn links; NULL when the query does not count them. */
  readonly hira: Int | null;
}

/** One link from a psalm number to a hymn. */
export interface Psalm {
  readonly h_id: Int;
  readonly faha: Int;
  readonly f_title: string | null;
  /** The page in text form; NULL when the row has no page (the hymn is in no hymnal). */
  readonly f_page: string | null;
  readonly h_title: string | null;
}

/** The hymnal title shown for a hymn in no hymnal, and saved with its favourite (page 0). */
export const NO_HYMNAL = 'Tsy anaty tovelaka';

/** One saved hymn of the favourites database. */
export interface Favorite {
  /** NULL for a favourite not yet stored. */
  readonly id: Int | null;
  readonly h_id: Int;
  readonly h_title: string;
  readonly f_title: string | null;
  readonly f_page: Int;
}

type Kind = 'integer' | 'text';

function describe(v: SqlValue | undefined): string {
  if (v === undefined) return 'a missing column';
  if (v === null) return 'NULL';
  if (v instanceof Real) return `the real ${v.value}`;
  if (v instanceof Uint8Array) return 'a blob';
  if (typeof v === 'string') return 'a text';
  if (isInt(v)) return 'an integer';
  return `the number ${v}`;
}

function isKind(v: SqlValue, kind: Kind): boolean {
  return kind === 'integer' ? isInt(v) : typeof v === 'string';
}

function kindError(record: string, field: string, kind: Kind, v: SqlValue | undefined): TypeError {
  return new TypeError(
    `${record}.${field}: expected ${kind === 'integer' ? 'an integer' : 'a text'}, got ${describe(v)}`,
  );
}

function required<K extends Kind>(
  record: string,
  row: Row,
  field: string,
  kind: K,
): K extends 'integer' ? Int : string;
function required(record: string, row: Row, field: string, kind: Kind): Int | string {
  const v = row.get(field);
  if (v === undefined || v === null || !isKind(v, kind)) throw kindError(record, field, kind, v);
  return v as Int | string;
}

function optional<K extends Kind>(
  record: string,
  row: Row,
  field: string,
  kind: K,
): (K extends 'integer' ? Int : string) | null;
function optional(record: string, row: Row, field: string, kind: Kind): Int | string | null {
  const v = row.get(field);
  if (v === undefined || v === null) return null;
  if (!isKind(v, kind)) throw kindError(record, field, kind, v);
  return v as Int | string;
}

/**
 * A real's text for a psalm's page (only a damaged file holds a real page): integral values keep a
 * ".0" as in SQLite. Where the exact form matters (the since text), SQLite is asked for it instead.
 */
function realText(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e15 ? v.toFixed(1) : String(v);
}

const utf8 = new TextDecoder();

/** The text form of any value, as SQLite would give it; NULL stays NULL. */
function sqliteText(v: SqlValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Real) return realText(v.value);
  if (v instanceof Uint8Array) return utf8.decode(v);
  return String(v);
}

export const Hymn = {
  fromRow(row: Row): Hymn {
    const r = 'Hymn';
    // No row carries memberships; a column of that name could only be of the wrong kind.
    const items = row.get('tovelakaItems');
    if (items !== undefined && items !== null) {
      throw new TypeError(`${r}.tovelakaItems: expected NULL in a row, got ${describe(items)}`);
    }
    return {
      id: required(r, row, 'id', 'integer'),
      h_title: required(r, row, 'h_title', 'text'),
      h_text: optional(r, row, 'h_text', 'text'),
      f_page: optional(r, row, 'f_page', 'integer'),
      f_title: optional(r, row, 'f_title', 'text'),
      tovelakaItems: null,
    };
  },

  /** The same hymn with its memberships filled in. */
  withTovelakaItems(hymn: Hymn, items: readonly HymnalEntry[] | null): Hymn {
    return { ...hymn, tovelakaItems: items };
  },
};

export const Hymnal = {
  fromRow(row: Row): Hymnal {
    const r = 'Hymnal';
    return {
      id: required(r, row, 'id', 'integer'),
      f_title: required(r, row, 'f_title', 'text'),
      f_description: required(r, row, 'f_description', 'text'),
    };
  },
};

export const HymnalEntry = {
  fromRow(row: Row): HymnalEntry {
    const r = 'HymnalEntry';
    required(r, row, 'id', 'integer');
    required(r, row, 'h_id', 'integer');
    required(r, row, 'f_id', 'integer');
    return {
      f_page: required(r, row, 'f_page', 'integer'),
      f_title: optional(r, row, 'f_title', 'text'),
    };
  },
};

export const Category = {
  fromRow(row: Row): Category {
    const r = 'Category';
    const id = required(r, row, 'id', 'integer');
    const s_title = required(r, row, 's_title', 'text');
    optional(r, row, 's_description', 'text');
    return { id, s_title, hira: optional(r, row, 'hira', 'integer') };
  },
};

export const Psalm = {
  fromRow(row: Row): Psalm {
    const r = 'Psalm';
    required(r, row, 'id', 'integer');
    return {
      h_id: required(r, row, 'h_id', 'integer'),
      faha: required(r, row, 'faha', 'integer'),
      f_title: optional(r, row, 'f_title', 'text'),
      f_page: sqliteText(row.get('f_page')),
      h_title: optional(r, row, 'h_title', 'text'),
    };
  },
};

export const Favorite = {
  fromRow(row: Row): Favorite {
    const r = 'Favorite';
    return {
      id: optional(r, row, 'id', 'integer'),
      h_id: required(r, row, 'h_id', 'integer'),
      h_title: required(r, row, 'h_title', 'text'),
      f_title: optional(r, row, 'f_title', 'text'),
      f_page: parseDecimalInt(required(r, row, 'f_page', 'text')),
    };
  },

  /** The row to store, columns in table order; `f_page` stays an integer (the column stores it as text). */
  toRow(favorite: Favorite): Map<string, SqlValue> {
    return new Map<string, SqlValue>([
      ['id', favorite.id],
      ['h_id', favorite.h_id],
      ['h_title', favorite.h_title],
      ['f_title', favorite.f_title],
      ['f_page', favorite.f_page],
    ]);
  },
};

/**
 * Converts every row, in order, into a list allocated at the result's size. A row its record rejects
 * (a damaged file can hold one; the update writes none) is left out with a warning, so that one bad
 * row never empties a whole list.
 */
export function fromRows<T>(rows: readonly Row[], fromRow: (row: Row) => T, what: string): T[] {
  const out = new Array<T>(rows.length);
  let n = 0;
  for (const row of rows) {
    try {
      out[n] = fromRow(row);
      n++;
    } catch (e) {
      console.warn(`${what}: row left out`, e);
    }
  }
  out.length = n;
  return out;
}

/** `fromRow` of one row, logging a rejection before passing it on. */
export function fromRowLogged<T>(row: Row, fromRow: (row: Row) => T, what: string): T {
  try {
    return fromRow(row);
  } catch (e) {
    console.error(`${what}: row rejected`, e);
    throw e;
  }
}
