// What both reference designs are built from and share: a hymn, the list's heading, the search's text.

/** The heading of both references' first screen: the hymns in order of their number. */
export const LIST_TITLE = 'Hira rehetra';
/** How many rows the in-memory page shows in its list and a search shows in both. */
export const SHOWN_ROWS = 50;

export interface ReferenceHymn {
  readonly id: number;
  readonly title: string;
  readonly html: string;
}

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** What both references search in: a hymn's text without its markup, lowercase. */
export const searchText = (html: string) => html.replace(/<[^>]*>/g, ' ').toLowerCase();
