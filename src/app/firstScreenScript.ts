// The page's first script: a plain inline script of the page's head (built from this file by
// tools/prerender.ts, allowed by its hash in the page's policy), run as the head is read, before the
// first frame and before the body is there. It draws the stored theme, says which of the home
// rows built into the page may show (firstScreen.ts; until it has run, none does), and keeps a tap on
// one of them, or on an app bar button, for the app, whose code may not be running yet: the app opens
// it once it runs, so no tap is lost. A link to hymns the page was opened at gets its screen on an entry
// of its own (firstLinkScreen.ts).
import { peekPreference } from '../platform/web/preferenceBackend.ts';
import { THEME_KEY } from '../settings/PreferenceStore.ts';
import { openLinkAtStart } from './firstLinkScreen.ts';
import {
  APP_DRAWN_EVENT,
  EARLY_ACTION_ATTRIBUTE,
  EARLY_ACTIONS,
  EARLY_TAP_ATTRIBUTE,
  FIRST_ROWS_ATTRIBUTE,
  firstRowsToDraw,
  SHIPPED_HOME_ID,
} from './firstScreen.ts';
import { themeNameFor } from './ThemeCatalogue.ts';

const root = document.documentElement;

try {
  const stored = peekPreference(localStorage, THEME_KEY);
  root.dataset.theme = themeNameFor(stored?.type === 'text' ? stored.value : undefined);
} catch {
  // localStorage refused: the default theme, as the app draws it then.
}

const rows = firstRowsToDraw(
  () => localStorage,
  document.getElementById(SHIPPED_HOME_ID)?.textContent ?? undefined,
);
root.setAttribute(FIRST_ROWS_ATTRIBUTE, rows);
openLinkAtStart(rows);

if (rows === 'first' || rows === 'shipped') {
  // A row tapped before the app runs is opened by the app once it does (HomeScreen).
  const keep = (event: Event) => {
    const row = event.target instanceof Element ? event.target.closest('.hymnal-list > li') : null;
    if (!row?.parentElement) return;
    const place = [...row.parentElement.children].indexOf(row);
    root.removeAttribute(EARLY_ACTION_ATTRIBUTE);
    root.setAttribute(EARLY_TAP_ATTRIBUTE, String(place));
  };
  document.addEventListener('click', keep, true);
  document.addEventListener(APP_DRAWN_EVENT, () => document.removeEventListener('click', keep, true), {
    once: true,
  });
}

// An app bar button tapped before the app runs (the menu, the search) is opened by the app once it
// does, over the screen then on top; the last tap is the one kept.
const keepAction = (event: Event) => {
  const button = event.target instanceof Element ? event.target.closest('.app-bar button') : null;
  const action = EARLY_ACTIONS.get(button?.getAttribute('aria-label') ?? '');
  if (!action) return;
  root.setAttribute(EARLY_ACTION_ATTRIBUTE, action);
  root.removeAttribute(EARLY_TAP_ATTRIBUTE);
};
document.addEventListener('click', keepAction, true);
document.addEventListener(APP_DRAWN_EVENT, () => document.removeEventListener('click', keepAction, true), {
  once: true,
});

// A first visit cut before the app's code arrived: the page alone is drawn, and nothing of the app runs
// to go on. When the network comes back, the page loads again (the app's files from the HTTP cache as
// far as they came).
let appRunning = false;
document.addEventListener(APP_DRAWN_EVENT, () => {
  appRunning = true;
});
window.addEventListener('online', () => {
  if (!appRunning) location.reload();
});
