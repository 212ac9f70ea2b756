// The HTML cleaner (`sanitizeHtml.ts`, with DOMPurify) is a chunk of its own: no screen of a start
// shows HTML, so a later start neither downloads nor evaluates it. It is loaded where a text may soon be
// shown (a list of hymns, a row pressed, a text itself), and on a first visit from the start; until
// then nothing is drawn of a text, never its raw markup.
import { useEffect, useState } from 'preact/hooks';

type Cleaner = typeof import('./sanitizeHtml.ts');

let loaded: Cleaner | undefined;
let loading: Promise<Cleaner> | undefined;

/** Whether the cleaner is here: not asked for yet, on its way, here, or its last load failed. */
export type CleanerState = 'none' | 'loading' | 'loaded' | 'failed';
let state: CleanerState = 'none';
const listeners = new Set<(state: CleanerState) => void>();

function setState(next: CleanerState): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

export function cleanerState(): CleanerState {
  return state;
}

/** `listener` is told each change of `cleanerState`; returns a function that removes it. */
export function onCleanerState(listener: (state: CleanerState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The cleaner's state, as it changes. */
export function useCleanerState(): CleanerState {
  const [now, setNow] = useState(state);
  useEffect(() => {
    const stop = onCleanerState(setNow);
    setNow(state);
    return stop;
  }, []);
  return now;
}

/** Loads the cleaner, once; a failed load (no network, no service worker yet) is tried again next time. */
export function loadSanitizer(): Promise<Cleaner> {
  if (!loading) {
    loading = import('./sanitizeHtml.ts').then(
      (cleaner) => {
        loaded = cleaner;
        setState('loaded');
        return cleaner;
      },
      (e: unknown) => {
        loading = undefined;
        setState('failed');
        throw e;
      },
    );
    if (!loaded) setState('loading');
  }
  return loading;
}

/** The cleaned form of `html` (a new copy), at once; undefined while the cleaner is not loaded. */
export function sanitizedNow(html: string): DocumentFragment | undefined {
  return loaded?.sanitizeHtml(html);
}

/** Cleans `htmls` while the page is idle (see `sanitizeHtml.ts`), loading the cleaner first. */
export function sanitizeAhead(htmls: readonly string[]): Promise<void> {
  return loadSanitizer().then((cleaner) => cleaner.sanitizeAhead(htmls));
}
