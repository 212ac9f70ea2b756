/*
 * Draws the menu laid over a page: a logo header above a list of buttons, one for each row of a
 * table built on render. The routes' screen makers come in through the shell links, so this code
 * imports no screen itself. A tap calls the row's maker and hands the result to the navigation,
 * which puts it in the menu's place.
 */
import type { VNode } from 'preact';
import { Drawer } from '../platform/widgets/Drawer.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { useShellLinks } from './links.ts';
import './MainDrawer.css';

interface DrawerEntry {
  glyph: number;
  mirrored: boolean;
  /**
   * Also the row's list key, so two entries must not share a label.
   */
  label: string;
  /** The screen the entry opens. */
  screen: () => VNode;
}

export function MainDrawer() {
  const nav = useNavigation();
  const { drawer } = useShellLinks();
  // Array order is display order. The makers are passed uncalled, so no screen is made until its
  // row is tapped; they run as `e.screen()`, so one that relied on `this` being `drawer` would
  // break.
  const entries: DrawerEntry[] = [
    { glyph: Glyph.queueMusic, mirrored: true, label: 'Salamo', screen: drawer.psalms },
    { glyph: Glyph.category, mirrored: false, label: 'Sokajy', screen: drawer.categories },
    { glyph: Glyph.star, mirrored: false, label: 'Tahiry', screen: drawer.favorites },
    { glyph: Glyph.list, mirrored: true, label: 'Hira vao tonga', screen: drawer.newHymns },
    { glyph: Glyph.share, mirrored: false, label: 'Hizara hira', screen: drawer.share },
    { glyph: Glyph.settings, mirrored: false, label: 'Safidy', screen: drawer.settings },
    { glyph: Glyph.info, mirrored: false, label: 'Mikasika ny app', screen: drawer.about },
  ];
  return (
    <Drawer label="Tovelaka">
      <div class="drawer-header">
        <img src="assets/images/logo.svg" alt="" width={200} height={120} class="drawer-logo" />
        <span class="drawer-title" lang="mg">
          Tovelaka
        </span>
      </div>
      <ul class="plain-list drawer-entries">
        {entries.map((e) => (
          <li key={e.label}>
            <button
              type="button"
              class="drawer-entry"
              onClick={() => {
                // The drawer's entry is reused by the page, never back-then-push.
                nav.push(e.screen(), { replacingOverlay: true });
              }}
            >
              <span class="drawer-badge">
                <Icon glyph={e.glyph} mirrored={e.mirrored} color="var(--on-primary)" />
              </span>
              <span class="drawer-label" lang="mg">
                {e.label}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Drawer>
  );
}
