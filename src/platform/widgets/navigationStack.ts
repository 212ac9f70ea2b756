// One navigation stack of full-screen pages, with overlays (drawer, dialogs) above them, kept in step
// with the browser's history so that the phone's back action pops the top item.
//
// Every item above the first page owns one history entry; history.state holds its depth. The model
// here is the truth: on popstate we compare the entry's depth with the model's and unwind or bounce.
// history.back() is asynchronous, so history writes are queued behind any traversal still under way.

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

let nextKey = 1;

export class NavigationStack<Content> {
  private items: StackItem<Content>[];
  private queue: HistoryOp[] = [];
  private traversing = 0;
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
      this.enqueue({ kind: 'replace', depth: this.depth() });
    } else {
      this.items = [...this.items, { key: nextKey++, kind: 'page', node }];
      this.enqueue({ kind: 'push', depth: this.depth() });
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

  private depth(): number {
    return this.items.length - 1;
  }

  private onPopState(raw: unknown): void {
    if (this.traversing > 0) this.traversing--;
    const state = raw as Partial<HistoryState> | null;
    const depth = state?.tovelaka && typeof state.depth === 'number' ? state.depth : 0;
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
