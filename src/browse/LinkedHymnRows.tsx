import { type LinkedRow, missingRowText } from '../data/linkedHymns.ts';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { HymnRow, hymnSubtitle } from './HymnRow.tsx';
import { useBrowseLinks } from './links.ts';
import './LinkedHymnRows.css';

/**
 * The rows of a link's hymns, in the link's order, each with its hymnal and page; a tap opens the hymn.
 * A page or id that names no hymn has a row that says so and opens nothing. At most some hundred rows
 * (50 entries, a page of two hymns twice): all of them drawn.
 */
export function LinkedHymnRows({ rows }: { rows: readonly LinkedRow[] }) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  return (
    <ul class="plain-list linked-rows">
      {rows.map((row, i) => (
        // The same hymn may stand twice: a row is its place.
        <li key={i}>
          {'hymn' in row ? (
            HymnRow({
              title: row.hymn.h_title,
              subtitle: hymnSubtitle('HymnalAndPage', row.hymn.f_title, row.hymn.f_page),
              onTap: () => links.openHymn(nav, row.hymn.id),
              onPress: () => links.readHymnEarly(row.hymn.id),
            })
          ) : (
            <div class="row row-outlined">
              <div class="row-main row-missing">
                <span class="row-title" lang="mg">
                  {missingRowText(row.missing)}
                </span>
              </div>
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
