// One navigation stack of full-screen pages, with overlays (drawer, dialogs) above them, kept in step
// with the browser's history so that the phone's back action closes the top item.
//
// The invariant, at every moment a person can act (a tap, the back action, a reload, a theme change,
// a tab restored): the history's current entry is the entry of the item on top, and the entries from
// the app's first entry up to it are one per item, in the stack's order, home's the first. So a
// reload starts at the app's first entry with a fresh home screen, the back action closes exactly the
// top item, and only a back on home leaves the app. Each entry's state holds its depth. The one
// moment the two differ is the task a going back of the stack's own takes to land (below).
//
// It holds by construction, not by timing:
// - A push writes its entry (pushState) in the task that puts the page on the stack. A page that
//   replaces an overlay takes the overlay's entry, which already holds its depth: nothing to write.
// - The back action (the phone's, and the app bar's arrow) and the browser's forward move the history
//   first, and the stack follows where it landed: it closes the items above that entry (telling each
//   overlay), or, on an entry above the top item's (left by a discarded screen), goes back to it.
// - An overlay closed another way (a tap, Escape, the browser closing a dialog) leaves the stack at
//   once, and the history goes back to the entry of the item now on top. Going back is asynchronous:
//   until it has landed the stack writes nothing, and a page pushed meanwhile gets its entry then.
// - Where the current entry stands is read from its place among the tab's entries (the Navigation
//   API), counted from the app's first entry, whose key is kept in sessionStorage; only a browser
//   without that API goes by the depth in history.state. A traversal goes to an entry by its key,
//   never by a count, so one under way at the same time (a discarded stack's) cannot make it overshoot.
// - attach() takes the history over where it stands: back to the app's first entry, or to the entry
//   of the pages already drawn (the page's first script draws a link's screen on its own entry).
// - A stack that has been detached (its navigator discarded at a theme change) writes nothing more.

export interface StackItem<Content> {
  key: number;
  kind: 'page' | 'overlay';
  node: Content;
  /** Called when the overlay is closed by the back action. */
  onBack?: () => void;
}

/** The part of the browser's Navigation API the stack uses. */
export interface EntryNavigation {
  readonly currentEntry: { readonly key: string; readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { readonly committed: Promise<unknown> };
}

/** The parts of the page's window the stack uses: its history and the popstate events. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  /** Where the browser has it. */
  readonly navigation?: EntryNavigation;
  /** Holds the key of the app's first entry; reading it may throw (site data blocked). */
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

interface HistoryState {
  tovelaka: true;
  depth: number;
}

/** The history state of the entry at `depth`, for a page drawn before the stack was made. */
export function historyStateAt(depth: number): HistoryState {
  return { tovelaka: true, depth };
}

/** sessionStorage's key for the key of the app's first entry. */
const FIRST_ENTRY_MARK = 'tovelaka-first-entry';

/** The depth an entry's state gives, where it is an entry of the app's; undefined for any other. */
export function statedDepth(state: unknown): number | undefined {
  const s = state as Partial<HistoryState> | null;
  return s?.tovelaka === true && typeof s.depth === 'number' ? s.depth : undefined;
}

function firstEntryIndex(window: HistoryWindow, navigation: EntryNavigation): number {
  let mark: string | null = null;
  try {
    mark = window.sessionStorage.getItem(FIRST_ENTRY_MARK);
  } catch {
    // Site data blocked: no mark.
  }
  return mark === null ? -1 : navigation.entries().findIndex((entry) => entry.key === mark);
}

/**
 * How far the current entry is from the app's first entry: its place among the tab's entries counted
 * from the one marked first. An entry whose state is not the app's is a first entry.
 */
export function entryDepth(window: HistoryWindow): number {
  const stated = statedDepth(window.history.state);
  const here = window.navigation?.currentEntry;
  if (stated === undefined || !here || !window.navigation) return stated ?? 0;
  const first = firstEntryIndex(window, window.navigation);
  // Without a mark before it, no further back than the tab's first entry of this site.
  return first >= 0 && first <= here.index ? here.index - first : Math.min(stated, here.index);
}

/** Writes the current entry's state for `depth`; at depth 0 it is marked as the app's first entry. */
export function stampEntry(window: HistoryWindow, depth: number): void {
  window.history.replaceState(historyStateAt(depth), '');
  const key = window.navigation?.currentEntry?.key;
  if (depth > 0 || !key) return;
  try {
    window.sessionStorage.setItem(FIRST_ENTRY_MARK, key);
  } catch {
    // Site data blocked: the state's depth stands for where the entry is.
  }
}

let nextKey = 1;

export class NavigationStack<Content> {
  private items: StackItem<Content>[];
  /** The depth up to which the history's entries are the items': 0 to `written`. */
  private written: number;
  /** Traversals asked for and not landed: by key (told by their promise), by count (by popstate). */
  private traversals = 0;
  private goes = 0;
  /** The entry the history settles on after attach() is written again with its depth. */
  private stamp = false;
  private detached = false;
  private readonly listeners = new Set<() => void>();

  /**
   * `pages` are pages above the home page that were already shown, each with its history entry
   * (`historyStateAt`), before the stack was made.
   */
  constructor(
    home: Content,
    private readonly window: HistoryWindow,
    pages: readonly Content[] = [],
  ) {
    this.items = [home, ...pages].map((node) => ({ key: nextKey++, kind: 'page', node }));
    this.written = this.depth();
  }

  /** Takes over the history where it stands (see the top of this file); returns the detach. */
  attach(): () => void {
    const onPop = () => {
      if (this.goes > 0) this.goes--;
      this.sync();
    };
    this.window.addEventListener('popstate', onPop);
    this.stamp = true;
    this.sync();
    return () => {
      this.detached = true;
      this.window.removeEventListener('popstate', onPop);
    };
  }

  snapshot(): readonly StackItem<Content>[] {
    return this.items;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a page. With `replacingOverlay`, the open overlay on top is closed and its entry reused. */
  push(node: Content, options: { replacingOverlay?: boolean } = {}): void {
    const page: StackItem<Content> = { key: nextKey++, kind: 'page', node };
    const top = this.items[this.items.length - 1];
    if (options.replacingOverlay && top?.kind === 'overlay') this.items = [...this.items.slice(0, -1), page];
    else this.items = [...this.items, page];
    this.sync();
    this.changed();
  }

  /**
   * Pushes a page once `ready` settles, or after `withinMs` at the latest: a page whose data comes that
   * soon is drawn once, with it, instead of first without. Resolves whether it was pushed: not when the
   * stack changed meanwhile (back, or another page), nor while another such push is waiting.
   */
  pushWhenReady(
    node: Content,
    ready: Promise<unknown>,
    withinMs: number,
    options: { replacingOverlay?: boolean } = {},
  ): Promise<boolean> {
    if (this.#waiting) return Promise.resolve(false);
    this.#waiting = true;
    const items = this.items;
    return new Promise((pushed) => {
      const go = () => {
        clearTimeout(timer);
        if (!this.#waiting) return;
        this.#waiting = false;
        const unchanged = this.items === items;
        if (unchanged) this.push(node, options);
        pushed(unchanged);
      };
      const timer = setTimeout(go, withinMs);
      ready.then(go, go);
    });
  }

  #waiting = false;

  /** Opens an overlay above the top page; returns its key for closeOverlay. */
  openOverlay(node: Content, onBack?: () => void): number {
    const key = nextKey++;
    this.items = [...this.items, { key, kind: 'overlay', node, onBack }];
    this.sync();
    this.changed();
    return key;
  }

  /** Closes an overlay by any way but the back action, and the items above it: their entries too. */
  closeOverlay(key: number): void {
    const index = this.items.findIndex((it) => it.key === key);
    if (index < 0) return;
    this.closeFrom(index);
  }

  /**
   * The back action, as the phone's back button gives it: closes the top item, not home. As the
   * phone's, it moves the history first, and the stack follows as it lands; a second one before that
   * closes the same item, and one on a page whose entry is still to be written closes it at once.
   */
  back(): void {
    const top = this.items[this.items.length - 1];
    if (this.items.length < 2 || !top || this.detached) return;
    if (this.traversals + this.goes === 0 && this.written === this.depth()) {
      this.traverse(this.written, this.written - 1);
      return;
    }
    this.closeFrom(this.items.length - 1);
    top.onBack?.();
  }

  private closeFrom(index: number): void {
    this.items = this.items.slice(0, index);
    this.written = Math.min(this.written, this.depth());
    this.changed();
    this.sync();
  }

  private depth(): number {
    return this.items.length - 1;
  }

  /** Brings the stack and the history together, from where the history stands (see the top). */
  private sync(): void {
    if (this.detached) return;
    const here = entryDepth(this.window);
    if (here < this.written) {
      // The history went back: the items above the entry it landed on are closed, the top one first.
      const popped = this.items.slice(here + 1).reverse();
      this.items = this.items.slice(0, here + 1);
      this.written = here;
      this.changed();
      for (const item of popped) item.onBack?.();
    }
    if (this.traversals + this.goes > 0) return;
    if (here > this.written) {
      this.traverse(here, this.written);
      return;
    }
    if (this.stamp) {
      this.stamp = false;
      stampEntry(this.window, here);
    }
    while (this.written < this.depth()) {
      this.written++;
      this.window.history.pushState(historyStateAt(this.written), '');
    }
  }

  private traverse(from: number, to: number): void {
    const navigation = this.window.navigation;
    const here = navigation?.currentEntry;
    const target = here && navigation.entries()[here.index + to - from];
    if (!target) {
      this.goes++;
      this.window.history.go(to - from);
      return;
    }
    this.traversals++;
    const landed = () => {
      this.traversals--;
      this.sync();
    };
    navigation.traverseTo(target.key).committed.then(landed, landed);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
