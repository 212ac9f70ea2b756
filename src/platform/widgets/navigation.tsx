// The navigation stack (navigationStack.ts) in the page: each page and overlay drawn from it, and
// the hooks through which screens reach it.
//
// What is drawn is the stack, one element per item in its order: the top page shown and pressed, the
// pages below it kept laid out but covered (inert, hidden from assistive technology, their scroll
// kept), the overlays above. The stack and the history agree at every moment (see its file), so the
// screen and the history do too. Two things done for speed keep that, each tested
// (navigation.test.ts) through `nextDrawing`:
// - The spare: a hymn screen built and laid out at idle, out of sight. The next page of its kind
//   pushed takes its element over (it is drawn under the spare's key, `tookOver`), so its tap only
//   fills the hymn in. Each item is drawn by one element from its push to its pop, and no two
//   elements share a key (spares have keys below every item's).
// - `stillActive`: the page a push covered is told it is covered at once, but told it is inactive
//   (its lists stop) only after the frame that drew the push, so that its render stays out of the tap.
import { type ComponentChildren, createContext, type Provider, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { afterNextFrame, whenIdle } from '../web/idle.ts';
import { NavigationStack as Stack, type StackItem } from './navigationStack.ts';
import './navigation.css';

export type NavigationStack = Stack<VNode>;

/**
 * How long a page opened by a tap waits for the data it shows before it is drawn without it (its
 * indicator first): data that comes sooner is drawn with the page, once.
 */
export const PAGE_DATA_WAIT_MS = 50;

const NavigationContext = createContext<NavigationStack | null>(null);
const PageContext = createContext<{ active: boolean }>({ active: true });
const OverlayContext = createContext<{ close: () => void; key: number } | null>(null);

export function useNavigation(): NavigationStack {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside a navigator');
  return nav;
}

/** False while another page covers this one: lists then fire no end-of-list trigger. */
export function usePageActive(): boolean {
  return useContext(PageContext).active;
}

/** Inside an overlay: closes it (removing its history entry). */
export function useOverlay(): { close: () => void; key: number } {
  const o = useContext(OverlayContext);
  if (!o) throw new Error('useOverlay outside an overlay');
  return o;
}

/**
 * What the screens of one part open in other parts, given to them by the app's routes: the context's
 * provider and the hook that reads it. A part names what it needs; only the routes know the screens.
 */
export function linksContext<T>(part: string): {
  Provider: Provider<T | null>;
  use: () => T;
} {
  const context = createContext<T | null>(null);
  return {
    Provider: context.Provider,
    use: () => {
      const links = useContext(context);
      if (!links) throw new Error(`The ${part} links are used outside the app's routes`);
      return links;
    },
  };
}

/**
 * Keys of spare pages: below every stack item's, so that a spare never shares a key with an item.
 */
let nextSpareKey = -1;

/**
 * `pages`: pages above home already shown, each on its own history entry, when the navigator starts.
 * `spare`: a page of the kind that opens most often, built and laid out while the app is idle and kept
 * out of sight (not drawn, not pressed, hidden from assistive technology): the next page of the same
 * component pushed takes its place and its elements, so that its tap only draws what differs. The
 * spare gets its own props (`spare()`), the page taking it over the pushed node's.
 */
export function Navigator({
  home,
  pages,
  spare,
}: {
  home: () => VNode;
  pages?: () => VNode[];
  spare?: () => VNode;
}) {
  const nav = useMemo<NavigationStack>(() => new Stack(home(), window, pages?.()), []);
  const [items, setItems] = useState(nav.snapshot());
  const [stillActive, setStillActive] = useState<number | undefined>(undefined);
  const [standby, setStandby] = useState<{ key: number; node: VNode } | undefined>(undefined);
  const standbyNow = useRef(standby);
  standbyNow.current = standby;
  const tookOver = useRef<ReadonlyMap<number, number>>(new Map());
  // In the task that drew the stack, not after its frame: a tap in between (a row tapped as soon as
  // the first screen shows) pushes a page that must be drawn, and the history taken over must hold it.
  useLayoutEffect(() => {
    let shown = items;
    const onChange = () => {
      const next = nav.snapshot();
      const drawing = nextDrawing(shown, next, tookOver.current, standbyNow.current);
      tookOver.current = drawing.tookOver;
      if (drawing.spareTaken) {
        standbyNow.current = undefined;
        setStandby(undefined);
      }
      shown = next;
      setItems(next);
      const covered = drawing.covered;
      if (covered !== undefined) {
        setStillActive(covered);
        afterNextFrame(() => setStillActive((key) => (key === covered ? undefined : key)));
      }
    };
    const unsubscribe = nav.subscribe(onChange);
    // A change made before this ran (by a page's own layout effect) is drawn too.
    if (nav.snapshot() !== shown) onChange();
    const detach = nav.attach();
    return () => {
      unsubscribe();
      detach();
    };
  }, [nav]);
  // A new spare once the app is idle, unless a page of its kind is on top: the next one of them is
  // opened from another page.
  const spareType = useMemo(() => spare?.().type, []);
  const topType = topPageOf(items)?.node.type;
  useEffect(() => {
    if (!spare || standby || topType === spareType) return;
    return whenIdle(() => setStandby({ key: nextSpareKey--, node: spare() }), 2000, 500);
  }, [standby, topType]);
  let lastPage = 0;
  items.forEach((it, i) => {
    if (it.kind === 'page') lastPage = i;
  });
  return (
    <NavigationContext.Provider value={nav}>
      <div class="nav-stack">
        {/* One list of keyed children: the page that takes the spare over is its element. */}
        {[
          ...items.map((it, i) =>
            it.kind === 'page' ? (
              <PageHost
                key={elementKey(it, tookOver.current)}
                covered={i < lastPage}
                active={i >= lastPage || it.key === stillActive}
              >
                {it.node}
              </PageHost>
            ) : (
              <OverlayContext.Provider
                key={it.key}
                value={{ key: it.key, close: () => nav.closeOverlay(it.key) }}
              >
                {it.node}
              </OverlayContext.Provider>
            ),
          ),
          standby && (
            <PageHost key={standby.key} covered={false} active={false} spare>
              {standby.node}
            </PageHost>
          ),
        ]}
      </div>
    </NavigationContext.Provider>
  );
}

function topPageOf<T>(items: readonly StackItem<T>[]): StackItem<T> | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i]?.kind === 'page') return items[i];
  return undefined;
}

/** The key of the element that draws `item`: the spare's it took over, or its own. */
export function elementKey<T>(item: StackItem<T>, tookOver: ReadonlyMap<number, number>): number {
  return tookOver.get(item.key) ?? item.key;
}

/**
 * What changes in the drawing as the stack goes from `shown` to `next`, with `spare` waiting: the
 * items drawn under a spare's key (those still on the stack, and the new top page where it is of the
 * spare's kind: `spareTaken`), and the page a push covered, which stays active until the frame after.
 */
export function nextDrawing<T extends { type: unknown }>(
  shown: readonly StackItem<T>[],
  next: readonly StackItem<T>[],
  tookOver: ReadonlyMap<number, number>,
  spare: { key: number; node: T } | undefined,
): { tookOver: ReadonlyMap<number, number>; spareTaken: boolean; covered: number | undefined } {
  const below = topPageOf(shown);
  const top = topPageOf(next);
  const kept = new Map([...tookOver].filter(([key]) => next.some((it) => it.key === key)));
  const spareTaken = !!(top && spare && !shown.includes(top) && top.node.type === spare.node.type);
  if (spareTaken && top && spare) kept.set(top.key, spare.key);
  const pushed = below && top && next.indexOf(below) >= 0 && next.indexOf(below) < next.indexOf(top);
  return { tookOver: kept, spareTaken, covered: pushed ? below.key : undefined };
}

function PageHost({
  covered,
  active,
  spare = false,
  children,
}: {
  covered: boolean;
  active: boolean;
  spare?: boolean;
  children: ComponentChildren;
}) {
  const value = useMemo(() => ({ active }), [active]);
  const hidden = covered || spare;
  return (
    <div
      class={spare ? 'page-spare' : covered ? 'page page-covered' : 'page'}
      inert={hidden}
      aria-hidden={hidden ? 'true' : undefined}
    >
      <PageContext.Provider value={value}>{children}</PageContext.Provider>
    </div>
  );
}
