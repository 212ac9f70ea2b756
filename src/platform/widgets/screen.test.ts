/*
 * Checks what `useLoad` reports as value and loading state when runs overlap, fail, are refused or
 * answer late. A test renders the hook, answers one of the pending promises, waits with `settle`
 * and renders again, because a setter here writes its slot without causing a render. The tests
 * share one `component`, so its slots are emptied before each test, and the clean-ups run after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// One component's hooks, rendered by hand: state slots by call order, layout effects run after the
// first render, their clean-ups when the component goes.
const component = vi.hoisted(() => ({
  slots: [] as unknown[],
  index: 0,
  effects: [] as (() => unknown)[],
  cleanups: [] as (() => void)[],
}));

vi.mock('preact/hooks', () => ({
  useState(initial: unknown) {
    // The call order is the slot's identity, as in the real hooks: a hook called conditionally
    // would read its neighbour's state.
    const i = component.index++;
    if (!(i in component.slots)) component.slots[i] = initial;
    const set = (next: unknown) => {
      component.slots[i] = next;
    };
    return [component.slots[i], set];
  },
  useRef(initial: unknown) {
    const i = component.index++;
    if (!(i in component.slots)) component.slots[i] = { current: initial };
    return component.slots[i];
  },
  useLayoutEffect(effect: () => unknown) {
    // The dependency list is ignored: an effect is queued on the first render and not again, which
    // fits the empty lists that `screen.ts` passes.
    const i = component.index++;
    if (!(i in component.slots)) {
      component.slots[i] = true;
      component.effects.push(effect);
    }
  },
}));

/**
 * Imported dynamically, once the mock of `preact/hooks` is set, so that `useLoad` gets the hooks
 * above.
 */
const { useLoad } = await import('./screen.ts');

function render<R>(hook: () => R): R {
  component.index = 0;
  const result = hook();
  // `splice(0)` empties the queue while handing over its effects, so a later render does not run
  // them again. The result was taken before they ran: a state they set shows at the next render.
  for (const effect of component.effects.splice(0)) {
    const cleanup = effect();
    if (typeof cleanup === 'function') component.cleanups.push(cleanup as () => void);
  }
  return result;
}

function close(): void {
  for (const cleanup of component.cleanups.splice(0)) cleanup();
}

/** A query whose answers the test gives, one pending promise per call. */
function answers<T>() {
  const pending: { arg: string; resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const query = (arg: string) =>
    new Promise<T>((resolve, reject) => {
      pending.push({ arg, resolve, reject });
    });
  return { query, pending };
}

/**
 * A timer fires after the promise callbacks already queued, so the `then` and `catch` steps of a
 * run are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('useLoad', () => {
  let logged: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    component.slots = [];
    component.effects = [];
    component.cleanups = [];
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    close();
    logged.mockRestore();
  });

  it('loads when created, and a failure leaves the value and the indicator', async () => {
    const q = answers<string[]>();
    const hook = () => useLoad(q.query, { initial: [], first: '', what: 'Reading the list' });
    expect(render(hook)).toMatchObject({ value: [], loading: true });
    q.pending[0]?.resolve(['a']);
    await settle();
    expect(render(hook)).toMatchObject({ value: ['a'], loading: false });

    render(hook).reload('1');
    expect(render(hook)).toMatchObject({ value: ['a'], loading: true });
    q.pending[1]?.reject(new Error('disk I/O error'));
    await settle();
    // The rejection skips the step that ends loading, so the indicator stays along with the old
    // value.
    expect(render(hook)).toMatchObject({ value: ['a'], loading: true });
    expect(logged).toHaveBeenCalledWith('Reading the list failed', expect.any(Error));
  });

  it.each([
    // Typed "1" then "12": answers in order show both, the indicator stays until the newest.
    { order: [0, 1], afterFirst: ['1'], loadingAfterFirst: true, end: ['12'] },
    // The newer answer first: the older one arriving after it changes nothing.
    { order: [1, 0], afterFirst: ['12'], loadingAfterFirst: false, end: ['12'] },
  ])('overlapping runs answering in order $order end with the newest', async (c) => {
    const q = answers<string[]>();
    const hook = () => useLoad(q.query, { initial: [], first: '', what: 'Reading the list' });
    render(hook);
    q.pending[0]?.resolve(['']);
    await settle();
    render(hook).reload('1');
    render(hook).reload('12');
    // Entry 0 is the run started on creation, so the reloads are entries 1 and 2: order [1, 0]
    // answers "12" first, then "1".
    const [first, second] = c.order.map((i) => q.pending[i + 1]);
    first?.resolve([first.arg]);
    await settle();
    // With "12" first, run 3 is the newest started and ends the loading; run 2 then finds 3
    // already shown and is dropped.
    expect(render(hook)).toMatchObject({ value: c.afterFirst, loading: c.loadingAfterFirst });
    second?.resolve([second.arg]);
    await settle();
    expect(render(hook)).toMatchObject({ value: c.end, loading: false });
  });

  it('changes nothing for an answer that arrives after the screen closed', async () => {
    const q = answers<string>();
    const hook = () => useLoad(q.query, { initial: '', first: '', what: 'Reading the text' });
    render(hook);
    // Closing runs the clean-up that turns `useAlive` false, so the late answer is dropped before
    // it can touch value or loading.
    close();
    q.pending[0]?.resolve('late');
    await settle();
    expect(render(hook)).toMatchObject({ value: '', loading: true });
  });

  it('keeps the value shown for a refused answer, which still ends the load', async () => {
    const q = answers<string[]>();
    const accept = (rows: string[]) => rows.length > 0;
    const hook = () => useLoad(q.query, { initial: [], first: '', what: 'Reading the list', accept });
    render(hook);
    q.pending[0]?.resolve(['a']);
    await settle();
    render(hook).reload('9');
    q.pending[1]?.resolve([]);
    await settle();
    // Loading ends before `accept` is asked, so the empty answer is refused without leaving the
    // indicator on.
    expect(render(hook)).toMatchObject({ value: ['a'], loading: false });
  });

  it('shows a first part at once and the rest when it comes, loading until then', async () => {
    let rest: (v: string) => void = () => {};
    const hook = () =>
      useLoad<string>(
        (_, show) => {
          // Called while the layout effect is still running, so the title is in its slot before
          // the query's promise has settled.
          show('title');
          return new Promise((resolve) => {
            rest = resolve;
          });
        },
        { initial: '', what: 'Reading the category' },
      );
    render(hook);
    expect(render(hook)).toMatchObject({ value: 'title', loading: true });
    rest('title and hymns');
    await settle();
    expect(render(hook)).toMatchObject({ value: 'title and hymns', loading: false });
  });
});
