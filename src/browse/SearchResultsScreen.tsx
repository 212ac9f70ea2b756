import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar } from '../platform/AppBar.tsx';
import { Glyph } from '../platform/Icon.tsx';
import { useNavigation } from '../platform/navigation.tsx';
import { BottomProgress } from '../platform/Progress.tsx';
import { VirtualList } from '../platform/VirtualList.tsx';
import { openHymn } from '../reader/HymnScreen.tsx';
import { HymnRow, hymnSubtitle } from './HymnRow.tsx';
import { usePagedHymnList } from './PagedHymnList.ts';
import { openSearch } from './SearchScreen.tsx';

/** The hymns matching a search, 50 at a time. */
export function SearchResultsScreen({ titleWords, textWords }: { titleWords: string; textWords: string }) {
  const nav = useNavigation();
  const list = usePagedHymnList(
    (offset) => HymnDatabase.instance.searchHymns(titleWords, textWords, offset),
    {
      loadingFlag: true,
    },
  );
  return (
    <div class="screen">
      <AppBar
        title="Vokatry ny fitadiavana"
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
              subtitle={hymnSubtitle('HymnalAndPage', h.f_title, h.f_page)}
              onTap={() => openHymn(nav, h.id)}
            />
          )}
        />
        {list.loading ? <BottomProgress /> : null}
      </div>
    </div>
  );
}
