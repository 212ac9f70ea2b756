import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { CopyStatusIndicator } from './CopyStatus.tsx';
import { useShellLinks } from './links.ts';
import { MainDrawer } from './MainDrawer.tsx';
import '../platform/widgets/listTile.css';
import './HomeScreen.css';

export function HomeScreen() {
  const nav = useNavigation();
  const links = useShellLinks();
  // On failure the indicator stays (the list could not be read), unless it was the first copy of the
  // hymns that failed, which can be tried again.
  const hymnals = useLoad(() => HymnDatabase.instance.getHymnals(), {
    initial: [],
    what: 'Reading the hymnals',
  });

  return (
    <div class="screen">
      <AppBar
        title="Tovelaka lobavika"
        onOpenDrawer={() => nav.openOverlay(<MainDrawer />)}
        actions={[searchAction(() => links.openSearch(nav))]}
      />
      <main class="screen-body">
        <div class="scroll fill">
          <ul class="plain-list hymnal-list">
            {hymnals.value.map((h) => (
              <li key={String(h.id)} class="row row-outlined">
                <button
                  type="button"
                  class="row-main row-with-leading"
                  onClick={() => links.openHymnal(nav, h)}
                >
                  <span class="row-leading">
                    <Icon glyph={Glyph.menuBook} color="var(--accent)" />
                  </span>
                  <span class="row-text">
                    <span class="row-title" lang="mg">
                      {h.f_title}
                    </span>
                    <span class="row-subtitle" lang="mg">
                      {h.f_description}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
        {hymnals.loading ? <CopyStatusIndicator onRetry={() => hymnals.reload()} /> : null}
      </main>
    </div>
  );
}
