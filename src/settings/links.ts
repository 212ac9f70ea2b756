import { linksContext } from '../platform/widgets/navigation.tsx';
import type { Argb } from '../platform/widgets/themeStyle.ts';

/** A colour theme as the theme picker shows it. */
export interface ThemeChoice {
  readonly name: string;
  /** The colour of the item's sample box. */
  readonly sample: Argb;
}

/** What the settings screen is given by the app's routes. */
export interface SettingsLinks {
  /** The picker's choices, in order; the first is the one shown when none is stored. */
  readonly themes: readonly ThemeChoice[];
  /** Called once the picked name is being stored: the app starts again in that theme. */
  onThemeChanged(): void;
  /** The text of a new announcement, or nothing; never fails (see the app's announcement check). */
  checkAnnouncement(alive: () => boolean): Promise<string | undefined>;
}

export const { Provider: SettingsLinksProvider, use: useSettingsLinks } =
  linksContext<SettingsLinks>('settings');
