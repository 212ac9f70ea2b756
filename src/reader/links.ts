import type { NavigationStack } from '../platform/widgets/navigation.tsx';
import { linksContext } from '../platform/widgets/navigation.tsx';

/** What the hymn screen opens that is not its own; the app's routes provide it. */
export interface ReaderLinks {
  /** Opens the search form over the hymn screen. */
  openSearch(nav: NavigationStack): void;
}

export const { Provider: ReaderLinksProvider, use: useReaderLinks } = linksContext<ReaderLinks>('reader');
