import { useCallback, useEffect } from 'preact/hooks';
import type { Hymn } from '../data/records.ts';
import { useNavigation, usePageActive } from '../platform/widgets/navigation.tsx';
import { loadSanitizer } from '../platform/widgets/sanitizer.ts';
import { TILE_HEIGHT, VirtualList } from '../platform/widgets/VirtualList.tsx';
import { HymnRow, hymnSubtitle, type SubtitleForm } from './HymnRow.tsx';
import { useBrowseLinks } from './links.ts';

/** A list of hymn rows, each opening its hymn; rows are built as they scroll into view. */
export function HymnList({
  hymns,
  form,
  onScroll,
}: {
  hymns: readonly Hymn[];
  form: SubtitleForm;
  onScroll?: (position: number, maxExtent: number) => void;
}) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const active = usePageActive();
  // Hymn rows are drawn: one of their texts may be shown in a moment.
  useEffect(() => {
    loadSanitizer().catch(() => {});
  }, []);
  // The same function while the list's way of drawing rows stays: a new page of hymns then builds
  // only its own rows. A row is the tile's elements themselves, no component of its own.
  const renderRow = useCallback(
    (h: Hymn) =>
      HymnRow({
        title: h.h_title,
        subtitle: hymnSubtitle(form, h.f_title, h.f_page),
        onTap: () => links.openHymn(nav, h.id),
        onPress: () => links.readHymnEarly(h.id),
      }),
    [form, links, nav],
  );
  return (
    <VirtualList
      class="fill"
      items={hymns}
      rowHeight={TILE_HEIGHT}
      padding={8}
      onScroll={onScroll}
      onRowsInView={active ? (rows) => links.readHymnsAhead(rows.map((h) => h.id)) : undefined}
      renderRow={renderRow}
    />
  );
}
