// The navigation stack (navigationStack.ts) in the page: each page and overlay drawn from it, and
// the hooks through which screens reach it.
import { type ComponentChildren, createContext, type Provider, type VNode } from 'preact';
import { useContext, useEffect, useMemo, useState } from 'preact/hooks';
import { afterNextFrame } from '../web/idle.ts';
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

/** `pages`: pages above home already shown, each on its own history entry, when the navigator starts. */
export function Navigator({ home, pages }: { home: () => VNode; pages?: () => VNode[] }) {
  const nav = useMemo<NavigationStack>(() => new Stack(home(), window, pages?.(), afterNextFrame), []);
  const [items, setItems] = useState(nav.snapshot());
  // The page a push covered stays active (its lists go on as they were) until the page pushed has been
  // drawn: telling it then keeps its new render out of the tap's frame.
  const [stillActive, setStillActive] = useState<number | undefined>(undefined);
  useEffect(() => {
    let shown = nav.snapshot();
    const unsubscribe = nav.subscribe(() => {
      const next = nav.snapshot();
      const below = topPageOf(shown);
      const top = topPageOf(next);
      shown = next;
      setItems(next);
      if (below && top && next.indexOf(below) >= 0 && next.indexOf(below) < next.indexOf(top)) {
        setStillActive(below.key);
        afterNextFrame(() => setStillActive((key) => (key === below.key ? undefined : key)));
      }
    });
    const detach = nav.attach();
    return () => {
      unsubscribe();
      detach();
    };
  }, [nav]);
  let lastPage = 0;
  items.forEach((it, i) => {
    if (it.kind === 'page') lastPage = i;
  });
  return (
    <NavigationContext.Provider value={nav}>
      <div class="nav-stack">
        {items.map((it, i) =>
          it.kind === 'page' ? (
            <PageHost key={it.key} covered={i < lastPage} active={i >= lastPage || it.key === stillActive}>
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
        )}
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
  children,
}: {
  covered: boolean;
  active: boolean;
  children: ComponentChildren;
}) {
  const value = useMemo(() => ({ active }), [active]);
  return (
    <div
      class={covered ? 'page page-covered' : 'page'}
      inert={covered}
      aria-hidden={covered ? 'true' : undefined}
    >
      <PageContext.Provider value={value}>{children}</PageContext.Provider>
    </div>
  );
}
