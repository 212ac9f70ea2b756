// The hymns a link names (hymnLink.ts), as its list shows them: one row per hymn, in the link's order,
// each with a hymnal and a page; a page or id that names no hymn gives a row that says so.
import type { Int } from '../platform/sqlite/values.ts';
import type { HymnDatabase } from './HymnDatabase.ts';
import type { HymnLink } from './hymnLink.ts';
import type { Hymn } from './records.ts';

/** A hymn of the link, with the hymnal and page its row shows; or what named none ("p. 345", "904"). */
export type LinkedRow = { readonly hymn: Hymn } | { readonly missing: string };

/** "Tsy hita: p. 345": the row of a page or id that names no hymn. */
export const missingRowText = (missing: string) => `Tsy hita: ${missing}`;

/** The one hymn a link names, where it names exactly one and nothing that is missing. */
export function singleHymn(rows: readonly LinkedRow[]): Hymn | undefined {
  const [only] = rows;
  return rows.length === 1 && only && 'hymn' in only ? only.hymn : undefined;
}

/**
 * The rows of `link`, read from `db`: by page, the hymns on each page in the order of the hymnal's list
 * (a page given twice gives its hymns twice, a page with two hymns both); by id, each hymn with its
 * first membership (as the hymn screen orders them). Undefined when the link's hymnal is not there.
 */
export async function readLinkedHymns(db: HymnDatabase, link: HymnLink): Promise<LinkedRow[] | undefined> {
  if (link.by === 'page') {
    const [hymnal, hymns] = await Promise.all([
      db.getHymnal(link.hymnal),
      db.getHymnsOnPages(link.hymnal, link.pages),
    ]);
    return hymnal && rowsOnPages(link.pages, hymnal.f_title, hymns);
  }
  const found = await db.getHymnsWithEntries(link.ids);
  return link.ids.map((id): LinkedRow => {
    const hymn = found.get(String(id));
    if (!hymn) return { missing: String(id) };
    const first = hymn.tovelakaItems?.[0];
    return { hymn: { ...hymn, f_title: first?.f_title ?? null, f_page: first?.f_page ?? null } };
  });
}

/**
 * The rows of `pages` of the hymnal titled `hymnalTitle`, from `hymns`, the hymns on those pages by page
 * and in the hymnal's order (as `getHymnsOnPages` gives them): each page's hymns in its place, each time.
 */
export function rowsOnPages(pages: readonly Int[], hymnalTitle: string, hymns: readonly Hymn[]): LinkedRow[] {
  const onPage = groupBy(hymns, (h) => h.f_page ?? 0);
  return pages.flatMap((page): LinkedRow[] => {
    const found = onPage.get(String(page));
    return found ? found.map((h) => ({ hymn: { ...h, f_title: hymnalTitle } })) : [{ missing: `p. ${page}` }];
  });
}

function groupBy<T>(items: readonly T[], key: (item: T) => Int): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = String(key(item));
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
