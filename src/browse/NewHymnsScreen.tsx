import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar } from '../platform/AppBar.tsx';
import { Glyph } from '../platform/Icon.tsx';
import { useNavigation } from '../platform/navigation.tsx';
import { VirtualList } from '../platform/VirtualList.tsx';
import { openHymn } from '../reader/HymnScreen.tsx';
import { HymnRow, hymnSubtitle } from './HymnRow.tsx';
import { usePagedHymnList } from './PagedHymnList.ts';
import { openSearch } from './SearchScreen.tsx';

/** Every hymn, the newest (highest id) first, 50 at a time. */
export function NewHymnsScreen() {
  const nav = useNavigation();
  const list = usePagedHymnList((offset) => HymnDatabase.instance.getNewHymns(offset), {
    loadingFlag: false,
  });
  return (
    <div class="screen">
      <AppBar
        title="Lisitry ny hira rehetra"
        actions={[{ glyph: Glyph.search, label: 'Search', onPress: () => openSearch(nav) }]}
      />
      <div class="screen-body">
        <VirtualList
          class="fill"
          items={list.rows}
          estimateSize={64}
          padding={8}
          onScroll={list.onScroll}
          renderRow={(h) => (
            <HymnRow
              title={h.h_title}
              subtitle={hymnSubtitle('HymnalAndBarePage', h.f_title, h.f_page)}
              onTap={() => openHymn(nav, h.id)}
            />
          )}
        />
      </div>
    </div>
  );
}
