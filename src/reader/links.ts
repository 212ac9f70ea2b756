import type { FunctionComponent } from 'preact';
import type { NavigationStack } from '../platform/widgets/navigation.tsx';
import { linksContext } from '../platform/widgets/navigation.tsx';

/** What the hymn screen opens that is not its own; the app's routes provide it. */
export interface ReaderLinks {
  /** Opens the search form over the hymn screen. */
  openSearch(nav: NavigationStack): void;
  /**
   * What the hymn screen shows while it waits for the hymns' first copy or the HTML cleaner: how far
   * they are, or why they failed with a button that tries again (and runs `onRetry`).
   */
  CopyWait: FunctionComponent<{ onRetry: () => void; place?: 'bottom' | 'centre' }>;
}

export const { Provider: ReaderLinksProvider, use: useReaderLinks } = linksContext<ReaderLinks>('reader');
