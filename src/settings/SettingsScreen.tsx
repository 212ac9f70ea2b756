import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { AppBar } from '../platform/widgets/AppBar.tsx';
import { MessageDialog } from '../platform/widgets/Dialog.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { useNavigation, useOverlay } from '../platform/widgets/navigation.tsx';
import { LinearProgress } from '../platform/widgets/Progress.tsx';
import { logFailure, useStart } from '../platform/widgets/screen.ts';
import { type Argb, cssColor } from '../platform/widgets/themeStyle.ts';
import type { UpdateListener } from '../sync/UpdateSynchronizer.ts';
import { updateSynchronizer } from '../sync/updates.ts';
import { type ThemeChoice, useSettingsLinks } from './links.ts';
import { PreferenceStore } from './PreferenceStore.ts';

// We make no other applications: this says where the app and its hymns come from.
const OTHER_APPS_HTML =
  "<p>Ny hira rehetra ao amin'ny <b>Tovelaka</b> dia azonao vakiana na tsy misy internet aza. " +
  "Ny hira vaovao sy ny fanitsiana dia alaina amin'ny mpizara an'ny <b>Tovelaka</b> rehefa manana internet ianao. " +
  "Zarao amin'ny namanao ity rindrankajy ity.</p>";

/** The installed version, fixed when the app was built. */
function installedVersion(): Promise<string> {
  return Promise.resolve(import.meta.env.VITE_APP_VERSION as string);
}

function SectionCard({ children }: { children: ComponentChildren }) {
  return <section class="section-card">{children}</section>;
}

/** A theme's name in white on its sample colour; a stored name that is none of the choices has none. */
function ThemeSample({ name, sample }: { name: string; sample: Argb | undefined }) {
  return (
    <span
      class="theme-sample"
      style={{ background: sample === undefined ? undefined : cssColor(sample) }}
      lang="mg"
    >
      {name}
    </span>
  );
}

function ThemeMenu({
  themes,
  selected,
  onPick,
}: {
  themes: readonly ThemeChoice[];
  selected: string | undefined;
  onPick: (name: string) => void;
}) {
  const overlay = useOverlay();
  return (
    <div class="menu-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; back closes it too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div class="menu-backdrop" onClick={overlay.close} />
      <div class="menu" role="menu" aria-label="Safidy loko">
        {themes.map((choice) => (
          <button
            key={choice.name}
            type="button"
            role="menuitemradio"
            aria-checked={choice.name === selected}
            class="menu-item"
            onClick={() => onPick(choice.name)}
          >
            <ThemeSample name={choice.name} sample={choice.sample} />
          </button>
        ))}
      </div>
    </div>
  );
}

export function SettingsScreen() {
  const nav = useNavigation();
  const { themes, onThemeChanged, checkAnnouncement } = useSettingsLinks();
  const defaultTheme = themes[0]?.name;
  const [version, setVersion] = useState('');
  const [hymnCount, setHymnCount] = useState('');
  const [finished, setFinished] = useState(false);
  const [progress, setProgress] = useState(0);
  const [applying, setApplying] = useState(false);
  const [selectedTheme, setSelectedTheme] = useState<string | undefined>(undefined);
  const alive = useRef<() => boolean>(() => true);

  const readCount = () => {
    HymnDatabase.instance
      .countHymns()
      .then((n) => {
        if (alive.current()) setHymnCount(String(n ?? 0));
      })
      .catch(logFailure('Counting the hymns'));
  };

  const listener: UpdateListener = {
    onRejected: () => setApplying(false),
    onNoChanges: () => {
      nav.openOverlay(
        <MessageDialog title="Tsisy fanovana" text="Efa azo daholo ny fanovana rehetra." button="OK" />,
      );
    },
    onApplying: () => setApplying(true),
    onProgress: (fraction) => setProgress(fraction),
    onFinished: () => {
      setApplying(false);
      setFinished(true);
      readCount();
    },
  };
  const listenerRef = useRef(listener);

  useStart((isAlive) => {
    alive.current = isAlive;
    PreferenceStore.instance()
      .then((prefs) => {
        if (isAlive()) setSelectedTheme(prefs.getString('theme') ?? defaultTheme);
      })
      .catch((e) => {
        // No stored preferences: the app shows its default theme, so the picker says so.
        logFailure('Reading the theme')(e);
        if (isAlive()) setSelectedTheme(defaultTheme);
      });

    const header = async () => {
      readCount();
      const v = await installedVersion();
      if (!isAlive()) return;
      setVersion(v);
      const message = await checkAnnouncement(isAlive);
      if (message !== undefined && isAlive()) {
        nav.openOverlay(<MessageDialog title="Fanamarihana" text={message} button="Ok" />);
      }
    };
    header().catch(logFailure('Reading the version'));

    // A run already under way (started from an earlier settings screen): follow it.
    updateSynchronizer().currentRun()?.subscribe(listenerRef.current);
  });
  // Notifications to a closed screen are dropped; the run itself goes on to its end.
  useEffect(() => () => updateSynchronizer().currentRun()?.unsubscribe(listenerRef.current), []);

  const startUpdate = () => {
    updateSynchronizer()
      .runUpdate(listenerRef.current)
      .catch(() => {});
  };

  const pickTheme = (name: string) => {
    setSelectedTheme(name);
    PreferenceStore.instance()
      .then((prefs) => prefs.setString('theme', name))
      .catch(logFailure('Storing the theme'));
    onThemeChanged();
  };

  return (
    <div class="screen">
      <AppBar title="Safidy samihafa" />
      <div class="screen-body">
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
              <span>{`Version ${version}`}</span>
              <span>{`Isan'ny hira ${hymnCount}`}</span>
            </div>
            <p class="settings-text" lang="mg">
              Raha manana internet ianao dia tsindrio ny bokotra eto ambany hakàna ny fanovana
            </p>
            <div class="update-control">
              {applying ? (
                <LinearProgress value={progress} label="Haka fanovana" />
              ) : finished ? (
                <p class="settings-text" lang="mg">
                  Azo ny fanovana.
                </p>
              ) : (
                <button type="button" class="raised-button" lang="mg" onClick={startUpdate}>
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
      </div>
    </div>
  );
}
