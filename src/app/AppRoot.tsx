import { useCallback, useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { BriefMessageHost } from '../platform/widgets/briefMessage.tsx';
import { type AppTheme, themeProperties } from '../platform/widgets/themeStyle.ts';
import { PreferenceStore, THEME_KEY } from '../settings/PreferenceStore.ts';
import { AppRoutes } from './routes.tsx';
import { StorageNotice } from './StorageNotice.tsx';
import { maintyTheme, themeForName, volontanyTheme } from './ThemeCatalogue.ts';

/** The theme of the stored name ("volontany" when none is stored). */
export async function loadStoredTheme(): Promise<AppTheme> {
  const prefs = await PreferenceStore.instance;
  return themeForName(prefs.getString(THEME_KEY) ?? 'volontany');
}

const darkQuery = '(prefers-color-scheme: dark)';

function useDeviceDarkMode(): boolean {
  const [dark, setDark] = useState(() => window.matchMedia(darkQuery).matches);
  useEffect(() => {
    const mq = window.matchMedia(darkQuery);
    const onChange = () => setDark(mq.matches);
    mq.addEventListener('change', onChange);
    return () => mq.removeEventListener('change', onChange);
  }, []);
  return dark;
}

let keys = 0;
const freshKey = () => ++keys;

export function AppRoot() {
  const [appKey, setAppKey] = useState(freshKey);
  // The first frame is drawn in the stored theme, read at once; the store's own load then confirms it.
  const [currentTheme, setCurrentTheme] = useState<AppTheme | undefined>(() => {
    const stored = PreferenceStore.peekString(THEME_KEY);
    return stored === undefined ? undefined : themeForName(stored);
  });
  const dark = useDeviceDarkMode();

  const loadTheme = async () => {
    try {
      setCurrentTheme(await loadStoredTheme());
    } catch (e) {
      console.error('Could not read the stored theme', e);
    }
  };

  // A fresh identity discards every open screen and shows a new home screen. The same function on
  // every rebuild, so that the settings screen's links stay the same.
  const themeChanged = useCallback(() => {
    setAppKey(freshKey());
    void loadTheme();
  }, []);

  useEffect(() => {
    void loadTheme();
    if (import.meta.env.VITE_TEST_HOOKS) {
      (window as unknown as { tovelakaTest: object }).tovelakaTest = { themeChanged };
    }
  }, []);

  const theme = dark ? maintyTheme() : (currentTheme ?? volontanyTheme());
  useLayoutEffect(() => {
    const root = document.documentElement;
    const properties = themeProperties(theme);
    for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
    root.dataset.theme = theme.name;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', properties['--appbar-bg'] ?? '');
  }, [theme.name]);

  return (
    <>
      <AppRoutes key={appKey} onThemeChanged={themeChanged} />
      <BriefMessageHost />
      <StorageNotice />
    </>
  );
}
