/*
 * Shows the settings page: a colour theme picker, the version and hymn count with an update
 * button, and a closing text. The theme shown is the stored one until another is picked here; a
 * pick is kept in local state, written to the preference store and announced through the routes'
 * `onThemeChanged`. The update control follows the state that `useUpdateRun` returns, and a
 * finished run makes the hymn count load again. On start the screen reads the version, then asks
 * for an announcement and opens it as a dialog.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar } from '../platform/widgets/AppBar.tsx';
import { MessageDialog } from '../platform/widgets/Dialog.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { LinearProgress } from '../platform/widgets/Progress.tsx';
import { logFailure, useLoad, useStart } from '../platform/widgets/screen.ts';
import { useSettingsLinks } from './links.ts';
import { PreferenceStore, THEME_KEY } from './PreferenceStore.ts';
import { ThemeMenu, ThemeSample } from './ThemeMenu.tsx';
import { useUpdateRun } from './useUpdateRun.tsx';
import '../platform/widgets/buttons.css';
import './SettingsScreen.css';

// We make no other applications: this says where the app and its hymns come from.
const OTHER_APPS_HTML =
  "<p>Ny hira rehetra ao amin'ny <b>Tovelaka</b> dia azonao vakiana na tsy misy internet aza. " +
  "Ny hira vaovao sy ny fanitsiana dia alaina amin'ny mpizara an'ny <b>Tovelaka</b> rehefa manana internet ianao. " +
  "Zarao amin'ny namanao ity rindrankajy ity.</p>";

/** The installed version, fixed when the app was built. */
function installedVersion(): Promise<string> {
  // Vite puts the value in at build time, so nothing is fetched; the promise lets the caller await
  // it like any other load.
  return Promise.resolve(import.meta.env.VITE_APP_VERSION as string);
}

function SectionCard({ children }: { children: ComponentChildren }) {
  return <section class="section-card">{children}</section>;
}

export function SettingsScreen() {
  const nav = useNavigation();
  const { themes, onThemeChanged, checkAnnouncement } = useSettingsLinks();
  // The first choice counts as the default. With an empty list this is undefined, and the picker
  // then shows no sample.
  const defaultTheme = themes[0]?.name;
  const storedTheme = useLoad(
    async () => {
      // Covers both failures: a store that cannot be loaded rejects the await, and an entry of
      // another type makes `getString` throw a TypeError.
      try {
        return (await PreferenceStore.instance).getString(THEME_KEY) ?? defaultTheme;
      } catch (e) {
        // No stored preferences: the app shows its default theme, so the picker says so.
        logFailure('Reading the theme')(e);
        return defaultTheme;
      }
    },
    { initial: undefined, what: 'Reading the theme' },
  );
  const [pickedTheme, setPickedTheme] = useState<string | undefined>(undefined);
  // A pick made here wins over the loaded value, even if the load ends after the pick. Until
  // either exists the name is undefined and no sample is drawn.
  const selectedTheme = pickedTheme ?? storedTheme.value;
  // Read again once an update has finished.
  const hymnCount = useLoad(() => HymnDatabase.instance.countHymns().then((n) => String(n ?? 0)), {
    initial: '',
    what: 'Counting the hymns',
  });
  const [version, setVersion] = useState('');
  // The callback is wrapped so that `reload` is looked up when a run finishes; the hook calls the
  // one from the latest render.
  const update = useUpdateRun(() => hymnCount.reload());

  useStart((alive) => {
    const header = async () => {
      const v = await installedVersion();
      // The screen may have closed during the await, so its state is left alone from here on.
      if (!alive()) return;
      setVersion(v);
      // Asked for after the version is set, so a slow answer does not hold back the version text.
      const message = await checkAnnouncement(alive);
      // Checked again because the second await may outlast the screen; a dialog opened then would
      // cover whatever screen came next.
      if (message !== undefined && alive()) {
        nav.openOverlay(<MessageDialog title="Fanamarihana" text={message} button="Ok" />);
      }
    };
    header().catch(logFailure('Reading the version'));
  });

  // Local state is set first, so the picker can show the new name without reading the store again.
  const pickTheme = (name: string) => {
    setPickedTheme(name);
    // Not awaited: a failed load or write is logged, while the picked name stays selected on this
    // screen.
    PreferenceStore.instance
      .then((prefs) => prefs.setString(THEME_KEY, name))
      .catch(logFailure('Storing the theme'));
    onThemeChanged();
  };

  return (
    <div class="screen">
      <AppBar title="Safidy samihafa" />
      <main class="screen-body">
        <div class="scroll fill settings-page">
          <SectionCard>
            <h2 class="section-heading" lang="mg">
              Fanovana endrika
            </h2>
            <div class="settings-row">
              <span id="theme-label" lang="mg">
                Safidy loko
              </span>
              <button
                type="button"
                class="theme-picker"
                aria-haspopup="menu"
                aria-labelledby="theme-label theme-value"
                onClick={() =>
                  nav.openOverlay(<ThemeMenu themes={themes} selected={selectedTheme} onPick={pickTheme} />)
                }
              >
                <span id="theme-value">
                  {selectedTheme ? (
                    <ThemeSample
                      name={selectedTheme}
                      sample={themes.find((c) => c.name === selectedTheme)?.sample}
                    />
                  ) : null}
                </span>
                <span class="theme-picker-arrow" aria-hidden="true">
                  ▾
                </span>
              </button>
            </div>
          </SectionCard>
          <SectionCard>
            <h2 class="section-heading" lang="mg">
              Fakàna ny hira vaovao
            </h2>
            <div class="settings-row settings-counts" lang="mg">
              <span>{`Dika ${version}`}</span>
              <span>{`Isan'ny hira ${hymnCount.value}`}</span>
            </div>
            <p class="settings-text" lang="mg">
              Raha manana internet ianao dia tsindrio ny bokotra eto ambany hakàna ny fanovana
            </p>
            <div class="update-control">
              {update.applying ? (
                <LinearProgress value={update.progress} label="Haka fanovana" />
              ) : update.finished ? (
                <p class="settings-text" lang="mg">
                  Azo ny fanovana.
                </p>
              ) : (
                <button type="button" class="raised-button" lang="mg" onClick={update.start}>
                  Haka fanovana
                </button>
              )}
            </div>
          </SectionCard>
          <SectionCard>
            <h2 class="section-heading centered-heading" lang="mg">
              Alaivo koa
            </h2>
            <HtmlView html={OTHER_APPS_HTML} />
          </SectionCard>
        </div>
      </main>
    </div>
  );
}
