// The navigation stack (navigationStack.ts) in the page: each page and overlay drawn from it, and
// the hooks through which screens reach it.
//
// What is drawn is the stack, one element per item in its order: the top page shown and pressed, the
// pages below it kept laid out but covered (inert, hidden from assistive technology, their scroll
// kept), the overlays above, each item by one element under its own key from its push to its pop. The
// stack and the history agree at every moment (see its file), so the screen and the history do too.
// One thing done for speed keeps that (`coveredByPush`, tested in navigation.test.ts): the page a push
// covered is told it is covered at once, but told it is inactive (its lists stop) only after the frame
// that drew the push (`stillActive`), so that its render stays out of the tap.
import { type ComponentChildren, createContext, type Provider, type VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useState } from 'preact/hooks';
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
  const nav = useMemo<NavigationStack>(() => new Stack(home(), window, pages?.()), []);
  const [items, setItems] = useState(nav.snapshot());
  const [stillActive, setStillActive] = useState<number | undefined>(undefined);
  // In the task that drew the stack, not after its frame: a tap in between (a row tapped as soon as
  // the first screen shows) pushes a page that must be drawn, and the history taken over must hold it.
  useLayoutEffect(() => {
    let shown = items;
    const onChange = () => {
      const next = nav.snapshot();
      const covered = coveredByPush(shown, next);
      shown = next;
      setItems(next);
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

/**
 * The page a change of the stack from `shown` to `next` covered by pushing a page over it (it stays
 * active until the frame after); undefined where no page was pushed.
 */
export function coveredByPush<T>(
  shown: readonly StackItem<T>[],
  next: readonly StackItem<T>[],
): number | undefined {
  const below = topPageOf(shown);
  const top = topPageOf(next);
  if (!below || !top) return undefined;
  const [at, over] = [next.indexOf(below), next.indexOf(top)];
  return at >= 0 && at < over ? below.key : undefined;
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
