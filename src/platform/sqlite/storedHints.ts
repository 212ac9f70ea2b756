// What the page remembers of the files in storage, read synchronously: a first start then asks for a
// file's pieces at once, instead of after storage has answered, which it can only once the engine
// and its store have started. The engine checks against the store before it writes anything, so a
// wrong hint costs at most a download, never a wrong file.

export interface StoredFileHints {
  /** True when storage is expected to hold no file at `path`: synchronous where the page remembers. */
  expectsNone(path: string): boolean | Promise<boolean>;
  /** Whether the file at `path` is now in storage that outlasts the page. */
  remember(path: string, stored: boolean): void;
}

const PREFIX = 'tovelaka-stored:';

/**
 * An entry in localStorage per stored file; no entry, no file. The entries go when the site's data
 * is cleared, with the files. A file stored before entries were kept is found by the engine on its
 * first start here, at the cost of a download begun and dropped. Where localStorage is refused
 * (the site's data blocked), `lookUp` asks storage itself.
 */
export function localStorageHints(
  storage: () => Storage,
  lookUp: (path: string) => Promise<boolean>,
): StoredFileHints {
  return {
    expectsNone(path) {
      let entry: string | null;
      try {
        entry = storage().getItem(PREFIX + path);
      } catch {
        return lookUp(path);
      }
      return entry === null;
    },
    remember(path, stored) {
      try {
        if (stored) storage().setItem(PREFIX + path, '1');
        else storage().removeItem(PREFIX + path);
      } catch {
        // Only a hint: the next start looks for the file in storage as well.
      }
    },
  };
}

/**
 * True when localStorage remembers a file stored (by `localStorageHints`): read by the page's first
 * script, before any database is reached. May throw, where localStorage is refused.
 */
export function remembersAnyFile(storage: Storage): boolean {
  for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(PREFIX)) return true;
  return false;
}
