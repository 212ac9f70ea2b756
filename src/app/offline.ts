// Whether the app works offline yet, and the service worker that makes it so. The worker is registered
// as soon as the app runs (its precache takes from the HTTP cache what the page has fetched already);
// the app works offline once the worker is active (every file of the app stored) and the hymns are
// copied. Until then the home screen says so. What failed on the way (the worker's install, the copy)
// is tried again when the network comes back (the `online` event) and at the next start.
//
// A new version of the app installs beside the running one and waits; the singer is told, and
// "Havaozina" activates it and reloads onto the home screen at once. Ignored, it is in charge from the
// next start on (once every window of the app has closed). Neither touches what is stored.
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { loadSanitizer, onCleanerState } from '../platform/widgets/sanitizer.ts';
import { FIRST_ROWS_ATTRIBUTE } from './firstScreen.ts';

export const NEW_VERSION = 'Misy dika vaovao';
export const NEW_VERSION_ACTION = 'Havaozina';
/** How long the new version's message stays: long enough to read it and reach its button. */
const NEW_VERSION_MS = 10_000;

/** 'unknown' on a later start until both the worker and the stored hymns have answered. */
export type OfflineState = 'ready' | 'notReady' | 'unknown';

let workerActive: boolean | undefined;
let hymnsStored: boolean | undefined;
const listeners = new Set<(state: OfflineState) => void>();

export function offlineState(): OfflineState {
  if (workerActive === false || hymnsStored === false) return 'notReady';
  if (workerActive && hymnsStored) return 'ready';
  // A first start (nothing stored yet) is not ready from its first frame on, as the page draws it.
  return document.documentElement.getAttribute(FIRST_ROWS_ATTRIBUTE) === 'first' ? 'notReady' : 'unknown';
}

/** `listener` is told each change of `offlineState`; returns a function that removes it. */
export function onOfflineState(listener: (state: OfflineState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  const state = offlineState();
  for (const listener of [...listeners]) listener(state);
}

function setWorkerActive(active: boolean): void {
  workerActive = active;
  changed();
}

/** `online` events so far: an attempt that fails after one came, while it ran, is made again at once. */
let onlineEvents = 0;
/** What failed, to be tried again at the next `online` event. */
const toRetry = new Set<() => void>();

function listenForOnline(): void {
  window.addEventListener('online', () => {
    onlineEvents++;
    for (const retry of [...toRetry]) retry();
  });
}

/**
 * Runs `attempt` (true once it has succeeded), and again whenever the network comes back while its
 * last run has failed, including when the network came back during that run; returns a function that
 * runs it again now.
 */
function keepTrying(attempt: () => Promise<boolean>): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    toRetry.delete(retry);
    const since = onlineEvents;
    const done = await attempt().catch(() => false);
    running = false;
    if (done) return;
    toRetry.add(retry);
    if (onlineEvents !== since && navigator.onLine) retry();
  };
  const retry = () => void run();
  retry();
  return retry;
}

/** Follows the hymn copy: stored once the database opens; a failed copy is not stored. */
function watchHymns(): void {
  const db = HymnDatabase.instance;
  const again = keepTrying(async () => {
    hymnsStored = await db.database().then(
      () => true,
      () => false,
    );
    changed();
    return hymnsStored;
  });
  // A copy begun again elsewhere (a screen's button) reports here too.
  db.onCopyStatus((status) => {
    if (status.state === 'copying' && hymnsStored === false) again();
  });
}

/**
 * The HTML cleaner is loaded where it is needed (never at a later start's outset); a failed load is
 * made again when the network comes back, at once if it came back while the load was failing.
 */
function watchCleaner(): void {
  let since = onlineEvents;
  const again = () => {
    toRetry.delete(again);
    loadSanitizer().catch(() => {});
  };
  onCleanerState((state) => {
    if (state === 'loading') since = onlineEvents;
    if (state !== 'failed') return;
    if (onlineEvents !== since && navigator.onLine) again();
    else toRetry.add(again);
  });
}

/** Tells of a worker that waits to take over from the running version, and activates it on request. */
function offerNewVersion(worker: ServiceWorker): void {
  showBriefMessage(NEW_VERSION, NEW_VERSION_MS, {
    label: NEW_VERSION_ACTION,
    onPress: () => {
      // The reload starts the app anew on its first entry: the home screen, in the new version.
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') location.reload();
      });
      worker.postMessage({ type: 'SKIP_WAITING' });
    },
  });
}

/** Follows a worker installing: the app's files are stored once one is active. */
function follow(registration: ServiceWorkerRegistration, worker: ServiceWorker): void {
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') setWorkerActive(true);
    else if (worker.state === 'installed' && registration.active) offerNewVersion(worker);
    // The install failed (a file did not arrive): with no version active, nothing is stored.
    else if (worker.state === 'redundant' && !registration.active) setWorkerActive(false);
  });
}

/** Registers the worker; true once a version of it is active, false when it could not be installed. */
async function register(): Promise<boolean> {
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register('./sw.js');
  } catch (e) {
    console.error('Service worker', e);
    setWorkerActive(false);
    return false;
  }
  registration.addEventListener('updatefound', () => {
    if (registration.installing) follow(registration, registration.installing);
  });
  // A new version that arrived at an earlier start, still waiting.
  if (registration.waiting && registration.active) offerNewVersion(registration.waiting);
  const installing = registration.installing;
  if (installing && !registration.active) {
    follow(registration, installing);
    return new Promise<boolean>((settle) => {
      installing.addEventListener('statechange', () => {
        if (installing.state === 'activated') settle(true);
        else if (installing.state === 'redundant') settle(Boolean(registration.active));
      });
    });
  }
  if (installing) follow(registration, installing);
  setWorkerActive(Boolean(registration.active));
  return Boolean(registration.active);
}

/** Starts the service worker and follows whether the app works offline; once, as the app mounts. */
export function startOffline(): void {
  listenForOnline();
  watchHymns();
  watchCleaner();
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) {
    // Nothing keeps the app's files for a start without network.
    setWorkerActive(false);
    return;
  }
  keepTrying(register);
}
