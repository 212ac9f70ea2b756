import { useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { Hymn } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { BottomProgress } from '../platform/widgets/Progress.tsx';
import { logFailure, useStart } from '../platform/widgets/screen.ts';
import { HymnList } from './HymnList.tsx';
import { useBrowseLinks } from './links.ts';

/** The hymns of one category, by title. */
export function CategoryScreen({ id }: { id: Int }) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const [title, setTitle] = useState('');
  const [hymns, setHymns] = useState<readonly Hymn[]>([]);
  const [loading, setLoading] = useState(false);

  useStart((alive) => {
    // The category first, then its hymns.
    const load = async () => {
      setLoading(true);
      const db = HymnDatabase.instance;
      const category = await db.getCategory(id);
      if (!alive()) return;
      if (category) setTitle(category.s_title);
      const result = await db.getHymnsOfCategory(id);
      if (!alive()) return;
      setHymns(result);
      setLoading(false);
    };
    load().catch(logFailure('Reading the category'));
  });

  return (
    <div class="screen">
      <AppBar title={title} actions={[searchAction(() => links.openSearch(nav))]} />
      <div class="screen-body">
        <HymnList hymns={hymns} form="HymnalAndBarePage" />
        {loading ? <BottomProgress /> : null}
      </div>
    </div>
  );
}
