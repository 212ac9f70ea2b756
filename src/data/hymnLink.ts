// A link to hymns: an address of the app that names hymns, for a message or a QR code. Three forms:
//
//   ?fihirana=<f_id>&pejy=<p>[,<p>…][&anarana=<text>]   hymns by hymnal and page, in the order given
//   ?hira=<id>[,<id>…][&anarana=<text>]                 hymns by id, in the order given
//   hira-<id>.html                                      one hymn, at a page of its own (written by the build)
//
// Everything in a link is outside input. Numbers are read strictly (digits only, within 64 bits), at most
// LINK_ENTRIES_MAX of them; a parameter of ours given twice, or the forms mixed, make the link bad. Other
// parameters (a chat app's tracking ones) are left alone. The name is only ever shown as text.
import type { Int } from '../platform/sqlite/values.ts';
import { parseDecimalInt } from '../platform/web/decimal.ts';

/** The most pages or ids a link may name. */
export const LINK_ENTRIES_MAX = 50;
/** The most characters of a link's name that a title shows. */
export const LINK_NAME_SHOWN = 60;
/** The title of a list of linked hymns that has no name. */
export const LINKED_HYMNS_TITLE = 'Hira voafantina';

export type HymnLink =
  | {
      readonly by: 'page';
      readonly hymnal: Int;
      readonly pages: readonly Int[];
      readonly name: string | undefined;
    }
  | { readonly by: 'id'; readonly ids: readonly Int[]; readonly name: string | undefined };

/** What an address says: no link, a link that cannot be read, or a link. */
export type LinkReading =
  { readonly kind: 'none' } | { readonly kind: 'bad' } | { readonly kind: 'link'; readonly link: HymnLink };

const NONE: LinkReading = { kind: 'none' };
const BAD: LinkReading = { kind: 'bad' };

const PARAMETERS = ['fihirana', 'pejy', 'hira', 'anarana'] as const;
/** The page of one hymn: its file name, at the app's root. */
const HYMN_PAGE = /^\/hira-([^/]*)\.html$/;

/** A page or id of a link: digits only, no sign, within 64 bits; undefined for anything else. */
function entry(text: string): Int | undefined {
  if (!/^[0-9]{1,19}$/.test(text)) return undefined;
  try {
    return parseDecimalInt(text);
  } catch {
    return undefined;
  }
}

/** One or more entries, comma-separated; undefined when any is not one, or there are too many. */
function entries(text: string): Int[] | undefined {
  const parts = text.split(',');
  if (parts.length > LINK_ENTRIES_MAX) return undefined;
  const out: Int[] = [];
  for (const part of parts) {
    const n = entry(part);
    if (n === undefined) return undefined;
    out.push(n);
  }
  return out;
}

/** The name as a title shows it: no control characters, no blanks around, undefined when empty. */
function cleanName(text: string | null): string | undefined {
  if (text === null) return undefined;
  // C0 and C1 controls (a line break or a tab in a title, say) read as a blank.
  const name = text.replace(/\p{Cc}+/gu, ' ').trim();
  return name === '' ? undefined : name;
}

/**
 * What the address with path `pathname` and query `search` (as `location` gives them) says. Paths other
 * than the app's root page and a hymn's page say nothing.
 */
export function readHymnLink(pathname: string, search: string): LinkReading {
  const page = HYMN_PAGE.exec(pathname);
  if (!page && pathname !== '/' && pathname !== '/index.html') return NONE;
  const query = new URLSearchParams(search);
  const given = new Map<string, string>();
  for (const name of PARAMETERS) {
    const values = query.getAll(name);
    if (values.length > 1) return BAD;
    if (values[0] !== undefined) given.set(name, values[0]);
  }
  if (page) {
    const id = given.size === 0 ? entry(page[1] ?? '') : undefined;
    return id === undefined ? BAD : { kind: 'link', link: { by: 'id', ids: [id], name: undefined } };
  }
  if (given.size === 0) return NONE;
  const name = cleanName(query.get('anarana'));
  const hira = given.get('hira');
  const fihirana = given.get('fihirana');
  const pejy = given.get('pejy');
  if (hira !== undefined) {
    const ids = fihirana === undefined && pejy === undefined ? entries(hira) : undefined;
    return ids ? { kind: 'link', link: { by: 'id', ids, name } } : BAD;
  }
  if (fihirana === undefined || pejy === undefined) return BAD;
  const hymnal = entry(fihirana);
  const pages = entries(pejy);
  return hymnal !== undefined && pages ? { kind: 'link', link: { by: 'page', hymnal, pages, name } } : BAD;
}

/** The title of a list of linked hymns: its name (its first LINK_NAME_SHOWN characters), or the usual one. */
export function linkTitle(link: HymnLink): string {
  if (link.name === undefined) return LINKED_HYMNS_TITLE;
  return [...link.name].slice(0, LINK_NAME_SHOWN).join('');
}

/**
 * The address of `link`, relative to the app's root: a hymn's own page for one hymn by id (opened
 * fastest on a first visit), else the query of its form.
 */
export function linkAddress(link: HymnLink): string {
  const name = link.name === undefined ? '' : `&anarana=${encodeURIComponent(link.name)}`;
  if (link.by === 'id')
    return link.ids.length === 1 && link.name === undefined
      ? `hira-${link.ids[0]}.html`
      : `?hira=${link.ids.join(',')}${name}`;
  return `?fihirana=${link.hymnal}&pejy=${link.pages.join(',')}${name}`;
}
