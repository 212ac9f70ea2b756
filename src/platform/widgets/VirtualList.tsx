// A vertical list that builds rows only as they scroll into view, so a list of a thousand hymns
// costs a screenful of row elements. A row is placed at the height its stylesheet gives a row whose
// texts each fit on one line (`TILE_HEIGHT` for list tiles), so that drawing a list measures nothing.
// A row drawn otherwise (a title over two lines) is seen by a ResizeObserver once laid out, and the
// rows after it move, before the frame is painted.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { whenIdle } from '../web/idle.ts';
import './VirtualList.css';

/** The height of a list tile (listTile.css) whose title and subtitle each fit on one line. */
export const TILE_HEIGHT = 56;

/** How long a list is still after a scroll before the rows in view are told. */
const REST_MS = 150;

/** Rows built beyond each end of the view, in pixels: what a fast flick shows before the next frame. */
const OVERSCAN_PX = 320;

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

/** Where the rows stand: each at the row height plus the gap, shifted by the rows drawn otherwise. */
class RowPlaces {
  /** [index, height drawn − row height] of every row drawn otherwise, by index. */
  readonly #extras: [number, number][] = [];
  readonly #stride: number;

  constructor(
    readonly count: number,
    rowHeight: number,
    private readonly gap: number,
    private readonly padding: number,
    drawnHeight: (index: number) => number | undefined,
  ) {
    this.#stride = rowHeight + gap;
    for (let i = 0; i < count; i++) {
      const h = drawnHeight(i);
      if (h !== undefined && h !== rowHeight) this.#extras.push([i, h - rowHeight]);
    }
  }

  /** The top of row `index`. */
  top(index: number): number {
    let extra = 0;
    for (const [i, e] of this.#extras) {
      if (i >= index) break;
      extra += e;
    }
    return this.padding + index * this.#stride + extra;
  }

  /** The row whose place (row and the gap after it) holds `y`, within the list. */
  indexAt(y: number): number {
    let extra = 0;
    for (const [i, e] of this.#extras) {
      const top = this.padding + i * this.#stride + extra;
      if (y < top) break;
      if (y < top + this.#stride + e) return this.#clamp(i);
      extra += e;
    }
    return this.#clamp(Math.floor((y - this.padding - extra) / this.#stride));
  }

  get totalHeight(): number {
    if (this.count === 0) return 0;
    return this.top(this.count) - this.gap + this.padding;
  }

  #clamp(i: number): number {
    return Math.max(0, Math.min(this.count - 1, i));
  }
}

export function VirtualList<T extends object>({
  items,
  renderRow,
  rowHeight,
  gap = 10,
  padding = 0,
  onScroll,
  onRowsInView,
  class: className,
  label,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Heights of rows drawn otherwise than `rowHeight`, by item: a new list of items starts afresh.
  const drawn = useRef(new WeakMap<T, number>());
  // Each item's row element is its own, so that a row's observed height is always its item's.
  const keys = useRef(new WeakMap<T, number>());
  const nextKey = useRef(0);
  const [measured, remeasure] = useReducer((n: number) => n + 1, 0);
  // What is in view; before the list is laid out, no list is taller than the window.
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  const scrollTop = useRef(0);

  const places = useMemo(
    () => new RowPlaces(items.length, rowHeight, gap, padding, (i) => drawn.current.get(items[i] as T)),
    [items, rowHeight, gap, padding, measured],
  );
  const latest = useRef({ items, places, onRowsInView });
  latest.current = { items, places, onRowsInView };

  const observer = useMemo(
    () =>
      new ResizeObserver((entries) => {
        const { items, places } = latest.current;
        let changed = false;
        let above = 0;
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          if (el === scrollRef.current) {
            // A covered page is not laid out: it says nothing new.
            const height = entry.contentRect.height;
            if (height > 0) setView((v) => (v.height === height ? v : { ...v, height }));
            continue;
          }
          if (!el.isConnected) {
            observer.unobserve(el);
            continue;
          }
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          const item = items[Number(el.dataset.index)];
          if (height === 0 || item === undefined) continue;
          const before = drawn.current.get(item) ?? rowHeight;
          if (Math.abs(height - before) < 0.5) continue;
          drawn.current.set(item, height);
          changed = true;
          // A row above the view that grows would push the rows in view down: they stay where they are.
          if (places.top(Number(el.dataset.index)) + before <= scrollTop.current) above += height - before;
        }
        if (!changed) return;
        // The rows drawn move now, before this frame is painted. Rows that come into range are built in
        // the next frame: built here, they would be observed too late for this one.
        const moved = new RowPlaces(items.length, rowHeight, gap, padding, (i) =>
          drawn.current.get(items[i] as T),
        );
        const list = listRef.current;
        if (list) {
          list.style.height = `${moved.totalHeight}px`;
          for (const li of list.children as HTMLCollectionOf<HTMLElement>)
            li.style.transform = `translateY(${moved.top(Number(li.dataset.index))}px)`;
        }
        if (above !== 0 && scrollRef.current) scrollRef.current.scrollTop += above;
        requestAnimationFrame(() => remeasure(0));
      }),
    [],
  );

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller) observer.observe(scroller);
    return () => observer.disconnect();
  }, [observer]);

  // Every row element is watched from its first layout; one taken out is let go of by the observer.
  const watched = useRef(new WeakSet<Element>());
  useLayoutEffect(() => {
    for (const li of listRef.current?.children ?? []) {
      if (watched.current.has(li)) continue;
      watched.current.add(li);
      observer.observe(li);
    }
  });

  const count = items.length;
  const range = (top: number) =>
    count === 0
      ? { first: 0, last: -1, shownFirst: 0, shownLast: -1 }
      : {
          first: places.indexAt(top - OVERSCAN_PX),
          last: places.indexAt(top + view.height + OVERSCAN_PX),
          shownFirst: places.indexAt(top),
          shownLast: places.indexAt(top + view.height - 1),
        };
  const { first, last, shownFirst, shownLast } = range(view.top);

  // The rows in view, told once the page is idle, and again only when they change; after a scroll,
  // once the list has come to rest, so that nothing is asked for rows flying past.
  const told = useRef('');
  const scrolled = useRef(false);
  useEffect(() => {
    if (!onRowsInView) told.current = '';
    if (!onRowsInView || shownLast < shownFirst) return;
    const key = `${shownFirst}:${shownLast}:${count}`;
    if (key === told.current) return;
    const tell = () => {
      told.current = key;
      scrolled.current = false;
      latest.current.onRowsInView?.(latest.current.items.slice(shownFirst, shownLast + 1));
    };
    if (!scrolled.current) return whenIdle(tell, 1000, 200);
    let cancel = () => {};
    const rest = setTimeout(() => {
      cancel = whenIdle(tell, 1000, 200);
    }, REST_MS);
    return () => {
      clearTimeout(rest);
      cancel();
    };
  });

  const onScrollEvent = (e: Event) => {
    const el = e.currentTarget as HTMLDivElement;
    const top = el.scrollTop;
    scrollTop.current = top;
    scrolled.current = true;
    const next = range(top);
    // Built again only when other rows come into range or into view.
    if (
      next.first !== first ||
      next.last !== last ||
      next.shownFirst !== shownFirst ||
      next.shownLast !== shownLast
    )
      setView((v) => ({ ...v, top }));
    onScroll?.(top, el.scrollHeight - el.clientHeight);
  };

  const rows = [];
  for (let index = first; index <= last; index++) {
    const item = items[index];
    if (item === undefined) continue;
    let key = keys.current.get(item);
    if (key === undefined) {
      key = nextKey.current++;
      keys.current.set(item, key);
    }
    rows.push(
      <li
        key={key}
        // Only the rows in range exist: tell assistive technology where each one stands.
        aria-setsize={count}
        aria-posinset={index + 1}
        data-index={index}
        style={{
          position: 'absolute',
          top: 0,
          left: `${padding}px`,
          right: `${padding}px`,
          transform: `translateY(${places.top(index)}px)`,
        }}
      >
        {renderRow(item, index)}
      </li>,
    );
  }

  return (
    <div ref={scrollRef} class={`scroll virtual-list ${className ?? ''}`} onScroll={onScrollEvent}>
      <ul
        ref={listRef}
        aria-label={label}
        style={{ position: 'relative', height: `${places.totalHeight}px` }}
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
