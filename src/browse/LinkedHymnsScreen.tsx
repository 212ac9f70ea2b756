import { type HymnLink, linkTitle } from '../data/hymnLink.ts';
import type { LinkedRow } from '../data/linkedHymns.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { Glyph } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { LinkedHymnRows } from './LinkedHymnRows.tsx';
import { useBrowseLinks } from './links.ts';
import { shareLink } from './shareLink.ts';

/** The share action of a list of linked hymns: the same link, to pass on. */
export const SHARE_LABEL = 'Hizara';

/**
 * The hymns a link names (several, or one that is missing), titled with the link's name. `rows` are
 * read by the app's routes, which show the hymn screen instead for a link of one hymn; while they are
 * read (`loading`), the rows the page drew are shown, or the first copy's wait.
 */
export function LinkedHymnsScreen({
  link,
  rows,
  loading,
  onRetry,
}: {
  link: HymnLink;
  rows: readonly LinkedRow[];
  loading: boolean;
  onRetry: () => void;
}) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  return (
    <div class="screen">
      <AppBar
        title={linkTitle(link)}
        actions={[
          searchAction(() => links.openSearch(nav)),
          { glyph: Glyph.share, label: SHARE_LABEL, onPress: () => void shareLink(link, rows) },
        ]}
      />
      <main class="screen-body">
        <div class="scroll fill">
          <LinkedHymnRows rows={rows} />
        </div>
        {loading ? <links.CopyWait quiet={rows.length > 0} place="bottom" onRetry={onRetry} /> : null}
      </main>
    </div>
  );
}
