import { render } from 'preact';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { loadSanitizer } from '../platform/widgets/sanitizer.ts';
import { AppRoot } from './AppRoot.tsx';
import { FIRST_ROWS_ATTRIBUTE } from './firstScreen.ts';
import { followHymnalWrites } from './homeListFollowsWrites.ts';
import { startOffline } from './offline.ts';

/**
 * A first visit fetches, from the start, everything a hymn needs to open: the cleaner too, beside
 * SQLite and the hymns (it is small), so that the network going later leaves no hymn without its text.
 * Otherwise a list of hymns drawn, a hymn row pressed or a text shown loads it; a failed load is tried
 * again by the next of them.
 */
function loadCleanerOnFirstVisit(): void {
  if (document.documentElement.getAttribute(FIRST_ROWS_ATTRIBUTE) === 'first')
    loadSanitizer().catch(() => {});
}

/** Mounts the app as the only root view. */
export function mount(): void {
  followHymnalWrites(HymnDatabase.instance);
  render(<AppRoot />, document.getElementById('app') as HTMLElement);

  loadCleanerOnFirstVisit();

  // The service worker now, not at the page's load: its precache takes from the HTTP cache what the
  // page has fetched, and fetches the rest (see offline.ts).
  startOffline();
}
