/*
 * Reads the categories through one load and draws them in a virtual list of fixed-height rows. A
 * tap pushes the category's own screen directly with nothing but the id, so that screen reads its
 * title and hymns itself; the browse links serve only the search action here.
 */
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { BottomProgress } from '../platform/widgets/Progress.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { TILE_HEIGHT, VirtualList } from '../platform/widgets/VirtualList.tsx';
import { CategoryScreen } from './CategoryScreen.tsx';
import { HymnRow } from './HymnRow.tsx';
import { useBrowseLinks } from './links.ts';

/** The categories that have hymns, each with its number of hymn links. */
export function CategoriesScreen() {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const categories = useLoad(() => HymnDatabase.instance.getCategories(), {
    initial: [],
    what: 'Reading the categories',
  });

  // A count of 12 reads "Misy hira 12"; a null count leaves the number blank. An empty answer
  // shows just an empty list, with no message.
  return (
    <div class="screen">
      <AppBar title="Sokajy" actions={[searchAction(() => links.openSearch(nav))]} />
      <main class="screen-body">
        <VirtualList
          class="fill"
          items={categories.value}
          rowHeight={TILE_HEIGHT}
          padding={8}
          renderRow={(c) => (
            <HymnRow
              title={c.s_title}
              subtitle={`Misy hira ${c.hira ?? ''}`}
              onTap={() => nav.push(<CategoryScreen id={c.id} />)}
            />
          )}
        />
        {categories.loading ? <BottomProgress /> : null}
      </main>
    </div>
  );
}
