/*
 * Runs the navigation stack against a fake tab history and checks that the two agree: one history
 * entry per stack item, the current entry being the top item's. A test builds a stack on a fake
 * history, changes either side, waits for the traversals to land, then compares both and often
 * backs out of the app to prove that no entry is missing or left over. Traversals land a task
 * after they are asked for, so checks made before the wait cover what happens at once, and checks
 * after it cover where things end. The closing random runs mix the same actions without always
 * waiting between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { seeded } from '../../../tools/seeded.ts';
import { FakeHistory } from './fakeHistory.ts';
import { entryDepth, historyStateAt, NavigationStack } from './navigationStack.ts';

/**
 * Makes a stack and attaches it in the same task, without waiting: traversals asked for on
 * attaching are still under way when this returns, so callers settle the history first. Calling it
 * again on one history stands for a new start there.
 */
function attached(history: FakeHistory, home = 'home', pages: string[] = []) {
  const stack = new NavigationStack(home, history, pages);
  const detach = stack.attach();
  // Reads the stack at each call and builds a new array, so a list kept from an earlier call stays
  // as it was and can be compared with a later one.
  const shown = () => stack.snapshot().map((item) => item.node);
  return { stack, detach, shown };
}

/**
 * A stack on a new tab, settled: the page outside the app is at index 0 and home at index 1. The
 * tests' index numbers count from there, so the first page pushed is at index 2.
 */
async function start(options: { navigationApi?: boolean } = {}) {
  const history = new FakeHistory(options);
  const app = attached(history);
  await history.settled();
  return { history, ...app };
}

/**
 * The invariant of navigationStack.ts, where nothing is under way: the current entry is the top
 * item's, and the app's entries up to it hold the depths 0 to the top's, one per item; the first of
 * them is the one marked first.
 */
function expectInStep(history: FakeHistory, shown: unknown[]): void {
  // Checked first, because outside the app the depths below would be counted from an entry that is
  // not the app's.
  expect(history.left).toBe(false);
  const depth = shown.length - 1;
  // With home, hymnal and hymn shown the depth is 2, so the current index must be 3 where the
  // app's first entry is at 1.
  expect(history.index - history.firstIndex).toBe(depth);
  // Entries ahead of the current one are cut off before comparing: a back leaves them in the
  // history, and they may hold any depth until the next push removes them.
  expect(history.depths.slice(0, depth + 1)).toEqual(shown.map((_, i) => i));
  // The mark is an entry key of the Navigation API kept in session storage, so there is nothing to
  // compare without that API or with the storage refused.
  if (history.navigation && !history.blocked)
    expect(history.stored.get('tovelaka-first-entry')).toBe(history.entries[history.firstIndex]?.key);
}

/** Each back closes one item, and the one on home leaves the app. */
async function expectBacksToLeave(history: FakeHistory, shown: () => unknown[]): Promise<void> {
  // With three items n runs 2, 1: the first back must leave two items and the second one.
  // Comparing with the list taken just before shows that the items below are untouched, not only
  // that their number is right.
  for (let n = shown().length - 1; n > 0; n--) {
    const before = shown();
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(before.slice(0, n));
    expect(history.left).toBe(false);
  }
  // Home alone is left, on the app's first entry, so this back must reach the page outside. A
  // surplus entry would keep it inside the app, which makes this the check for dead entries below
  // the top.
  history.go(-1);
  await history.settled();
  expect(history.left).toBe(true);
}

describe('the navigation stack', () => {
  it('writes each pushed page its entry in the task that pushes it; back closes the top page', async () => {
    const { history, stack, shown } = await start();
    expect(history.depths).toEqual([0]);
    stack.push('hymnal');
    stack.push('hymn');
    // Nothing awaited: the entries are there as the pages are.
    expect([history.length, history.index]).toEqual([4, 3]);
    expectInStep(history, shown());

    // As the phone's back: the history moves first, and the stack follows as it lands.
    stack.back();
    // The hymn is still there because the app's back only asks for a traversal; the item goes when
    // that lands.
    expect(shown()).toEqual(['home', 'hymnal', 'hymn']);
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal']);
    expectInStep(history, shown());
    await expectBacksToLeave(history, shown);
  });

  it("closes the top item once for the app's back pressed twice before the history has landed", async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    stack.push('hymn');
    stack.back();
    // Asked while the first back is still under way. If each press moved the history by one, the
    // hymnal would close too.
    stack.back();
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal']);
    expectInStep(history, shown());
    // On a page whose entry is still to be written, at once.
    stack.closeOverlay(stack.openOverlay('drawer'));
    // The drawer's close has a traversal under way, so this page is on the stack before it has an
    // entry. There is no entry to go back from, and the back drops the page in the same call, as
    // the check before the wait shows.
    stack.push('psalms');
    stack.back();
    expect(shown()).toEqual(['home', 'hymnal']);
    await history.settled();
    expectInStep(history, shown());
    await expectBacksToLeave(history, shown);
  });

  it('tells each change to those subscribed, until they leave', async () => {
    const { history, stack, shown } = await start();
    const seen: unknown[][] = [];
    const leave = stack.subscribe(() => seen.push(shown()));
    stack.push('hymnal');
    const key = stack.openOverlay('drawer');
    stack.closeOverlay(key);
    // Asked while the drawer's close is still landing. The fake works out the target as each
    // traversal lands, so the close reaches the hymnal's entry first and this goes on from there
    // to home. The close was told when it was called, and its landing adds no fifth list.
    history.go(-1);
    await history.settled();
    expect(seen).toEqual([['home', 'hymnal'], ['home', 'hymnal', 'drawer'], ['home', 'hymnal'], ['home']]);
    leave();
    stack.push('other');
    expect(seen).toHaveLength(4);
  });

  it('a back pressed at once after a push closes that page only', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    await history.settled();
    stack.push('hymn');
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal']);
    expectInStep(history, shown());
    await expectBacksToLeave(history, shown);
  });

  it('closes an overlay on back, and nothing else, telling the one closed', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const lower = vi.fn();
    const upper = vi.fn();
    stack.openOverlay('search', lower);
    stack.openOverlay('dialog', upper);
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal', 'search']);
    // Only the overlay that closed is told. The lower one stays at 0 calls until the second back,
    // further down, closes it.
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 0]);
    expectInStep(history, shown());
    // The app's own back action the same.
    stack.back();
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal']);
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 1]);
    expectInStep(history, shown());
  });

  it('pops every item above the entry the history lands on, telling each overlay, the top one first', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const told: string[] = [];
    stack.openOverlay('search', () => told.push('search'));
    stack.openOverlay('dialog', () => told.push('dialog'));
    // Home is at index 1 and the dialog at 4, so one landing passes three items. Both overlays
    // must hear of it although neither was on the entry reached.
    history.go(-3);
    await history.settled();
    expect(shown()).toEqual(['home']);
    expect(told).toEqual(['dialog', 'search']);
  });

  it('removes the entry of an overlay closed another way; a second close of it changes nothing', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const onBack = vi.fn();
    // Three rounds, because a leftover would add up: each close leaves the drawer's entry ahead of
    // the current one, and the next open must cut it off. The length therefore stays 4 in each
    // round instead of growing to 5 and 6.
    for (let i = 0; i < 3; i++) {
      const key = stack.openOverlay('drawer', onBack);
      expect([history.length, history.index]).toEqual([4, 3]);
      stack.closeOverlay(key);
      // A double tap on its button.
      stack.closeOverlay(key);
      expect(shown()).toEqual(['home', 'hymnal']);
      await history.settled();
      // The page below stays, and no dead entry is left above it.
      expect(shown()).toEqual(['home', 'hymnal']);
      expect([history.length, history.index]).toEqual([4, 2]);
      stack.closeOverlay(key);
      await history.settled();
      expect([shown().length, history.index]).toEqual([2, 2]);
    }
    // The callback is for a close by the history. Closing by key never calls it, not even when the
    // traversal that this asks for lands.
    expect(onBack).not.toHaveBeenCalled();
    await expectBacksToLeave(history, shown);
  });

  it("replaces the overlay's entry with the page a tap in it opens, above the page it was opened from", async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    stack.openOverlay('search');
    await history.settled();
    // Set up after the overlay's own entry is written, so that any call they record comes from the
    // push under test.
    const writes = [vi.spyOn(history, 'replaceState'), vi.spyOn(history, 'pushState')];
    stack.push('results', { replacingOverlay: true });
    // The overlay's entry already holds the page's depth.
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(history.traversals).toBe(0);
    expect(shown()).toEqual(['home', 'hymnal', 'results']);
    expectInStep(history, shown());
    // The page sits on the last entry, index 3 of 4, so going forward finds nothing and must
    // change nothing. An entry left above it would be reached here.
    history.go(1);
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal', 'results']);
    await expectBacksToLeave(history, shown);
  });

  // The two flags are whether the push asks to replace and whether an overlay is on top. Each row
  // sets just one of them, and in both the item below must survive: replacing needs both.
  it.each([
    ['a page pushed without it over an overlay', false, true, ['home', 'hymnal', 'search', 'results']],
    ['a page pushed with it over a page', true, false, ['home', 'hymnal', 'results']],
  ])(
    'replaces only an open overlay, and only when asked: %s keeps what is below',
    async (_, replacing, overlay, expected) => {
      const { history, stack, shown } = await start();
      stack.push('hymnal');
      if (overlay) stack.openOverlay('search');
      await history.settled();
      stack.push('results', { replacingOverlay: replacing });
      await history.settled();
      expect(shown()).toEqual(expected);
      expectInStep(history, shown());
    },
  );

  it('gives every item a key of its own, also after a replaced overlay: a close closes its own', async () => {
    const { history, stack, shown } = await start();
    stack.openOverlay('drawer');
    stack.push('psalms', { replacingOverlay: true });
    stack.push('hymn');
    const key = stack.openOverlay('dialog');
    // Taken with four pushes behind it but only four items left, home included: the drawer's place
    // went to the psalms. A key reused after that replacement would make the set smaller than the
    // list.
    const keys = stack.snapshot().map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
    stack.closeOverlay(key);
    await history.settled();
    expect(shown()).toEqual(['home', 'psalms', 'hymn']);
    expectInStep(history, shown());
  });

  it('writes the entry of a page pushed while its going back is under way as the history lands', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const key = stack.openOverlay('drawer');
    stack.closeOverlay(key);
    stack.push('hymn');
    // One traversal only, the drawer's close: the push asked for none of its own and waits for
    // that one to land before its entry is written.
    expect(history.traversals).toBe(1);
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal', 'hymn']);
    expectInStep(history, shown());
    await expectBacksToLeave(history, shown);
  });

  it('goes back to the top item from a forward entry no item stands for', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    stack.push('hymn');
    // Both pages are popped, but their entries stay ahead in the history. Going forward by two
    // therefore lands on an entry holding depth 2 while only home is on the stack, and the stack
    // has to move the history back.
    history.go(-2);
    await history.settled();
    expect(shown()).toEqual(['home']);
    history.go(2);
    await history.settled();
    expect(shown()).toEqual(['home']);
    expectInStep(history, shown());
  });

  describe('a push that waits for its data', () => {
    // A promise settled by hand. The executor runs during construction, so `settle` is already the
    // resolving function when the object is returned.
    const later = () => {
      let settle = () => {};
      const promise = new Promise<void>((done) => {
        settle = done;
      });
      return { promise, settle };
    };

    it('pushes when the data is in, or after the wait at the latest, and tells which', async () => {
      const { history, stack, shown } = await start();
      const data = later();
      // The wait is far longer than the test takes, so the push that follows can only come from
      // the data arriving.
      const pushed = stack.pushWhenReady('results', data.promise, 10_000);
      expect(shown()).toEqual(['home']);
      data.settle();
      expect(await pushed).toBe(true);
      expect(shown()).toEqual(['home', 'results']);
      expect(history.depths).toEqual([0, 1]);

      // Turned on before the push asks for its wait, so that this wait runs on the test's clock:
      // nothing at 49 ms, the page at 50. The fake history uses timers too, so `settled()` must
      // not be awaited until the real ones are back.
      vi.useFakeTimers();
      try {
        const slow = stack.pushWhenReady('hymn', later().promise, 50);
        await vi.advanceTimersByTimeAsync(49);
        expect(shown()).toEqual(['home', 'results']);
        await vi.advanceTimersByTimeAsync(1);
        expect(await slow).toBe(true);
        expect(shown()).toEqual(['home', 'results', 'hymn']);
      } finally {
        vi.useRealTimers();
      }
      // A failed reading pushes the page too: it shows the failure its own way.
      expect(await stack.pushWhenReady('other', Promise.reject(new Error('no')), 10_000)).toBe(true);
    });

    it('replaces the overlay it was asked from, and pushes nothing once the stack has changed', async () => {
      const { history, stack, shown } = await start();
      stack.openOverlay('search');
      const data = later();
      // Not awaited yet: the request must still be waiting for its data when the second one is
      // made below.
      const results = stack.pushWhenReady('results', data.promise, 10_000, { replacingOverlay: true });
      // A second tap meanwhile asks for nothing more.
      expect(await stack.pushWhenReady('results again', Promise.resolve(), 10_000)).toBe(false);
      data.settle();
      expect(await results).toBe(true);
      expect(shown()).toEqual(['home', 'results']);
      // Results holds depth 1, the search overlay's own place, so no entry was added above it.
      expect(history.depths).toEqual([0, 1]);

      const key = stack.openOverlay('search');
      // This data never comes, so only the wait could bring the push about, and by then the
      // overlay it was to replace is closed.
      const closed = stack.pushWhenReady('results', later().promise, 20, { replacingOverlay: true });
      stack.closeOverlay(key);
      expect(await closed).toBe(false);
      await history.settled();
      expect(shown()).toEqual(['home', 'results']);
      expect(history.index).toBe(2);
    });
  });

  describe('a new start on the same history', () => {
    // Two ways for the old stack to stop: a reload clears the fake's listeners without the stack
    // being detached, while the theme change detaches it within the same document.
    it.each<[string, (history: FakeHistory, detachOld: () => void) => void]>([
      ['a reload', (history) => history.reload()],
      ['the reset after a theme change', (_, detachOld) => detachOld()],
    ])(
      'after %s, starts at the first entry with a fresh home, and no forward entry leads anywhere',
      async (_, restart) => {
        const { history, stack, detach, shown } = await start();
        stack.push('hymnal');
        const onBack = vi.fn();
        stack.openOverlay('drawer', onBack);
        expect(history.index).toBe(3);

        restart(history, detach);
        const fresh = attached(history, 'fresh home');
        await history.settled();
        expect(fresh.shown()).toEqual(['fresh home']);
        expectInStep(history, fresh.shown());
        // The old stack heard nothing of it.
        expect(shown()).toEqual(['home', 'hymnal', 'drawer']);
        expect(onBack).not.toHaveBeenCalled();

        // The old hymnal's entry is still ahead and holds depth 1. The new stack has no item for
        // it and must return to its own home.
        history.go(1);
        await history.settled();
        expect(fresh.shown()).toEqual(['fresh home']);
        expectInStep(history, fresh.shown());
        await expectBacksToLeave(history, fresh.shown);
      },
    );

    // The third value, where given, is written as the depth of an entry really at depth 2, index
    // 3. Trusting it would mean going back 5, to index -2, where no entry exists and the fake
    // stays put. Without the Navigation API the state keeps its true depth, as the place has to be
    // read from it.
    it.each<[string, { navigationApi?: boolean; blocked?: boolean }, number | undefined]>([
      // A state deeper than its place, as a write that came too late left one.
      ['by where it is, never past it, whatever depth a state claims', {}, 5],
      ['without the Navigation API, by the depth the state holds', { navigationApi: false }, undefined],
      ['with session storage refused, no further back than the tab has entries', { blocked: true }, 5],
    ])('a reload goes back to the first entry %s', async (_, options, claimed) => {
      const history = new FakeHistory(options);
      // Set before the stack is made, so that its very first use of the storage already throws.
      history.blocked = options.blocked ?? false;
      const { stack } = attached(history);
      await history.settled();
      stack.push('hymnal');
      stack.push('hymn');
      if (claimed !== undefined) history.replaceState(historyStateAt(claimed));
      history.reload();
      const fresh = attached(history);
      await history.settled();
      expectInStep(history, fresh.shown());
      await expectBacksToLeave(history, fresh.shown);
    });

    it('a theme change while a going back is under way ends at the first entry', async () => {
      const { history, stack, detach } = await start();
      stack.push('hymnal');
      stack.push('hymn');
      stack.back();
      detach();
      // Attached while the old stack's back has not landed: the new one must end on the first
      // entry wherever that back leaves the history meanwhile.
      const fresh = attached(history, 'fresh home');
      await history.settled();
      expectInStep(history, fresh.shown());
      await expectBacksToLeave(history, fresh.shown);
    });

    it('a stack detached writes nothing more', async () => {
      const { history, stack, detach } = await start();
      stack.push('hymnal');
      const key = stack.openOverlay('drawer');
      detach();
      // Set up after detaching, so the writes of the push and the overlay above are not counted.
      // The spies still call through, so the test's own `go` below really moves the history.
      const writes = ['pushState', 'replaceState', 'go'].map((name) =>
        vi.spyOn(history, name as 'pushState' | 'replaceState' | 'go'),
      );
      const traverse = vi.spyOn(history.navigation ?? { traverseTo: () => {} }, 'traverseTo');
      stack.push('hymn');
      stack.openOverlay('dialog');
      stack.closeOverlay(key);
      stack.back();
      history.go(-1);
      await history.settled();
      for (const write of [...writes.slice(0, 2), traverse]) expect(write).not.toHaveBeenCalled();
      // The one call is the test's own; a second would be the detached stack going back.
      expect(writes[2]).toHaveBeenCalledTimes(1);
    });

    it('a new visit to the app in the same tab is a first entry of its own', async () => {
      const { history, stack } = await start();
      stack.push('hymnal');
      // The address opened again: a new entry, with no state of the app's.
      history.reload();
      history.pushState(null);
      const fresh = attached(history);
      await history.settled();
      // Checked directly instead of with `expectInStep`, which counts from the app's first entry
      // in the tab, index 1 here. This visit begins at index 3, and its depths start again from 0
      // there.
      expect(history.stored.get('tovelaka-first-entry')).toBe(history.entries[3]?.key);
      expect(entryDepth(history)).toBe(0);
      fresh.stack.push('hymn');
      expect(entryDepth(history)).toBe(1);
    });
  });

  describe('with a page drawn above home before the stack was made', () => {
    /** A tab where the page pushed the hymnal's entry itself, then `before` happened to the history. */
    async function adopting(before: (history: FakeHistory) => void) {
      const history = new FakeHistory();
      history.replaceState(historyStateAt(0));
      history.stored.set('tovelaka-first-entry', history.entries[1]?.key ?? '');
      history.pushState(historyStateAt(1));
      before(history);
      // Waits before the stack exists, so that a back asked for in `before` has landed and the
      // stack finds the history already moved.
      await history.settled();
      const { stack, shown } = attached(history, 'home', ['hymnal']);
      await history.settled();
      return { history, stack, shown };
    }

    it('keeps it on its own entry: back returns home, and back again leaves the app', async () => {
      const { history, stack, shown } = await adopting(() => {});
      expect(shown()).toEqual(['home', 'hymnal']);
      expectInStep(history, shown());
      stack.push('hymn');
      expectInStep(history, shown());
      await expectBacksToLeave(history, shown);
    });

    it('drops it where the history went back before the stack took over', async () => {
      const { history, shown } = await adopting((h) => h.go(-1));
      // The history stands at depth 0 when the stack is made, so the page offered at depth 1 has
      // no current entry to stand on.
      expect(shown()).toEqual(['home']);
      expectInStep(history, shown());
    });

    it('goes back to its entry from a deeper one, where no page stands', async () => {
      const { history, shown } = await adopting((h) => h.pushState(historyStateAt(2)));
      expect(shown()).toEqual(['home', 'hymnal']);
      expectInStep(history, shown());
    });
  });
});

describe('random sequences of taps, backs, reloads and theme changes', () => {
  /**
   * Steps drawn from `seed`, each followed or not by waiting for the history to settle; the stack and
   * the history are compared after every push (at once, where nothing was under way) and wherever
   * they have settled. Without the Navigation API a reload or theme change comes once settled.
   */
  async function run(seed: number, navigationApi: boolean): Promise<void> {
    const next = seeded(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const history = new FakeHistory({ navigationApi });
    // Replaced by the reload and theme change steps. The steps and checks read it when they run,
    // so after a restart they use the new stack.
    let app = attached(history);
    await history.settled();
    let settled = true;
    for (let step = 0; step < 60; step++) {
      const items = app.stack.snapshot();
      const overlays = items.filter((it) => it.kind === 'overlay');
      // Taken before the step: a push made while a traversal is under way gets its entry later, so
      // only a quiet start allows the check right after the step.
      const quiet = history.traversals === 0;
      // The plain push is listed twice to be picked twice as often as the other steps, which keeps
      // the stack from staying near home.
      const steps: (() => void | Promise<void>)[] = [
        () => app.stack.push(`page ${step}`),
        () => app.stack.push(`page ${step}`),
        () => void app.stack.openOverlay(`overlay ${step}`),
        () => app.stack.push(`page ${step}`, { replacingOverlay: true }),
        () => app.stack.closeOverlay(overlays.length > 0 ? pick(overlays).key : -1),
        () => app.stack.back(),
        async () => {
          if (!navigationApi) await history.settled();
          history.reload();
          app = attached(history);
        },
        async () => {
          if (!navigationApi) await history.settled();
          app.detach();
          app = attached(history, 'fresh home');
        },
      ];
      // The browser's back and forward, pressed on a settled screen; without the Navigation API, the
      // app's own going back counts entries, and must not come while one of them is under way.
      const browser = async (delta: number) => {
        history.go(delta);
        if (!navigationApi) await history.settled();
      };
      // Not offered on home alone, where a back would leave the app and the checks that follow
      // expect to be inside it.
      if (settled && items.length > 1) steps.push(() => browser(-1));
      if (settled) steps.push(() => browser(1));
      const before = app.stack.snapshot().length;
      await pick(steps)();
      // Only a step that grew the stack, with nothing under way before or after it, is compared
      // without waiting. A restart never counts as growth, since the new stack holds just home,
      // and a replaced overlay leaves the length equal; both are compared at the next settling.
      if (quiet && history.traversals === 0 && app.stack.snapshot().length > before)
        expectInStep(history, app.shown());
      // About half the steps go on without waiting, so the next step meets traversals still under
      // way.
      settled = next() < 0.5;
      if (settled) {
        await history.settled();
        expectInStep(history, app.shown());
      }
    }
    await history.settled();
    expectInStep(history, app.shown());
    await expectBacksToLeave(history, app.shown);
  }

  it.each([
    ['with', true],
    ['without', false],
  ])('keep the stack and the history in step, %s the Navigation API', async (_, navigationApi) => {
    // Without the variable the start comes from the clock, so separate runs cover different
    // sequences. Fifty seeds in a row are tried: from 1000, those up to 1049.
    const first = Number(process.env.TOVELAKA_HISTORY_SEED ?? Date.now() % 1_000_000);
    for (let seed = first; seed < first + 50; seed++) {
      try {
        await run(seed, navigationApi);
      } catch (e) {
        // Wrapped to carry the seed, as the assertion's own message does not say which sequence
        // led to it.
        throw new Error(
          `seed ${seed} (TOVELAKA_HISTORY_SEED=${seed} runs it first): ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  });
});
