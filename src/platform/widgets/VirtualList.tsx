// A vertical list that builds rows only as they scroll into view, so a list of a thousand hymns
// costs a screenful of row elements. A row is placed at the height its stylesheet gives a row whose
// texts each fit on one line (`TILE_HEIGHT` for list tiles), so that drawing a list measures nothing.
// A row drawn otherwise (a title over two lines) is seen by a ResizeObserver once laid out, and the
// rows after it move, before the frame is painted. A scroll builds the rows that come into range and
// leaves the others as they are.
// The first rows, from the top, are drawn one after the other in the page's own flow, whatever their
// heights: one layout, nothing observed. Once the page is idle (or at the first scroll) they are
// measured where they stand and placed as above, at the same places.
import { Component, type ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { afterNextFrame, whenIdle } from '../web/idle.ts';
import { RowPlaces, rowsInRange } from './rowPlaces.ts';
import './VirtualList.css';

/** The height of a list tile (listTile.css) whose title and subtitle each fit on one line. */
export const TILE_HEIGHT = 56;

/** How long a list is still after a scroll before the rows in view are told. */
const REST_MS = 150;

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
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Where the view is. Before the list is laid out, no list is taller than the window.
  const scrollTop = useRef(0);
  const viewHeight = useRef(viewGuess());
  // A first draw builds the rows in view only; those beyond each end follow once the page is idle,
  // or at the first scroll.
  const overscan = useRef(0);
  // The rows stand in the flow until they have been measured (see above).
  const flowing = useRef(true);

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
  const { first, last } = rowsInRange(places, scrollTop.current, viewHeight.current, overscan.current);
  // The rows built by the latest render.
  const built = useRef({ first, last });
  built.current = { first, last };
  const latest = useRef({ items, onRowsInView });
  latest.current = { items, onRowsInView };
  /** The rows wanted now are not those built. */
  const rangeMoved = (wanted: { first: number; last: number }) =>
    wanted.first !== built.current.first || wanted.last !== built.current.last;
  const wantedNow = () =>
    rowsInRange(placesOf.current?.places ?? places, scrollTop.current, viewHeight.current, overscan.current);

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
    if (flowing.current) return;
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
        let viewGrew = false;
        let above = 0;
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          if (el === scrollRef.current) {
            // A covered page is not laid out: it says nothing new. A view smaller than the first guess
            // only has a few rows built beyond its end.
            const height = entry.contentRect.height;
            if (height > 0 && height !== viewHeight.current) {
              viewGrew ||= height > viewHeight.current;
              viewHeight.current = height;
            }
            if (height > 0 && flowing.current && overscan.current !== 0) requestAnimationFrame(settle);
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
        if (changed) {
          // The rows drawn move now, before this frame is painted.
          place();
          if (above !== 0 && scrollRef.current) scrollRef.current.scrollTop += above;
        }
        if (!changed && !viewGrew) return;
        // Rows that come into range are built in the next frame: built now, they would be observed
        // too late for this one.
        const next = wantedNow();
        const { first, last } = built.current;
        if (next.first < first || next.last > last) requestAnimationFrame(() => rebuild(0));
      }),
    [],
  );

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller) observer.observe(scroller);
    return () => observer.disconnect();
  }, [observer]);

  /**
   * Takes the rows out of the flow, where they stand: each row's height as drawn, then its place.
   * False while the list is not laid out (its page covered): they stay in the flow until then.
   */
  const leaveFlow = (): boolean => {
    const list = listRef.current;
    const current = placesOf.current;
    if (!flowing.current) return true;
    if (!list || !current || (scrollRef.current?.clientHeight ?? 0) === 0) return false;
    for (const li of list.children as HTMLCollectionOf<HTMLElement>) {
      const index = Number(li.dataset.index);
      const item = current.items[index];
      const height = li.getBoundingClientRect().height;
      if (item === undefined || height === 0) continue;
      drawn.current.set(item, height);
      current.places.set(index, height);
    }
    flowing.current = false;
    return true;
  };

  // Every row element is watched from its first layout out of the flow; one taken out is let go of
  // by the observer.
  const watched = useRef(new WeakSet<Element>());
  useLayoutEffect(() => {
    place();
    if (flowing.current) return;
    for (const li of listRef.current?.children ?? []) {
      if (watched.current.has(li)) continue;
      watched.current.add(li);
      observer.observe(li);
    }
  });

  // Once the first rows are drawn and the page is idle: the rows out of the flow, and the rows beyond
  // the view. A list not laid out then is taken out of the flow when it shows again (the observer).
  const widening = useRef<(() => void) | undefined>(undefined);
  const settle = () => {
    overscan.current = OVERSCAN_PX;
    const left = flowing.current && leaveFlow();
    if (left || rangeMoved(wantedNow())) rebuild(0);
  };
  useLayoutEffect(() => {
    if ((overscan.current !== 0 && !flowing.current) || count === 0 || widening.current) return;
    widening.current = whenIdle(settle, 1000, 200);
  });
  useLayoutEffect(() => () => widening.current?.(), []);

  // The rows in view, told once the page is idle, and again only when they change; after a scroll,
  // once the list has been at rest for a moment, so that nothing is asked for rows flying past. One
  // wait at a time: it tells the rows in view when it ends.
  const told = useRef<{ items: readonly T[]; first: number; last: number } | undefined>(undefined);
  const lastScroll = useRef<number | undefined>(undefined);
  const waiting = useRef<(() => void) | undefined>(undefined);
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
        const { onRowsInView, items } = latest.current;
        const current = placesOf.current?.places;
        if (!onRowsInView || !current) return;
        const { shownFirst, shownLast } = rowsInRange(current, scrollTop.current, viewHeight.current, 0);
        const was = told.current;
        if (shownLast < shownFirst) return;
        if (was && was.items === items && was.first === shownFirst && was.last === shownLast) return;
        told.current = { items, first: shownFirst, last: shownLast };
        onRowsInView(items.slice(shownFirst, shownLast + 1));
      },
      1000,
      200,
    );
  };
  const tellLater = () => {
    if (latest.current.onRowsInView && !waiting.current && latest.current.items.length > 0) tellWhenIdle();
  };
  useLayoutEffect(() => {
    if (!onRowsInView) told.current = undefined;
    else tellLater();
  });
  useLayoutEffect(() => () => waiting.current?.(), []);

  const onScrollEvent = (e: Event) => {
    const el = e.currentTarget as HTMLDivElement;
    scrollTop.current = el.scrollTop;
    lastScroll.current = performance.now();
    overscan.current = OVERSCAN_PX;
    // Built again only when other rows come into range, or out of the flow.
    const left = flowing.current && leaveFlow();
    if (left || rangeMoved(wantedNow())) rebuild(0);
    else tellLater();
    onScroll?.(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  // Each item's row element is its own, so that a row's observed height is always its item's.
  const keys = useRef(new WeakMap<T, number>());
  const nextKey = useRef(0);
  const rows = [];
  for (let index = first; index <= last; index++) {
    const item = items[index];
    if (item === undefined) continue;
    let key = keys.current.get(item);
    if (key === undefined) {
      key = nextKey.current++;
      keys.current.set(item, key);
    }
    rows.push(<Row key={key} item={item} index={index} count={count} renderRow={renderRow} />);
  }

  return (
    <div ref={scrollRef} class={`scroll virtual-list ${className ?? ''}`} onScroll={onScrollEvent}>
      <ul
        ref={listRef}
        aria-label={label}
        class={flowing.current ? 'virtual-list-flow' : undefined}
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
