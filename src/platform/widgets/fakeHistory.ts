// For the unit tests: a tab's session history as Chromium keeps it, behind the window the navigation
// stack is given (navigationStack.ts's HistoryWindow).
import type { EntryNavigation, HistoryWindow } from './navigationStack.ts';

type Listener = () => void;

interface Entry {
  state: unknown;
  /** An entry of the app's document (the others are the page it was opened from). */
  app: boolean;
  /** The Navigation API's key: kept by replaceState and a reload, new for each pushState. */
  key: string;
}

let keys = 0;

/**
 * The page the app was opened from, then the app's first entry. Traversals land a task later and tell
 * the page by popstate only when they stay in its document; leaving the app tells nothing. With
 * `navigationApi: false`, a browser without the Navigation API.
 */
export class FakeHistory implements HistoryWindow {
  readonly history = this;
  readonly navigation: EntryNavigation | undefined;
  entries: Entry[] = [
    { state: null, app: false, key: `k${keys++}` },
    { state: null, app: true, key: `k${keys++}` },
  ];
  index = 1;
  /** Traversals asked for and not landed yet. */
  traversals = 0;
  /** The tab's session storage; `blocked` makes every use of it throw. */
  readonly stored = new Map<string, string>();
  blocked = false;
  #listeners = new Set<Listener>();
  /** Counts the page's documents: a reload makes a new one. */
  #document = 0;

  constructor(options: { navigationApi?: boolean } = {}) {
    this.navigation = options.navigationApi === false ? undefined : this.#navigation();
  }

  get sessionStorage(): Pick<Storage, 'getItem' | 'setItem'> {
    if (this.blocked) throw new DOMException('Access is denied for this document.', 'SecurityError');
    return {
      getItem: (key) => this.stored.get(key) ?? null,
      setItem: (key, value) => void this.stored.set(key, value),
    };
  }

  get state(): unknown {
    return this.entries[this.index]?.state;
  }

  get length(): number {
    return this.entries.length;
  }

  /** Out of the app: the page it was opened from is showing. */
  get left(): boolean {
    return !this.entries[this.index]?.app;
  }

  /** The depth each entry of the app holds. */
  get depths(): unknown[] {
    return this.entries.filter((e) => e.app).map((e) => (e.state as { depth?: number } | null)?.depth);
  }

  /** The index of the app's first entry. */
  get firstIndex(): number {
    return this.entries.findIndex((e) => e.app);
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, {
      state: structuredClone(state),
      app: true,
      key: `k${keys++}`,
    });
    this.index++;
  }

  replaceState(state: unknown): void {
    const entry = this.entries[this.index];
    if (entry) this.entries[this.index] = { ...entry, state: structuredClone(state), app: true };
  }

  go(delta: number): void {
    this.#traverse(() => (delta === 0 ? undefined : this.index + delta));
  }

  addEventListener(_type: 'popstate', listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** The page is loaded again: its listeners and what it waited for are gone, the entries stay. */
  reload(): void {
    this.#listeners.clear();
    this.#document++;
  }

  /** Resolves once every traversal asked for, and what they led to, has landed. */
  async settled(): Promise<void> {
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.traversals > 0);
  }

  /** The app's entries around the current one, as the Navigation API lists them. */
  #appEntries(): { from: number; list: Entry[] } {
    let from = this.index;
    while (this.entries[from - 1]?.app) from--;
    let to = this.index;
    while (this.entries[to + 1]?.app) to++;
    return { from, list: this.entries.slice(from, to + 1) };
  }

  #navigation(): EntryNavigation {
    const tab = this;
    return {
      get currentEntry() {
        const entry = tab.entries[tab.index];
        return entry?.app ? { key: entry.key, index: tab.index - tab.#appEntries().from } : null;
      },
      entries: () => this.#appEntries().list.map(({ key }) => ({ key })),
      traverseTo: (key) => {
        const document = this.#document;
        const committed = new Promise<void>((done, failed) => {
          this.#traverse(
            () => {
              const { from, list } = this.#appEntries();
              const at = list.findIndex((e) => e.key === key);
              return at < 0 ? undefined : from + at;
            },
            (found) => {
              // A document gone by then hears nothing of it.
              if (document !== this.#document) return;
              if (found) done();
              else failed(new DOMException('no such entry', 'InvalidStateError'));
            },
          );
        });
        return { committed };
      },
    };
  }

  /**
   * Lands a task later on the entry `target` names then, telling the page by popstate where it moves
   * within the app's document; `landed` is told whether there was such an entry.
   */
  #traverse(target: () => number | undefined, landed?: (found: boolean) => void): void {
    this.traversals++;
    setTimeout(() => {
      this.traversals--;
      const at = target();
      const entry = at === undefined ? undefined : this.entries[at];
      if (at === undefined || !entry) {
        landed?.(false);
        return;
      }
      if (at !== this.index) {
        const sameDocument = entry.app && !this.left;
        this.index = at;
        if (sameDocument) for (const listener of [...this.#listeners]) listener();
      }
      landed?.(true);
    }, 0);
  }
}
