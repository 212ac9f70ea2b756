import { useLayoutEffect, useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { HomeStatus } from './CopyStatus.tsx';
import { earlyHomeRows, homeListShown, takeEarlyTap } from './firstScreen.ts';
import { BAD_LINK } from './LinkedPage.tsx';
import { takeBadLink } from './linkAtStart.ts';
import { useShellLinks } from './links.ts';
import { MainDrawer } from './MainDrawer.tsx';
import '../platform/widgets/listTile.css';
import './HomeScreen.css';

export function HomeScreen() {
  const nav = useNavigation();
  const links = useShellLinks();
  // Until the database answers, the rows the first frame drew (the shipped list, or the one last shown):
  // each the database's own, and a tap on one opens its hymnal, whose screen waits for the database.
  // The answer replaces them, an empty one too.
  const [early] = useState(earlyHomeRows);
  const hymnals = useLoad(
    async () => {
      const list = await HymnDatabase.instance.getHymnals();
      homeListShown(list);
      return list;
    },
    { initial: early, what: 'Reading the hymnals' },
  );
  // What was tapped before the app ran (a hymnal of the home list, the menu or the search) opens once
  // the navigation has taken over the history, after this commit. It is taken in the task that draws
  // the app's first screen, so that from then on the page's first script keeps no tap: one kept between
  // that frame and a later effect would be taken by the app's own buttons too, and open its hymnal twice.
  useLayoutEffect(() => {
    // The app was opened at a link it cannot read: home, as it is, says so.
    if (takeBadLink()) showBriefMessage(BAD_LINK, 2000);
    const { row, action } = takeEarlyTap();
    const hymnal = row === undefined ? undefined : early[row];
    if (hymnal) queueMicrotask(() => links.openHymnal(nav, hymnal));
    else if (action === 'search') queueMicrotask(() => links.openSearch(nav));
    else if (action === 'menu') queueMicrotask(() => nav.openOverlay(<MainDrawer />));
  }, []);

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
        {/* On failure the indicator stays (the list could not be read), unless it was the first copy of
            the hymns that failed, which can be tried again. */}
        <HomeStatus loading={hymnals.loading} onRetry={() => hymnals.reload()} />
      </main>
    </div>
  );
}
