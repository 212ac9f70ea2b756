import { render } from 'preact';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { whenIdle } from '../platform/web/idle.ts';
import { loadSanitizer, sanitizeAhead } from '../platform/widgets/sanitizer.ts';
import { AppRoot } from './AppRoot.tsx';
import { FIRST_ROWS_ATTRIBUTE } from './firstScreen.ts';
import { followHymnalWrites } from './homeListFollowsWrites.ts';
import { startOffline } from './offline.ts';

/** How long after the start's answer the sanitiser is left alone (see `warmUpSanitizer`). */
const SANITIZER_PAUSE_MS = 1500;

/**
 * Loads the sanitiser and then uses it once (its first use builds its tables and a document of its
 * own), each while the app is idle: the first hymn waits for neither. Not in the first moments after
 * the start's answer: a screen opened at once (a hymnal tapped as soon as it shows) is waiting for its
 * own answer then, which a load of some 20 ms would hold up. A list of hymns drawn, a hymn row pressed
 * or a text shown loads it sooner; a failed load is tried again by the next of them.
 */
function warmUpSanitizer(): void {
  // A first visit fetches, from the start, everything a hymn needs to open: the cleaner too, beside
  // SQLite and the hymns (it is small), so that the network going later leaves no hymn without its text.
  if (document.documentElement.getAttribute(FIRST_ROWS_ATTRIBUTE) === 'first')
    loadSanitizer().catch(() => {});
  const text = '<p class="x" style="margin:0">a<br><span>b</span></p>';
  const load = () => whenIdle(() => void sanitizeAhead([text]).catch(() => {}), 3000, 1000);
  whenIdle(() => setTimeout(load, SANITIZER_PAUSE_MS), 3000, 1000);
}

/** Mounts the app as the only root view. */
export function mount(): void {
  followHymnalWrites(HymnDatabase.instance);
  render(<AppRoot />, document.getElementById('app') as HTMLElement);

  warmUpSanitizer();

  // The service worker now, not at the page's load: its precache takes from the HTTP cache what the
  // page has fetched, and fetches the rest (see offline.ts).
  startOffline();
}
