import type { Hymn } from '../data/records.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { BottomProgress } from '../platform/widgets/Progress.tsx';
import { HymnList } from './HymnList.tsx';
import type { SubtitleForm } from './HymnRow.tsx';
import { useBrowseLinks } from './links.ts';
import { usePagedHymnList } from './PagedHymnList.ts';

/** A screen of hymns paged in by 50 as the user scrolls: the newest hymns and the search results. */
export function PagedHymnsScreen({
  title,
  pageQuery,
  form,
  showProgress,
}: {
  title: string;
  pageQuery: (offset: number) => Promise<Hymn[]>;
  form: SubtitleForm;
  showProgress: boolean;
}) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const list = usePagedHymnList(pageQuery, { showProgress });
  return (
    <div class="screen">
      <AppBar title={title} actions={[searchAction(() => links.openSearch(nav))]} />
      <div class="screen-body">
        <HymnList hymns={list.rows} form={form} onScroll={list.onScroll} />
        {list.loading ? <BottomProgress /> : null}
      </div>
    </div>
  );
}
