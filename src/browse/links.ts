import type { FunctionComponent } from 'preact';
import type { Int } from '../platform/sqlite/values.ts';
import type { NavigationStack } from '../platform/widgets/navigation.tsx';
import { linksContext } from '../platform/widgets/navigation.tsx';

/** What the browsing screens open outside their own lists; the app's routes provide it. */
export interface BrowseLinks {
  /** Pushes the hymn screen of hymn `id`. */
  openHymn(nav: NavigationStack, id: Int): void;
  /** As the finger goes down on a row that opens hymn `id`: starts reading it for the hymn screen. */
  readHymnEarly(id: Int): void;
  /** Once a list is idle: reads the hymns of the rows in view for the hymn screen, ahead of a tap. */
  readHymnsAhead(ids: readonly Int[]): void;
  /** Opens the search form over the current screen. */
  openSearch(nav: NavigationStack): void;
  /**
   * What a list shows while it waits for the hymns' first copy: how far it is, or why it failed with a
   * button that tries again (and runs `onRetry`); nothing while no copy is under way (`quiet`).
   */
  CopyWait: FunctionComponent<{ onRetry: () => void; quiet?: boolean; place?: 'bottom' | 'centre' }>;
}

export const { Provider: BrowseLinksProvider, use: useBrowseLinks } = linksContext<BrowseLinks>('browse');
