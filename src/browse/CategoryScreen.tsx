/*
 * Fills one value, a title with its hymns, in two steps from a category id: the title goes to the
 * app bar first, then the finished value brings the rows. The hymn list does the row drawing and
 * opening.
 */
import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { Hymn } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { BottomProgress } from '../platform/widgets/Progress.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { HymnList } from './HymnList.tsx';
import { useBrowseLinks } from './links.ts';

/** The hymns of one category, by title. */
export function CategoryScreen({ id }: { id: Int }) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  // The category first, its title shown at once, then its hymns.
  const category = useLoad<{ title: string; hymns: readonly Hymn[] }>(
    async (_, show) => {
      const db = HymnDatabase.instance;
      // An id without a category gives an empty title, and the hymns are still asked for.
      const title = (await db.getCategory(id))?.s_title ?? '';
      show({ title, hymns: [] });
      // The title is returned again because this result is a whole value, not an addition to the
      // part shown above.
      return { title, hymns: await db.getHymnsOfCategory(id) };
    },
    { initial: { title: '', hymns: [] }, what: 'Reading the category' },
  );

  return (
    <div class="screen">
      <AppBar title={category.value.title} actions={[searchAction(() => links.openSearch(nav))]} />
      <main class="screen-body">
        <HymnList hymns={category.value.hymns} form="HymnalAndBarePage" />
        {category.loading ? <BottomProgress /> : null}
      </main>
    </div>
  );
}
