// When a virtual list tells which of its rows are in view (for the hymns read ahead): once the page is
// idle, not for rows flying past, and only when they changed.

/** Rows by index, from `first` to `last`; none when `last` < `first`. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

const sameRange = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

/** The clock and the waits of `RowsInViewTeller`: the page's own, or a test's. */
export interface Waits {
  now(): number;
  /** Runs `run` in `ms`; gives what cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` once the page is idle; gives what cancels it. */
  idle(run: () => void): () => void;
}

/** How long a list is still after a scroll before the rows in view are told. */
export const REST_MS = 150;

/** The list's items as the teller reads them when it is asked and when it tells, and who is told. */
export interface InView<T> {
  readonly items: readonly T[];
  readonly onRowsInView?: ((items: readonly T[]) => void) | undefined;
}

/**
 * Tells a list's rows in view once the page is idle, and again only when they change; after a scroll,
 * once the list has been at rest for `REST_MS`, so that nothing is asked for rows flying past. One
 * wait at a time: it tells the rows in view as they are when it ends.
 */
export class RowsInViewTeller<T> {
  #told: { items: readonly T[]; range: RowRange } | undefined;
  #lastScroll: number | undefined;
  #waiting: (() => void) | undefined;
  readonly #waits: Waits;
  readonly #inView: () => InView<T>;
  readonly #shown: () => RowRange;

  /** `inView`: the list's items now; `shown`: the rows of them in view now. */
  constructor(waits: Waits, inView: () => InView<T>, shown: () => RowRange) {
    this.#waits = waits;
    this.#inView = inView;
    this.#shown = shown;
  }

  /** The list scrolled now. */
  scrolled(): void {
    this.#lastScroll = this.#waits.now();
  }

  /** The rows in view may have changed: they are told once the wait ends, unless a wait is under way. */
  ask(): void {
    const { items, onRowsInView } = this.#inView();
    if (onRowsInView && !this.#waiting && items.length > 0) this.#wait();
  }

  /** Nobody is told any more: rows told before are told again to the next one. */
  forget(): void {
    this.#told = undefined;
  }

  stop(): void {
    this.#waiting?.();
  }

  #wait(): void {
    const sinceScroll = this.#lastScroll === undefined ? REST_MS : this.#waits.now() - this.#lastScroll;
    if (sinceScroll < REST_MS) {
      this.#waiting = this.#waits.after(REST_MS - sinceScroll, () => this.#wait());
      return;
    }
    this.#waiting = this.#waits.idle(() => {
      this.#waiting = undefined;
      this.#tell();
    });
  }

  #tell(): void {
    const { items, onRowsInView: tell } = this.#inView();
    if (!tell) return;
    const range = this.#shown();
    const was = this.#told;
    if (range.last < range.first) return;
    if (was && was.items === items && sameRange(was.range, range)) return;
    this.#told = { items, range };
    tell(items.slice(range.first, range.last + 1));
  }
}
