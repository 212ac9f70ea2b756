import type { VNode } from 'preact';
import type { Hymnal } from '../data/records.ts';
import type { NavigationStack } from '../platform/widgets/navigation.tsx';
import { linksContext } from '../platform/widgets/navigation.tsx';

/** The screens the drawer's entries open; each call makes a new one. */
export interface DrawerScreens {
  readonly psalms: () => VNode;
  readonly categories: () => VNode;
  readonly favorites: () => VNode;
  readonly newHymns: () => VNode;
  /** The screen that makes a link to hymns. */
  readonly share: () => VNode;
  readonly settings: () => VNode;
  readonly about: () => VNode;
}

/** What the home screen and the drawer open; the routes provide it. */
export interface ShellLinks {
  /** Pushes the hymnal screen of `hymnal`. */
  openHymnal(nav: NavigationStack, hymnal: Hymnal): void;
  /** Opens the search form over the current screen. */
  openSearch(nav: NavigationStack): void;
  readonly drawer: DrawerScreens;
}

export const { Provider: ShellLinksProvider, use: useShellLinks } = linksContext<ShellLinks>('shell');
