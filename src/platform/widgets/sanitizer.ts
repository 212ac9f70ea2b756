// The HTML cleaner (`sanitizeHtml.ts`, with DOMPurify) is a chunk of its own: no screen of a start
// shows HTML, so the start neither downloads nor evaluates it. It is loaded when the page is idle after
// the start, or sooner where a text may soon be shown (a list of hymns, a row pressed, a text itself);
// until then nothing is drawn of a text, never its raw markup.
type Cleaner = typeof import('./sanitizeHtml.ts');

let loaded: Cleaner | undefined;
let loading: Promise<Cleaner> | undefined;

/** Loads the cleaner, once; a failed load (no network, no service worker yet) is tried again next time. */
export function loadSanitizer(): Promise<Cleaner> {
  loading ??= import('./sanitizeHtml.ts').then(
    (cleaner) => {
      loaded = cleaner;
      return cleaner;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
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
