import type { Hymn } from '../data/records.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { BottomProgress } from '../platform/widgets/Progress.tsx';
import { EmptyListText } from '../platform/widgets/VirtualList.tsx';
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
  emptyText,
  firstPage,
}: {
  title: string;
  pageQuery: (offset: number) => Promise<Hymn[]>;
  /** The first page, when it is at hand already. */
  firstPage?: readonly Hymn[];
  form: SubtitleForm;
  showProgress: boolean;
  /** Shown in place of the list when its first page is empty. */
  emptyText?: string;
}) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const list = usePagedHymnList(pageQuery, { showProgress, firstPage });
  return (
    <div class="screen">
      <AppBar title={title} actions={[searchAction(() => links.openSearch(nav))]} />
      <main class="screen-body">
        <HymnList hymns={list.rows} form={form} onScroll={list.onScroll} />
        {emptyText !== undefined && list.ended && list.rows.length === 0 ? (
          <EmptyListText text={emptyText} />
        ) : null}
        {list.loading ? <BottomProgress /> : null}
      </main>
    </div>
  );
}
