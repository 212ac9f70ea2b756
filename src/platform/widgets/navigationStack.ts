// One navigation stack of full-screen pages, with overlays (drawer, dialogs) above them, kept in step
// with the browser's history so that the phone's back action pops the top item.
//
// Every item above the first page owns one history entry; history.state holds its depth. The model
// here is the truth: on popstate we compare the entry's depth with the model's and unwind or bounce.
// history.back() is asynchronous, so history writes are queued behind any traversal still under way.
// A page pushed above another page gets its entry after its first frame (pushState costs the tap's
// frame several milliseconds); a back in between is told by the entry below, and closes that page.

export interface StackItem<Content> {
  key: number;
  kind: 'page' | 'overlay';
  node: Content;
  /** Called when the overlay is closed by the back action. */
  onBack?: () => void;
}

/** The parts of the page's window the stack uses: its history and the popstate events. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

interface HistoryState {
  tovelaka: true;
  depth: number;
}

/** The history state of the entry at `depth`, for a page drawn before the stack was made. */
export function historyStateAt(depth: number): HistoryState {
  return { tovelaka: true, depth };
}

type HistoryOp = { kind: 'push' | 'replace'; depth: number } | { kind: 'go'; delta: number };
type PushOp = { kind: 'push'; depth: number };

let nextKey = 1;

/**
 * How long after a page's entry was written a back that lands two entries below it is taken as one
 * pressed before the write (a back lands within a few frames; a person pressing back twice gets two).
 */
const LATE_BACK_MS = 1000;

export class NavigationStack<Content> {
  private items: StackItem<Content>[];
  private queue: HistoryOp[] = [];
  private traversing = 0;
  private readonly listeners = new Set<() => void>();
  /** The entry of the page on top, to be written once the page has been drawn. */
  private deferred: PushOp | undefined;
  /** That entry, written lately: a back pressed before the write may land after it. */
  private written: { op: PushOp; at: number } | undefined;

  /**
   * `pages` are pages above the home page that were already shown, each with its history entry
   * (`historyStateAt`), before the stack was made. With `afterFrame` (which runs its callback once the
   * next frame has been drawn), a page pushed above another page gets its history entry then; without,
   * at once.
   */
  constructor(
    home: Content,
    private readonly window: HistoryWindow,
    pages: readonly Content[] = [],
    private readonly afterFrame?: (write: () => void) => void,
  ) {
    this.items = [home, ...pages].map((node) => ({ key: nextKey++, kind: 'page', node }));
  }

  /**
   * Takes over the history: back to the entry of the stack's top page (the app's first entry, with
   * no pages above home), or, where the history is not that deep, the stack down to the entry's depth.
   */
  attach(): () => void {
    const onPop = (e: { readonly state: unknown }) => this.onPopState(e.state);
    this.window.addEventListener('popstate', onPop);
    const state = this.window.history.state as Partial<HistoryState> | null;
    const depth = state?.tovelaka && typeof state.depth === 'number' ? state.depth : 0;
    const model = this.depth();
    if (depth > model) this.enqueue({ kind: 'go', delta: model - depth });
    else if (depth < model) {
      this.items = this.items.slice(0, depth + 1);
      this.changed();
    }
    this.enqueue({ kind: 'replace', depth: this.depth() });
    return () => this.window.removeEventListener('popstate', onPop);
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
    const top = this.items[this.items.length - 1];
    if (options.replacingOverlay && top?.kind === 'overlay') {
      this.items = [...this.items.slice(0, -1), { key: nextKey++, kind: 'page', node }];
      // The overlay's entry already holds the state the page's would: written again only where the
      // history may not have it yet (a write to come, or a traversal under way), not in the tap's task.
      if (this.settledAt(this.depth())) this.written = undefined;
      else this.enqueue({ kind: 'replace', depth: this.depth() });
    } else {
      this.items = [...this.items, { key: nextKey++, kind: 'page', node }];
      const op: PushOp = { kind: 'push', depth: this.depth() };
      // Only where the history is settled and a back lands on an entry of the app: at the first entry,
      // a back before the write would leave the app.
      const afterFrame = this.afterFrame;
      if (afterFrame && op.depth > 1 && !this.deferred && this.queue.length === 0 && this.traversing === 0) {
        this.deferred = op;
        afterFrame(() => {
          if (this.deferred !== op) return;
          this.deferred = undefined;
          this.enqueue(op);
          this.written = { op, at: performance.now() };
        });
      } else this.enqueue(op);
    }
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
    this.enqueue({ kind: 'push', depth: this.depth() });
    this.changed();
    return key;
  }

  /** Closes an overlay by any way but the back action: its history entry is removed too. */
  closeOverlay(key: number): void {
    const index = this.items.findIndex((it) => it.key === key);
    if (index < 0) return;
    const removed = this.items.length - index;
    this.items = this.items.slice(0, index);
    this.enqueue({ kind: 'go', delta: -removed });
    this.changed();
  }

  /** The back action, as the phone's back button gives it. */
  back(): void {
    if (this.items.length > 1) this.enqueue({ kind: 'go', delta: -1 });
  }

  /** Nothing to write or under way, and the history's entry is the app's at `depth`. */
  private settledAt(depth: number): boolean {
    if (this.queue.length > 0 || this.traversing > 0 || this.deferred) return false;
    const state = this.window.history.state as Partial<HistoryState> | null;
    return state?.tovelaka === true && state.depth === depth;
  }

  private depth(): number {
    return this.items.length - 1;
  }

  private onPopState(raw: unknown): void {
    const ours = this.traversing > 0;
    if (ours) this.traversing--;
    const state = raw as Partial<HistoryState> | null;
    const depth = state?.tovelaka && typeof state.depth === 'number' ? state.depth : 0;
    const written = this.written;
    this.written = undefined;
    // The browser tells a back only when it lands: one pressed before the top page's entry was written
    // lands one entry below the entry it was pressed on, also when it lands after the write.
    const late =
      written &&
      !ours &&
      written.op.depth === this.depth() &&
      depth === written.op.depth - 2 &&
      performance.now() - written.at < LATE_BACK_MS
        ? written.op
        : undefined;
    const pending = this.deferred ?? late;
    if (pending && depth < pending.depth) {
      // A back pressed before the top page's entry was written: it went back from the entry below that
      // page, so it closes that many items from the top, that page first. The item now on top had the
      // entry the browser left: it is written again.
      this.deferred = undefined;
      const keep = this.items.length - (pending.depth - 1 - depth);
      const popped = this.items.slice(keep).reverse();
      this.items = this.items.slice(0, keep);
      this.changed();
      for (const item of popped) item.onBack?.();
      this.enqueue({ kind: 'push', depth: this.depth() });
      return;
    }
    // Forward onto an entry at the unwritten page's depth or beyond: that entry stands for it.
    this.deferred = undefined;
    const model = this.depth();
    if (depth > model) {
      // A forward entry (left by an earlier home screen or a reload): it leads nowhere, go back.
      this.enqueue({ kind: 'go', delta: model - depth });
    } else if (depth < model) {
      const popped = this.items.slice(depth + 1).reverse();
      this.items = this.items.slice(0, depth + 1);
      this.changed();
      for (const item of popped) item.onBack?.();
    }
    this.flush();
  }

  private enqueue(op: HistoryOp): void {
    this.written = undefined;
    // Every other write comes after the entry of the page drawn before it.
    if (this.deferred) {
      this.queue.push(this.deferred);
      this.deferred = undefined;
    }
    this.queue.push(op);
    this.flush();
  }

  private flush(): void {
    while (this.traversing === 0) {
      const op = this.queue.shift();
      if (!op) return;
      if (op.kind === 'go') {
        if (op.delta === 0) continue;
        this.traversing++;
        this.window.history.go(op.delta);
      } else {
        const state: HistoryState = { tovelaka: true, depth: op.depth };
        if (op.kind === 'push') this.window.history.pushState(state, '');
        else this.window.history.replaceState(state, '');
      }
    }
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
