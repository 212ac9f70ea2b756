// A vertical list that builds rows only as they scroll into view, so a list of a thousand hymns
// costs a screenful of row elements. A row is placed at the height its stylesheet gives a row whose
// texts each fit on one line (`TILE_HEIGHT` for list tiles), so that drawing a list measures nothing.
// A row drawn otherwise (a title over two lines) is seen by a ResizeObserver once laid out, and the
// rows after it move, before the frame is painted.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { whenIdle } from '../web/idle.ts';
import { RowPlaces, rowsInRange } from './rowPlaces.ts';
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
  // Heights of rows as drawn, by item: a new list of items keeps what was seen of the same ones.
  const drawn = useRef(new WeakMap<T, number>());
  // Each item's row element is its own, so that a row's observed height is always its item's.
  const keys = useRef(new WeakMap<T, number>());
  const nextKey = useRef(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What is in view; before the list is laid out, no list is taller than the window.
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  const scrollTop = useRef(0);

  const placesOf = useRef<{ items: readonly T[]; key: string; places: RowPlaces }>();
  const shape = `${rowHeight}:${gap}:${padding}`;
  if (placesOf.current?.items !== items || placesOf.current.key !== shape) {
    const places = new RowPlaces(items.length, rowHeight, gap, padding);
    items.forEach((item, i) => {
      const h = drawn.current.get(item);
      if (h !== undefined) places.set(i, h);
    });
    placesOf.current = { items, key: shape, places };
  }
  const { places } = placesOf.current;
  const count = items.length;
  const { first, last, shownFirst, shownLast } = rowsInRange(places, view.top, view.height, OVERSCAN_PX);
  const latest = useRef({
    items,
    onRowsInView,
    first,
    last,
    view,
    viewKey: '',
    shown: [0, -1] as [number, number],
  });
  latest.current = { ...latest.current, items, onRowsInView, first, last, view };

  // Rows are placed here, not by their props, so that the observer can move them between two renders;
  // only what moved is written.
  const placed = useRef(new WeakMap<Element, number>());
  const place = () => {
    const list = listRef.current;
    const current = placesOf.current?.places;
    if (!list || !current) return;
    const set = (el: HTMLElement, value: number, write: (v: number) => void) => {
      if (placed.current.get(el) === value) return;
      placed.current.set(el, value);
      write(value);
    };
    set(list, current.totalHeight, (h) => {
      list.style.height = `${h}px`;
    });
    for (const li of list.children as HTMLCollectionOf<HTMLElement>)
      set(li, current.top(Number(li.dataset.index)), (y) => {
        li.style.transform = `translateY(${y}px)`;
      });
  };

  const observer = useMemo(
    () =>
      new ResizeObserver((entries) => {
        const current = placesOf.current;
        if (!current) return;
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
          const index = Number(el.dataset.index);
          const item = current.items[index];
          if (height === 0 || item === undefined) continue;
          const before = drawn.current.get(item) ?? rowHeight;
          drawn.current.set(item, height);
          if (Math.abs(height - before) < 0.5) continue;
          // A row above the view that grows would push the rows in view down: they stay where they are.
          if (current.places.top(index) + before <= scrollTop.current) above += height - before;
          current.places.set(index, height);
          changed = true;
        }
        if (!changed) return;
        // The rows drawn move now, before this frame is painted.
        place();
        if (above !== 0 && scrollRef.current) scrollRef.current.scrollTop += above;
        // Rows that come into range are built in the next frame: built now, they would be observed
        // too late for this one.
        const { first, last, view } = latest.current;
        const next = rowsInRange(current.places, scrollTop.current, view.height, OVERSCAN_PX);
        if (next.first < first || next.last > last) requestAnimationFrame(() => rebuild(0));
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
    place();
    for (const li of listRef.current?.children ?? []) {
      if (watched.current.has(li)) continue;
      watched.current.add(li);
      observer.observe(li);
    }
  });

  // The rows in view, told once the page is idle, and again only when they change; after a scroll,
  // once the list has been at rest for a moment, so that nothing is asked for rows flying past. One
  // wait at a time: it tells the rows in view when it ends.
  const told = useRef('');
  const lastScroll = useRef<number | undefined>(undefined);
  const waiting = useRef<(() => void) | undefined>(undefined);
  const viewKey = `${shownFirst}:${shownLast}:${count}`;
  latest.current.viewKey = viewKey;
  latest.current.shown = [shownFirst, shownLast];
  const tellWhenIdle = () => {
    const sinceScroll = lastScroll.current === undefined ? REST_MS : performance.now() - lastScroll.current;
    if (sinceScroll < REST_MS) {
      const timer = setTimeout(tellWhenIdle, REST_MS - sinceScroll);
      waiting.current = () => clearTimeout(timer);
      return;
    }
    waiting.current = whenIdle(
      () => {
        waiting.current = undefined;
        const { onRowsInView, items, viewKey, shown } = latest.current;
        if (!onRowsInView || viewKey === told.current) return;
        told.current = viewKey;
        onRowsInView(items.slice(shown[0], shown[1] + 1));
      },
      1000,
      200,
    );
  };
  useLayoutEffect(() => {
    if (!onRowsInView) told.current = '';
    else if (shownLast >= shownFirst && viewKey !== told.current && !waiting.current) tellWhenIdle();
  });
  useLayoutEffect(() => () => waiting.current?.(), []);

  const onScrollEvent = (e: Event) => {
    const el = e.currentTarget as HTMLDivElement;
    const top = el.scrollTop;
    scrollTop.current = top;
    lastScroll.current = performance.now();
    const next = rowsInRange(places, top, view.height, OVERSCAN_PX);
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
        style={{ position: 'absolute', top: 0, left: `${padding}px`, right: `${padding}px` }}
      >
        {renderRow(item, index)}
      </li>,
    );
  }

  return (
    <div ref={scrollRef} class={`scroll virtual-list ${className ?? ''}`} onScroll={onScrollEvent}>
      <ul ref={listRef} aria-label={label} style={{ position: 'relative' }}>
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
