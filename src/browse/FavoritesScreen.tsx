/*
 * Draws the favourites read from the favourites' store as a virtual list, and lets each row open
 * its hymn or be removed. The rows come from one load, and removals are given that load's reload,
 * so the list is read again from the store instead of being edited here. A row's title, hymnal and
 * page come from the favourite itself; only `h_id` is passed on to open or read the hymn.
 */
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation, usePageActive } from '../platform/widgets/navigation.tsx';
import { BottomProgress } from '../platform/widgets/Progress.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { EmptyListText, TILE_HEIGHT, VirtualList } from '../platform/widgets/VirtualList.tsx';
import { HymnRow, hymnSubtitle } from './HymnRow.tsx';
import { useBrowseLinks } from './links.ts';
import { useFavoriteDeletions } from './useFavoriteDeletions.ts';
import '../platform/widgets/buttons.css';
import './FavoritesScreen.css';

export const NO_FAVORITES =
  "Tsy mbola misy hira voatahiry. Tsindrio ny kintana eo amin'ny hira iray hitahirizana azy.";

/** The saved hymns, shown from the copies taken when they were saved. */
export function FavoritesScreen() {
  const nav = useNavigation();
  const links = useBrowseLinks();
  // Reading ahead for the rows in view is asked for only while this page is active; otherwise the
  // list gets no handler at all.
  const active = usePageActive();
  // Quick deletions start overlapping reloads. Each reload starts after its own write has finished and
  // the statements run in order, so a newer reload's answer reflects every write an older one does.
  const favorites = useLoad(() => FavoriteStore.instance.getFavorites(), {
    initial: [],
    what: 'Reading the favourites',
  });
  // Takes the whole favourite, not its id, from the row's button.
  const remove = useFavoriteDeletions(favorites.value, () => favorites.reload());

  // The list is `[]` until the first answer, so its length alone would show the "nothing saved"
  // text during that read; `loading` must be false too.
  return (
    <div class="screen">
      <AppBar title="Hira voatahiry" actions={[searchAction(() => links.openSearch(nav))]} />
      <main class="screen-body">
        <VirtualList
          class="fill"
          items={favorites.value}
          rowHeight={TILE_HEIGHT}
          padding={8}
          onRowsInView={active ? (rows) => links.readHymnsAhead(rows.map((r) => r.h_id)) : undefined}
          renderRow={(f) => (
            <HymnRow
              title={f.h_title}
              subtitle={hymnSubtitle('HymnalAndPage', f.f_title, f.f_page)}
              onTap={() => links.openHymn(nav, f.h_id)}
              onPress={() => links.readHymnEarly(f.h_id)}
              trailing={
                <button
                  type="button"
                  class="icon-button row-action"
                  aria-label="Esory"
                  onClick={() => remove(f)}
                >
                  <Icon glyph={Glyph.delete} />
                </button>
              }
            />
          )}
        />
        {!favorites.loading && favorites.value.length === 0 ? <EmptyListText text={NO_FAVORITES} /> : null}
        {favorites.loading ? <BottomProgress /> : null}
      </main>
    </div>
  );
}
