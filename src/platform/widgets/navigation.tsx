// The navigation stack (navigationStack.ts) in the page: each page and overlay drawn from it, and
// the hooks through which screens reach it.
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
  const nav = useMemo<NavigationStack>(() => new Stack(home(), window, pages?.(), afterNextFrame), []);
  const [items, setItems] = useState(nav.snapshot());
  // The page a push covered stays active (its lists go on as they were) until the page pushed has been
  // drawn: telling it then keeps its new render out of the tap's frame.
  const [stillActive, setStillActive] = useState<number | undefined>(undefined);
  const [standby, setStandby] = useState<{ key: number; node: VNode } | undefined>(undefined);
  const standbyNow = useRef(standby);
  standbyNow.current = standby;
  // Stack items drawn under the key of the spare they took over.
  const tookOver = useRef(new Map<number, number>());
  // In the task that drew the stack, not after its frame: a tap in between (a row tapped as soon as
  // the first screen shows) pushes a page that must be drawn, and the history taken over must hold it.
  useLayoutEffect(() => {
    let shown = items;
    const onChange = () => {
      const next = nav.snapshot();
      const below = topPageOf(shown);
      const top = topPageOf(next);
      const waiting = standbyNow.current;
      if (top && waiting && shown.indexOf(top) < 0 && top.node.type === waiting.node.type) {
        tookOver.current.set(top.key, waiting.key);
        standbyNow.current = undefined;
        setStandby(undefined);
      }
      for (const key of tookOver.current.keys())
        if (!next.some((it) => it.key === key)) tookOver.current.delete(key);
      shown = next;
      setItems(next);
      if (below && top && next.indexOf(below) >= 0 && next.indexOf(below) < next.indexOf(top)) {
        setStillActive(below.key);
        afterNextFrame(() => setStillActive((key) => (key === below.key ? undefined : key)));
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
                key={tookOver.current.get(it.key) ?? it.key}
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
