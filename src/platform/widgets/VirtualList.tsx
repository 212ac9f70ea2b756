// A vertical list that builds rows only as they scroll into view, so a list of a thousand hymns
// costs a screenful of row elements. A row is placed at the height its stylesheet gives a row whose
// texts each fit on one line (`TILE_HEIGHT` for list tiles), so that drawing a list measures nothing.
// A row drawn otherwise (a title over two lines) is seen by a ResizeObserver once laid out, and the
// rows after it move, before the frame is painted. A scroll builds the rows that come into range and
// leaves the others as they are.
// The first rows, from the top, are drawn one after the other in the page's own flow, whatever their
// heights: one layout, nothing observed. Once the page is idle (or at the first scroll) they are
// measured where they stand and placed as above, at the same places.
// The pieces: measuring (rowMeasures.ts), placing (rowPlaces.ts, rowPlacer.ts) and paging: the rows
// built (`rowsInRange` of rowPlaces.ts) and the rows in view told (rowsInView.ts). `ListState` below
// joins them to the list's elements.
import { Component, type ComponentChildren, createRef } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { afterNextFrame, whenIdle } from '../web/idle.ts';
import { RowMeasures } from './rowMeasures.ts';
import { RowPlacer } from './rowPlacer.ts';
import { type RowPlaces, rowsInRange } from './rowPlaces.ts';
import { type RowRange, RowsInViewTeller, type Waits } from './rowsInView.ts';
import './VirtualList.css';

/** The height of a list tile (listTile.css) whose title and subtitle each fit on one line. */
export const TILE_HEIGHT = 56;

/** Rows built beyond each end of the view, in pixels: what a fast flick shows before the next frame. */
const OVERSCAN_PX = 320;

// The window's height, the first guess at a list's view. Read while the page's layout is not up to date
// it forces one, in the middle of drawing a screen: it is read right after a frame has been drawn, when
// the layout is, and kept until the window is resized. (Idle time may be held back until the start's
// data is in, and the first list drawn before that would read it.)
let windowHeight: number | undefined;
const viewGuess = () => {
  windowHeight ??= window.innerHeight;
  return windowHeight;
};
addEventListener('resize', () => {
  windowHeight = undefined;
});
afterNextFrame(viewGuess);

const idle = (run: () => void) => whenIdle(run, 1000, 200);

const PAGE_WAITS: Waits = {
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  idle,
};

interface VirtualListProps<T extends object> {
  items: readonly T[];
  renderRow: (item: T, index: number) => ComponentChildren;
  /** The height of a row whose texts each fit on one line, as its stylesheet draws it. */
  rowHeight: number;
  /** Empty space between two rows. */
  gap?: number;
  /** Padding around the rows. */
  padding?: number;
  /** Every change of the scroll position, with the maximum scroll extent. */
  onScroll?: (position: number, maxExtent: number) => void;
  /**
   * Once the page is idle after the rows in view changed, or after this was given again (undefined
   * meanwhile): the items of those rows.
   */
  onRowsInView?: (items: readonly T[]) => void;
  class?: string;
  label?: string;
}

interface RowProps<T> {
  item: T;
  index: number;
  count: number;
  renderRow: (item: T, index: number) => ComponentChildren;
}

/** One row element, drawn again only when its item, its place or the way rows are drawn changes. */
class Row<T> extends Component<RowProps<T>> {
  override shouldComponentUpdate(next: RowProps<T>): boolean {
    const now = this.props;
    return (
      next.item !== now.item ||
      next.index !== now.index ||
      next.count !== now.count ||
      next.renderRow !== now.renderRow
    );
  }

  override render({ item, index, count, renderRow }: RowProps<T>) {
    return (
      // Only the rows in range exist: tell assistive technology where each one stands.
      <li aria-setsize={count} aria-posinset={index + 1} data-index={index}>
        {renderRow(item, index)}
      </li>
    );
  }
}

/** One list's pieces, its elements and what it keeps between draws. */
class ListState<T extends object> {
  readonly scroller = createRef<HTMLDivElement>();
  readonly list = createRef<HTMLUListElement>();
  /** The rows stand in the flow until they have been measured (see above). */
  flowing = true;
  readonly #measures = new RowMeasures<T>();
  // Where the view is: its scroll position and height (first a guess), and how far beyond each end rows
  // are built (none until the list has settled).
  #top = 0;
  #height = viewGuess();
  #overscan = 0;
  /** The rows built by the latest draw. */
  #built: RowRange = { first: 0, last: -1 };
  /** What the latest draw was given. */
  #latest: Pick<VirtualListProps<T>, 'items' | 'onRowsInView'> = { items: [] };
  readonly #placer = new RowPlacer();
  readonly #teller = new RowsInViewTeller<T>(
    PAGE_WAITS,
    () => this.#latest,
    () => {
      const { shownFirst, shownLast } = rowsInRange(this.#places, this.#top, this.#height, 0);
      return { first: shownFirst, last: shownLast };
    },
  );
  readonly #observer = new ResizeObserver((entries) => this.#resized(entries));
  // Every row element is watched from its first layout out of the flow; one taken out is let go of.
  readonly #watched = new WeakSet<Element>();
  /** Cancels the wait for the page to be idle, once asked for. */
  #settling: (() => void) | undefined;
  // Each item's row element is its own, so that a row's observed height is always its item's.
  readonly #keys = new WeakMap<T, number>();
  #nextKey = 0;

  readonly #rebuild: () => void;

  constructor(rebuild: () => void) {
    this.#rebuild = rebuild;
  }

  get #places(): RowPlaces {
    return this.#measures.places;
  }

  /** The rows to build now. */
  #wanted(): RowRange {
    return rowsInRange(this.#places, this.#top, this.#height, this.#overscan);
  }

  /** The rows to draw now, of what the list is given. */
  rows(props: VirtualListProps<T>, gap: number, padding: number): RowRange {
    this.#latest = props;
    this.#measures.placesOf(props.items, props.rowHeight, gap, padding);
    this.#built = this.#wanted();
    return this.#built;
  }

  keyOf(item: T): number {
    let key = this.#keys.get(item);
    if (key === undefined) {
      key = this.#nextKey++;
      this.#keys.set(item, key);
    }
    return key;
  }

  /** Once the list is in the page; what it gives is for when the list leaves it. */
  mounted(): () => void {
    const scroller = this.scroller.current;
    if (scroller) this.#observer.observe(scroller);
    return () => {
      this.#observer.disconnect();
      this.#settling?.();
      this.#teller.stop();
    };
  }

  /** After each draw: the rows placed and watched, the list settled once idle, the rows in view told. */
  drawn(): void {
    this.#place();
    if (!this.flowing)
      for (const li of this.list.current?.children ?? []) {
        if (this.#watched.has(li)) continue;
        this.#watched.add(li);
        this.#observer.observe(li);
      }
    // Once the first rows are drawn and the page is idle: the rows out of the flow, and the rows beyond
    // the view. A list not laid out then is taken out of the flow when it shows again (`#resized`).
    const settled = this.#overscan !== 0 && !this.flowing;
    if (!settled && this.#latest.items.length > 0 && !this.#settling)
      this.#settling = idle(() => this.#settle());
    if (this.#latest.onRowsInView) this.#teller.ask();
    else this.#teller.forget();
  }

  scrolled(scroller: HTMLElement): void {
    this.#top = scroller.scrollTop;
    this.#teller.scrolled();
    // Built again only when other rows come into range, or out of the flow.
    if (!this.#settle()) this.#teller.ask();
  }

  // Rows are placed here, not by their props, so that the observer can move them between two draws.
  #place(): void {
    const list = this.list.current;
    if (list) this.#placer.place(list, this.#places, this.flowing);
  }

  /** The rows beyond the view built from now on, and the rows out of the flow: true when drawn again. */
  #settle(): boolean {
    this.#overscan = OVERSCAN_PX;
    const left = this.flowing && this.#leaveFlow();
    const { first, last } = this.#wanted();
    if (!left && first === this.#built.first && last === this.#built.last) return false;
    this.#rebuild();
    return true;
  }

  /**
   * Takes the rows out of the flow, where they stand: each row's height as drawn, then its place.
   * False while the list is not laid out (its page covered): they stay in the flow until then.
   */
  #leaveFlow(): boolean {
    const list = this.list.current;
    if (!list || (this.scroller.current?.clientHeight ?? 0) === 0) return false;
    for (const li of list.children as HTMLCollectionOf<HTMLElement>)
      this.#measures.measured(Number(li.dataset.index), li.getBoundingClientRect().height);
    this.flowing = false;
    return true;
  }

  #resized(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    let viewGrew = false;
    let above = 0;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      if (el === this.scroller.current) {
        // A covered page is not laid out: it says nothing new. A view smaller than the first guess
        // only has a few rows built beyond its end.
        const height = entry.contentRect.height;
        if (height > 0 && height !== this.#height) {
          viewGrew ||= height > this.#height;
          this.#height = height;
        }
        if (height > 0 && this.flowing && this.#overscan !== 0) requestAnimationFrame(() => this.#settle());
      } else if (!el.isConnected) this.#observer.unobserve(el);
      else {
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        // A row above the view that grows would push the rows in view down: they stay where they are.
        const grown = this.#measures.resized(Number(el.dataset.index), height, this.#top);
        if (grown === undefined) continue;
        changed = true;
        above += grown;
      }
    }
    if (changed) {
      // The rows drawn move now, before this frame is painted.
      this.#place();
      const scroller = this.scroller.current;
      if (above !== 0 && scroller) scroller.scrollTop += above;
    }
    // Rows that come into range are built in the next frame: built now, they would be observed too
    // late for this one.
    if (!changed && !viewGrew) return;
    const { first, last } = this.#wanted();
    if (first < this.#built.first || last > this.#built.last) requestAnimationFrame(() => this.#rebuild());
  }
}

export function VirtualList<T extends object>(props: VirtualListProps<T>) {
  const { items, renderRow, gap = 10, padding = 0, onScroll, class: className, label } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new ListState<T>(() => rebuild(0)));
  const { first, last } = state.rows(props, gap, padding);
  useLayoutEffect(() => state.mounted(), [state]);
  useLayoutEffect(() => state.drawn());

  const rows = [];
  for (let index = first; index <= last; index++) {
    const item = items[index];
    if (item === undefined) continue;
    rows.push(
      <Row key={state.keyOf(item)} item={item} index={index} count={items.length} renderRow={renderRow} />,
    );
  }
  const scrolled = (e: Event) => {
    const el = e.currentTarget as HTMLDivElement;
    state.scrolled(el);
    onScroll?.(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  return (
    <div ref={state.scroller} class={`scroll virtual-list ${className ?? ''}`} onScroll={scrolled}>
      <ul
        ref={state.list}
        aria-label={label}
        class={state.flowing ? 'virtual-list-flow' : undefined}
        style={{ '--row-inset': `${padding}px`, '--row-gap': `${gap}px` }}
      >
        {rows}
      </ul>
    </div>
  );
}

/** What an empty list says in its place: what to do, or that nothing was found. */
export function EmptyListText({ text }: { text: string }) {
  return (
    <p class="empty-list-text" lang="mg">
      {text}
    </p>
  );
}
