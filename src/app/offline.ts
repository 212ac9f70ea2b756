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
import { loadSanitizer } from '../platform/widgets/sanitizer.ts';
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

/** Follows the hymn copy: stored once the database opens; a failed copy is not stored. */
function watchHymns(): void {
  const db = HymnDatabase.instance;
  const open = () =>
    db.database().then(
      () => {
        hymnsStored = true;
        changed();
      },
      () => {
        hymnsStored = false;
        changed();
      },
    );
  void open();
  // A copy begun again elsewhere (a screen's button) reports here too.
  db.onCopyStatus((status) => {
    if (status.state === 'copying' && hymnsStored === false) {
      hymnsStored = undefined;
      void open();
    }
  });
  window.addEventListener('online', () => {
    if (hymnsStored === false) void open();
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

async function register(): Promise<void> {
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register('./sw.js');
  } catch (e) {
    console.error('Service worker', e);
    setWorkerActive(false);
    return;
  }
  registration.addEventListener('updatefound', () => {
    if (registration.installing) follow(registration, registration.installing);
  });
  if (registration.installing) follow(registration, registration.installing);
  // A new version that arrived at an earlier start, still waiting.
  if (registration.waiting && registration.active) offerNewVersion(registration.waiting);
  if (registration.active) setWorkerActive(true);
  else if (!registration.installing && !registration.waiting) setWorkerActive(false);
}

/** Starts the service worker and follows whether the app works offline; once, as the app mounts. */
export function startOffline(): void {
  watchHymns();
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) {
    // Nothing keeps the app's files for a start without network.
    setWorkerActive(false);
    return;
  }
  void register();
  window.addEventListener('online', () => {
    if (workerActive === false) {
      workerActive = undefined;
      void register();
    }
    // The cleaner, in case its load had failed (it is no part of the copy).
    loadSanitizer().catch(() => {});
  });
}
