// A link to hymns (data/hymnLink.ts) opened at start: what the page's first script did with it
// (firstLinkScreen.ts), in the marks it leaves on the page's root, and the data the page and the build
// hand it. The app takes it over once (takeLinkedStart): the link's screen above home, on the entry the
// first script pushed for it, or the home screen with a message for a link that cannot be read.
import { type HymnLink, readHymnLink } from '../data/hymnLink.ts';
import type { LinkedRow } from '../data/linkedHymns.ts';
import type { Hymn, HymnalEntry } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { copiesShippedFile, decodeId, encodeId, forPage, parse } from './firstScreen.ts';

/**
 * The root's mark of a link at start: 'bad' (home, with a message), 'hymn' (a hymn's own page, drawn
 * with its hymn), 'list' (the link's screen drawn from the list template), 'unknown' (that screen, for a
 * hymnal the shipped database does not have).
 */
export const LINK_ATTRIBUTE = 'data-link';
export type LinkMark = 'bad' | 'hymn' | 'list' | 'unknown';
/** On a hymn's own page: the root's mark with the hymn's id, for the first script, before the body is read. */
export const HYMN_PAGE_ATTRIBUTE = 'data-hymn-page';
/** A hymn's own page: its hymn as the shipped database gives it (`encodeLinkedHymn`). */
export const LINKED_HYMN_ID = 'tovelaka-linked-hymn';
/** The page's template of a link's list screen, and the attribute that names the folder of the hymnals' pages. */
export const LINKED_LIST_TEMPLATE_ID = 'tovelaka-linked-list';
export const PAGES_FOLDER_ATTRIBUTE = 'data-pages-folder';
/** The rows the first script drew (`encodeLinkedRows`), and the hymn of a row tapped before the app ran. */
export const LINKED_ROWS_ATTRIBUTE = 'data-linked-rows';
export const LINKED_TAP_ATTRIBUTE = 'data-linked-tap';
/**
 * Sent on the document by the first script with the rows (`encodeLinkedRows`, its `detail`) that
 * arrived once the app had already taken the link's screen over.
 */
export const LINKED_ROWS_EVENT = 'tovelaka-linked-rows';

/** The file of a hymnal's pages in the build's folder of them (`encodeHymnalPages`). */
export const hymnalPagesFile = (hymnal: Int) => `fihirana-${hymnal}.json`;

/** A hymn, its memberships and its text as stored: [id, title, text, [[hymnal title, page], …]]. */
export function encodeLinkedHymn(hymn: Hymn): string {
  const items = (hymn.tovelakaItems ?? []).map((e) => [e.f_title, encodeId(e.f_page)]);
  return forPage([encodeId(hymn.id), hymn.h_title, hymn.h_text, items]);
}

export function decodeLinkedHymn(text: string | null | undefined): Hymn | undefined {
  const value = parse(text);
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const [rawId, h_title, h_text, rawItems] = value as unknown[];
  const id = decodeId(rawId);
  if (id === undefined || typeof h_title !== 'string' || !(typeof h_text === 'string' || h_text === null))
    return undefined;
  if (!Array.isArray(rawItems)) return undefined;
  const items: HymnalEntry[] = [];
  for (const item of rawItems as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2) return undefined;
    const [f_title, rawPage] = item as unknown[];
    const f_page = decodeId(rawPage);
    if (f_page === undefined || !(typeof f_title === 'string' || f_title === null)) return undefined;
    items.push({ f_title, f_page });
  }
  return { id, h_title, h_text, f_page: null, f_title: null, tovelakaItems: items };
}

/** A hymnal's hymns by page, as its list orders them: [[page, id, title], …]. */
export function encodeHymnalPages(hymns: readonly Hymn[]): string {
  return forPage(hymns.map((h) => [encodeId(h.f_page ?? 0), encodeId(h.id), h.h_title]));
}

export function decodeHymnalPages(text: string | null | undefined): Hymn[] | undefined {
  const value = parse(text);
  if (!Array.isArray(value)) return undefined;
  const hymns: Hymn[] = [];
  for (const row of value as unknown[]) {
    if (!Array.isArray(row) || row.length !== 3) return undefined;
    const [rawPage, rawId, h_title] = row as unknown[];
    const f_page = decodeId(rawPage);
    const id = decodeId(rawId);
    if (f_page === undefined || id === undefined || typeof h_title !== 'string') return undefined;
    hymns.push({ id, h_title, h_text: null, f_page, f_title: null, tovelakaItems: null });
  }
  return hymns;
}

/** A link's rows as the first script drew them: [id, title, hymnal title, page], or [what is missing]. */
export function encodeLinkedRows(rows: readonly LinkedRow[]): string {
  return forPage(
    rows.map((r) =>
      'hymn' in r
        ? [
            encodeId(r.hymn.id),
            r.hymn.h_title,
            r.hymn.f_title,
            r.hymn.f_page === null ? null : encodeId(r.hymn.f_page),
          ]
        : [r.missing],
    ),
  );
}

export function decodeLinkedRows(text: string | null | undefined): LinkedRow[] | undefined {
  const value = parse(text);
  if (!Array.isArray(value)) return undefined;
  const rows: LinkedRow[] = [];
  for (const row of value as unknown[]) {
    if (!Array.isArray(row)) return undefined;
    if (row.length === 1 && typeof row[0] === 'string') {
      rows.push({ missing: row[0] });
      continue;
    }
    if (row.length !== 4) return undefined;
    const [rawId, h_title, f_title, rawPage] = row as unknown[];
    const id = decodeId(rawId);
    const f_page = rawPage === null ? null : decodeId(rawPage);
    if (id === undefined || f_page === undefined || typeof h_title !== 'string') return undefined;
    if (!(typeof f_title === 'string' || f_title === null)) return undefined;
    rows.push({ hymn: { id, h_title, h_text: null, f_page, f_title, tovelakaItems: null } });
  }
  return rows;
}

/** A link's screen the app starts with, above home, with what the page already showed of it. */
export interface LinkedStart {
  readonly link: HymnLink;
  /** A hymn's own page: its hymn as the shipped database gives it. */
  readonly hymn?: Hymn;
  /** The rows the first script drew, from the hymnal's pages the build wrote. */
  readonly rows?: readonly LinkedRow[];
  /** The shipped database has not the link's hymnal. */
  readonly unknown?: boolean;
  /** The hymn of a row tapped before the app ran. */
  readonly tapped?: Int;
}

let taken: { bad: boolean; start: LinkedStart | undefined } | undefined;

/** Once: what the first script did with a link at start. The marks are gone from the page after. */
function take(): { bad: boolean; start: LinkedStart | undefined } {
  if (taken) return taken;
  taken = { bad: false, start: undefined };
  if (typeof document === 'undefined') return taken;
  const root = document.documentElement;
  const attribute = (name: string) => {
    const value = root.getAttribute(name);
    root.removeAttribute(name);
    return value;
  };
  const mark = attribute(LINK_ATTRIBUTE) as LinkMark | null;
  const rows = decodeLinkedRows(attribute(LINKED_ROWS_ATTRIBUTE));
  const tapped = decodeId(attribute(LINKED_TAP_ATTRIBUTE));
  if (mark === 'bad') taken.bad = true;
  if (mark !== 'hymn' && mark !== 'list' && mark !== 'unknown') return taken;
  // The entry the first script pushed holds the link's address.
  const reading = readHymnLink(location.pathname, location.search);
  if (reading.kind !== 'link') return taken;
  // The page's hymn is the database's own only where the database will be the shipped file.
  const hymn =
    mark === 'hymn' && copiesShippedFile()
      ? decodeLinkedHymn(document.getElementById(LINKED_HYMN_ID)?.textContent)
      : undefined;
  taken.start = { link: reading.link, hymn, rows, unknown: mark === 'unknown', tapped };
  // Listened for from now, in the task that read the marks, so that no late rows go unheard.
  if (mark === 'list' && !rows) listenForLateRows();
  return taken;
}

let lateRows: readonly LinkedRow[] | undefined;
const lateListeners = new Set<(rows: readonly LinkedRow[]) => void>();

function listenForLateRows(): void {
  const onRows = (event: Event) => {
    const rows = decodeLinkedRows(event instanceof CustomEvent ? String(event.detail) : undefined);
    if (!rows) return;
    document.removeEventListener(LINKED_ROWS_EVENT, onRows);
    lateRows = rows;
    for (const listener of lateListeners) listener(rows);
  };
  document.addEventListener(LINKED_ROWS_EVENT, onRows);
}

/**
 * Calls `listener` with the rows the first script read for the link's list after the app had started
 * (at once if they are in); gives the way to stop listening.
 */
export function onLateLinkedRows(listener: (rows: readonly LinkedRow[]) => void): () => void {
  if (lateRows) listener(lateRows);
  lateListeners.add(listener);
  return () => {
    lateListeners.delete(listener);
  };
}

/** The link's screen to start with above home, once. */
export function takeLinkedStart(): LinkedStart | undefined {
  const { start } = take();
  if (taken) taken.start = undefined;
  return start;
}

/** Whether the app started from a link it cannot read, once: home says so. */
export function takeBadLink(): boolean {
  const { bad } = take();
  if (taken) taken.bad = false;
  return bad;
}
