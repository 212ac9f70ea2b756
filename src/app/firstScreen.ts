// The first screen is drawn from HTML built into the page (firstScreenMarkup.ts): the home screen with
// the shipped hymnals, before any of the app's code has run. The page's first script
// (firstScreenScript.ts) decides what of it may show, from what this browser keeps, and marks the page
// so; the app then starts from the same rows. What is drawn before the database answers must be what
// it then gives: the shipped list where the database will be the shipped file (no file stored yet),
// the list last shown where one is stored, nothing where this is not known.
import type { Hymn, Hymnal } from '../data/records.ts';
import { remembersAnyFile } from '../platform/sqlite/storedHints.ts';
import type { Int } from '../platform/sqlite/values.ts';

/** The home list as the database last gave it, in `encodeHymnals`' form. */
export const SHOWN_HOME_KEY = 'tovelaka-home';
/** The page's data blocks: the shipped home list, and each shipped hymnal's first rows. */
export const SHIPPED_HOME_ID = 'tovelaka-shipped-home';
export const SHIPPED_FIRST_ROWS_ID = 'tovelaka-shipped-first-rows';
/** The attribute of the page's root that says which rows the first frame draws. */
export const FIRST_ROWS_ATTRIBUTE = 'data-first-rows';
/** The attribute of the page's root that holds the row of the home list tapped before the app ran. */
export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';
/** The attribute of the page's root that holds the app bar button tapped before the app ran. */
export const EARLY_ACTION_ATTRIBUTE = 'data-early-action';
/** The app bar buttons of the page's screens, by their names, that the app opens once it runs. */
export const EARLY_ACTIONS: ReadonlyMap<string, EarlyAction> = new Map([
  ['Sokafy ny menio', 'menu'],
  ['Hitady', 'search'],
]);
export type EarlyAction = 'menu' | 'search';
/** Sent on the document once the app has drawn its first screen: taps are then its own. */
export const APP_DRAWN_EVENT = 'tovelaka-drawn';
/** How many of each hymnal's first rows the page holds: more than a phone's screen shows. */
export const SHIPPED_FIRST_ROW_COUNT = 16;

/**
 * Which home rows the first frame draws: 'first', the shipped list on a start that will copy the
 * shipped file (so each hymnal's shipped first rows are its first rows too); 'shipped', the shipped
 * list, which a stored database last gave; 'stored', the list it last gave, which is another;
 * 'none' when it is not known what the stored database holds.
 */
export type FirstRows = 'first' | 'shipped' | 'stored' | 'none';

/** What the first frame may draw, from what `storage` keeps; `shipped` is the page's home list. */
export function firstRowsToDraw(storage: () => Storage, shipped: string | undefined): FirstRows {
  let stored: string | null;
  let databaseStored: boolean;
  try {
    const s = storage();
    stored = s.getItem(SHOWN_HOME_KEY);
    databaseStored = remembersAnyFile(s);
  } catch {
    // localStorage refused: nothing is known of what is stored.
    return 'none';
  }
  if (!databaseStored) return shipped === undefined ? 'none' : 'first';
  if (stored === null) return 'none';
  return stored === shipped ? 'shipped' : 'stored';
}

type EncodedId = number | string;

/** An id as JSON holds it: a number while it is exact, else its decimal text. */
export const encodeId = (id: Int): EncodedId => (typeof id === 'bigint' ? String(id) : id);

/** The id `encodeId` gave, or undefined for any other value. */
export function decodeId(v: unknown): Int | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v !== 'string' || !/^-?[0-9]{1,19}$/.test(v)) return undefined;
  const big = BigInt(v);
  return big >= -(2n ** 63n) && big < 2n ** 63n ? big : undefined;
}

/** JSON that can stand in a script element of the page: no "<" (so no "</script>"). */
export const forPage = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The home list as the page holds it and localStorage keeps it; the same list, the same text. */
export function encodeHymnals(list: readonly Hymnal[]): string {
  return forPage(list.map((h) => [encodeId(h.id), h.f_title, h.f_description]));
}

/** The list `encodeHymnals` gave, or undefined for any other text. */
export function decodeHymnals(text: string | null | undefined): Hymnal[] | undefined {
  const rows = parse(text);
  if (!Array.isArray(rows)) return undefined;
  const list: Hymnal[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== 3) return undefined;
    const [rawId, f_title, f_description] = row as unknown[];
    const id = decodeId(rawId);
    if (id === undefined || typeof f_title !== 'string' || typeof f_description !== 'string')
      return undefined;
    list.push({ id, f_title, f_description });
  }
  return list;
}

/** Each hymnal's first rows, as the page holds them: [hymnal id, [[hymn id, title, page], …]], … */
export function encodeFirstRows(rows: ReadonlyMap<Int, readonly Hymn[]>): string {
  return forPage(
    [...rows].map(([hymnal, hymns]) => [
      encodeId(hymnal),
      hymns.map((h) => [encodeId(h.id), h.h_title, h.f_page === null ? null : encodeId(h.f_page)]),
    ]),
  );
}

/** The rows `encodeFirstRows` gave, as the hymnal screen's rows; undefined for any other text. */
export function decodeFirstRows(text: string | null | undefined): Map<string, Hymn[]> | undefined {
  const entries = parse(text);
  if (!Array.isArray(entries)) return undefined;
  const out = new Map<string, Hymn[]>();
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2 || !Array.isArray(entry[1])) return undefined;
    const hymnal = decodeId(entry[0]);
    if (hymnal === undefined) return undefined;
    const hymns: Hymn[] = [];
    for (const row of entry[1] as unknown[]) {
      if (!Array.isArray(row) || row.length !== 3) return undefined;
      const [rawId, h_title, rawPage] = row as unknown[];
      const id = decodeId(rawId);
      const f_page = rawPage === null ? null : decodeId(rawPage);
      if (id === undefined || f_page === undefined || typeof h_title !== 'string') return undefined;
      hymns.push({ id, h_title, h_text: null, f_page, f_title: null, tovelakaItems: null });
    }
    out.set(String(hymnal), hymns);
  }
  return out;
}

/** JSON text read, or undefined where it is none. */
export function parse(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// What the app reads of the first frame.

const root = () => (typeof document === 'undefined' ? undefined : document.documentElement);
const dataBlock = (id: string) => document.getElementById(id)?.textContent;

// The page's data blocks, read once: they stay as the page was built while it is open, and a hymnal
// opened reads them again.
let shippedHome: { list: Hymnal[] | undefined } | undefined;
let shippedRows: { rows: Map<string, Hymn[]> | undefined } | undefined;
const shippedHomeList = () => {
  shippedHome ??= { list: decodeHymnals(dataBlock(SHIPPED_HOME_ID)) };
  return shippedHome.list;
};
const shippedFirstRowsBlock = () => {
  shippedRows ??= { rows: decodeFirstRows(dataBlock(SHIPPED_FIRST_ROWS_ID)) };
  return shippedRows.rows;
};

let decided: FirstRows | undefined;

/** What the page's first script decided the first frame draws ('none' without it: no rows). */
function decision(): FirstRows {
  if (decided === undefined) {
    const value = root()?.getAttribute(FIRST_ROWS_ATTRIBUTE);
    decided = value === 'first' || value === 'shipped' || value === 'stored' ? value : 'none';
  }
  return decided;
}

/** Whether this start copies the shipped file: what the page holds of it is what the database will give. */
export function copiesShippedFile(): boolean {
  return decision() === 'first';
}

/** The home rows to show until the database answers: those the first frame drew. */
export function earlyHomeRows(): Hymnal[] {
  switch (decision()) {
    case 'first':
    case 'shipped':
      return shippedHomeList() ?? [];
    case 'stored':
      try {
        return decodeHymnals(localStorage.getItem(SHOWN_HOME_KEY)) ?? [];
      } catch {
        return [];
      }
    case 'none':
      return [];
  }
}

/** The home screen shows the database's list: the next start draws it at once. */
export function homeListShown(list: readonly Hymnal[]): void {
  const text = encodeHymnals(list);
  try {
    if (localStorage.getItem(SHOWN_HOME_KEY) !== text) localStorage.setItem(SHOWN_HOME_KEY, text);
  } catch {
    // Only what the next start draws first: without it, it waits for the database.
  }
}

/** The home list last shown is no longer sure to be the database's: the next start waits for it. */
export function forgetHomeListShown(): void {
  try {
    localStorage.removeItem(SHOWN_HOME_KEY);
  } catch {
    // Nothing is remembered where nothing can be.
  }
}

/**
 * The shipped first rows of `hymnal`, to show until the database answers, while they are sure to be
 * its first rows: on a start that copies the shipped file, while `hymnsUnchanged` (no update has
 * written to the copy since). Undefined otherwise.
 */
export function shippedFirstRows(hymnal: Hymnal, hymnsUnchanged: boolean): Hymn[] | undefined {
  if (decision() !== 'first' || !hymnsUnchanged) return undefined;
  const shipped = shippedHomeList();
  const same = shipped?.some(
    (h) => h.id === hymnal.id && h.f_title === hymnal.f_title && h.f_description === hymnal.f_description,
  );
  return same ? shippedFirstRowsBlock()?.get(String(hymnal.id)) : undefined;
}

/** What was tapped before the app ran, as the app takes it over. */
interface EarlyStart {
  /** The row of the home list (its place, from 0) tapped. */
  row?: number;
  /** The app bar button tapped. */
  action?: EarlyAction;
}

let early: EarlyStart | undefined;

const rowPlace = (value: string | null) =>
  value !== null && /^[0-9]{1,6}$/.test(value) ? Number(value) : undefined;

/** Once: what the page's first script kept; from then on, taps and the history are the app's own. */
function takeOver(): EarlyStart {
  if (early) return early;
  early = {};
  const r = root();
  if (!r) return early;
  const take = (name: string) => {
    const value = r.getAttribute(name);
    r.removeAttribute(name);
    return value;
  };
  const row = rowPlace(take(EARLY_TAP_ATTRIBUTE));
  const actionName = take(EARLY_ACTION_ATTRIBUTE);
  const action = [...EARLY_ACTIONS.values()].find((a) => a === actionName);
  document.dispatchEvent(new Event(APP_DRAWN_EVENT));
  early = { row, action };
  return early;
}

/**
 * What was tapped before the app could take the tap, once: a row of the home list (its place, from
 * 0) or an app bar button. Taps are the app's own from now on.
 */
export function takeEarlyTap(): EarlyStart {
  const start = takeOver();
  const { row, action } = start;
  start.row = undefined;
  start.action = undefined;
  return { row, action };
}
