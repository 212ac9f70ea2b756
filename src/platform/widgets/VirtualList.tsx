// A vertical list that builds rows only as they scroll into view, so a list of a thousand hymns
// costs a screenful of row elements. Rows are measured once drawn; gaps and padding are the list's.
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import './VirtualList.css';

interface VirtualListProps<T> {
  items: readonly T[];
  renderRow: (item: T, index: number) => ComponentChildren;
  /** A row's expected height before it is measured. */
  estimateSize: number;
  /** Empty space between two rows. */
  gap?: number;
  /** Padding around the rows. */
  padding?: number;
  /** Every change of the scroll position, with the maximum scroll extent. */
  onScroll?: (position: number, maxExtent: number) => void;
  class?: string;
  label?: string;
}

export function VirtualList<T>({
  items,
  renderRow,
  estimateSize,
  gap = 10,
  padding = 0,
  onScroll,
  class: className,
  label,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const options: VirtualizerOptions<HTMLDivElement, HTMLLIElement> = {
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: 4,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    onChange: () => rerender(0),
  };
  const virtualizer = useMemo(() => new Virtualizer(options), []);
  virtualizer.setOptions(options);

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });

  const onScrollEvent = onScroll
    ? (e: Event) => {
        const el = e.currentTarget as HTMLDivElement;
        onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }
    : undefined;

  return (
    <div ref={scrollRef} class={`scroll virtual-list ${className ?? ''}`} onScroll={onScrollEvent}>
      <ul aria-label={label} style={{ position: 'relative', height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <li
              key={row.key}
              // Only the rows in view exist: tell assistive technology where each one stands.
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: `${padding}px`,
                right: `${padding}px`,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {renderRow(item, row.index)}
            </li>
          );
        })}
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
