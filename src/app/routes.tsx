// The one place that knows every screen. Each part says what it opens outside itself (its links), and
// the links are made here and given to it; no part imports another part's screens.
import { useMemo } from 'preact/hooks';
import { CategoriesScreen } from '../browse/CategoriesScreen.tsx';
import { FavoritesScreen } from '../browse/FavoritesScreen.tsx';
import { HymnalScreen } from '../browse/HymnalScreen.tsx';
import { LinkedHymnsScreen } from '../browse/LinkedHymnsScreen.tsx';
import { type BrowseLinks, BrowseLinksProvider } from '../browse/links.ts';
import { NewHymnsScreen } from '../browse/NewHymnsScreen.tsx';
import { PsalmsScreen } from '../browse/PsalmsScreen.tsx';
import { SearchScreen } from '../browse/SearchScreen.tsx';
import { ShareScreen } from '../browse/ShareScreen.tsx';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { type NavigationStack, Navigator, PAGE_DATA_WAIT_MS } from '../platform/widgets/navigation.tsx';
import { HymnScreen } from '../reader/HymnScreen.tsx';
import { hymnReadingReady, readHymnEarly, readHymnsAhead } from '../reader/hymnReading.ts';
import { type ReaderLinks, ReaderLinksProvider } from '../reader/links.ts';
import { type SettingsLinks, SettingsLinksProvider } from '../settings/links.ts';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { AboutScreen } from './AboutScreen.tsx';
import { checkAnnouncement } from './AnnouncementCheck.ts';
import { CopyWait } from './CopyStatus.tsx';
import { shippedFirstRows } from './firstScreen.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { LinkedPage, type LinkedScreens } from './LinkedPage.tsx';
import { takeLinkedStart } from './linkAtStart.ts';
import { type ShellLinks, ShellLinksProvider } from './links.ts';
import { THEME_CHOICES } from './ThemeCatalogue.ts';

/** The search form, a dialog over the screen whose search action was pressed. */
function openSearch(nav: NavigationStack): void {
  nav.openOverlay(<SearchScreen />);
}

const shell: ShellLinks = {
  openHymnal: (nav, hymnal) =>
    nav.push(
      <HymnalScreen
        hymnal={hymnal}
        firstRows={shippedFirstRows(hymnal, HymnDatabase.instance.revision === 0)}
      />,
    ),
  openSearch,
  drawer: {
    psalms: () => <PsalmsScreen />,
    categories: () => <CategoriesScreen />,
    favorites: () => <FavoritesScreen />,
    newHymns: () => <NewHymnsScreen />,
    share: () => <ShareScreen />,
    settings: () => <SettingsScreen />,
    about: () => <AboutScreen />,
  },
};

const browse: BrowseLinks = {
  // The hymn screen opens with its text when the reading under way comes soon.
  openHymn: (nav, id) =>
    void nav.pushWhenReady(<HymnScreen id={id} />, hymnReadingReady(id), PAGE_DATA_WAIT_MS),
  readHymnEarly,
  readHymnsAhead,
  openSearch,
  CopyWait,
};

const reader: ReaderLinks = { openSearch, CopyWait };

const linked: LinkedScreens = {
  hymn: (id, early) => <HymnScreen id={id} early={early} />,
  list: (link, rows, loading, onRetry) => (
    <LinkedHymnsScreen link={link} rows={rows} loading={loading} onRetry={onRetry} />
  ),
  openHymn: browse.openHymn,
};

/**
 * The page the page's first script drew above home before the app ran, on its own history entry: a
 * link's screen. The app starts with it on top.
 */
function earlyPages() {
  const start = takeLinkedStart();
  return start ? [<LinkedPage start={start} screens={linked} />] : [];
}

/** The navigation stack with a home screen first, and every part's links around it. */
export function AppRoutes({ onThemeChanged }: { onThemeChanged: () => void }) {
  const settings = useMemo<SettingsLinks>(
    () => ({ themes: THEME_CHOICES, onThemeChanged, checkAnnouncement }),
    [onThemeChanged],
  );
  return (
    <ShellLinksProvider value={shell}>
      <BrowseLinksProvider value={browse}>
        <ReaderLinksProvider value={reader}>
          <SettingsLinksProvider value={settings}>
            <Navigator home={() => <HomeScreen />} pages={earlyPages} spare={() => <HymnScreen />} />
          </SettingsLinksProvider>
        </ReaderLinksProvider>
      </BrowseLinksProvider>
    </ShellLinksProvider>
  );
}
