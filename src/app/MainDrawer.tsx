import type { VNode } from 'preact';
import { CategoriesScreen } from '../browse/CategoriesScreen.tsx';
import { FavoritesScreen } from '../browse/FavoritesScreen.tsx';
import { NewHymnsScreen } from '../browse/NewHymnsScreen.tsx';
import { PsalmsScreen } from '../browse/PsalmsScreen.tsx';
import { Drawer } from '../platform/widgets/Drawer.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { AboutScreen } from './AboutScreen.tsx';

interface DrawerEntry {
  glyph: number;
  mirrored: boolean;
  label: string;
  /** The screen the entry opens; absent while that screen is not built. */
  screen?: () => VNode;
}

export function MainDrawer({ onThemeChanged }: { onThemeChanged: () => void }) {
  const nav = useNavigation();
  const entries: DrawerEntry[] = [
    { glyph: Glyph.queueMusic, mirrored: true, label: 'Salamo', screen: () => <PsalmsScreen /> },
    { glyph: Glyph.category, mirrored: false, label: 'Sokajy', screen: () => <CategoriesScreen /> },
    { glyph: Glyph.star, mirrored: false, label: 'Tahiry', screen: () => <FavoritesScreen /> },
    { glyph: Glyph.list, mirrored: true, label: 'Hira vao tonga', screen: () => <NewHymnsScreen /> },
    {
      glyph: Glyph.settings,
      mirrored: false,
      label: 'Safidy',
      screen: () => <SettingsScreen onThemeChanged={onThemeChanged} />,
    },
    { glyph: Glyph.info, mirrored: false, label: 'Mikasika ny app', screen: () => <AboutScreen /> },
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
                if (e.screen) nav.push(e.screen(), { replacingOverlay: true });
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
