/*
 * Checks that the stack's items and the browser's history stay in step, whichever of the two moves
 * first. `FakeHistory` plays both the window and the session history, and `attached` puts a stack
 * on it. A traversal lands in a later task, so the tests await `settled()` before they look at
 * where it led. A direct `history.go` stands for the browser's own buttons, while `stack.back()`
 * and `closeOverlay` go through the stack's queue. Index 0 is the page the app was opened from, so
 * home sits at index 1 and an item at depth 2 at index 3.
 */
import { describe, expect, it, vi } from 'vitest';
import { type HistoryWindow, historyStateAt, NavigationStack } from './navigationStack.ts';

type PopListener = (event: { readonly state: unknown }) => void;

/**
 * A tab's session history as a browser keeps it: the page the app was opened from, then the app's
 * entries. `go` lands a task later, and tells the page by popstate only when it stays in the same
 * document; leaving the app's document tells nothing.
 */
class FakeHistory implements HistoryWindow {
  /**
   * One object is both the window and its history, so the tests can read the very entries the
   * stack writes.
   */
  readonly history = this;
  entries: { state: unknown; app: boolean }[] = [
    { state: null, app: false },
    { state: null, app: true },
  ];
  /**
   * The tab starts on the app's first entry, whose null state the stack takes as depth 0.
   */
  index = 1;
  /** Traversals asked for and not landed yet. */
  traversals = 0;
  #listeners = new Set<PopListener>();

  get state(): unknown {
    return this.entries[this.index]?.state;
  }

  get length(): number {
    return this.entries.length;
  }

  /** Out of the app: the page it was opened from is showing. */
  get left(): boolean {
    return !this.entries[this.index]?.app;
  }

  /** The depth each entry of the app holds. */
  get depths(): unknown[] {
    return this.entries.filter((e) => e.app).map((e) => (e.state as { depth?: number } | null)?.depth);
  }

  pushState(state: unknown): void {
    // As in a browser, a push drops every entry ahead of the current one, and the state is stored
    // as a copy, out of reach of later changes to the caller's object.
    this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), app: true });
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = { state: structuredClone(state), app: true };
  }

  go(delta: number): void {
    // Counted at once, not on landing, so that `settled` knows of a traversal still under way.
    this.traversals++;
    setTimeout(() => {
      this.traversals--;
      // The target is reckoned from where the history stands on landing: an entry pushed between
      // the call and the landing shifts it.
      const target = this.index + delta;
      const entry = this.entries[target];
      // With no such entry nothing moves and no popstate comes, but the traversal no longer counts
      // as under way, so `settled` can end.
      if (delta === 0 || !entry) return;
      // Must be worked out before `index` changes, because `left` reads it: both the entry left
      // and the entry reached have to be the app's.
      const sameDocument = entry.app && !this.left;
      this.index = target;
      if (sameDocument) for (const listener of [...this.#listeners]) listener({ state: entry.state });
    }, 0);
  }

  addEventListener(_type: 'popstate', listener: PopListener): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: PopListener): void {
    this.#listeners.delete(listener);
  }

  /** The page is loaded again: its listeners are gone, the entries and their states stay. */
  reload(): void {
    this.#listeners.clear();
  }

  /** Resolves once every traversal asked for, and those they lead to, has landed. */
  async settled(): Promise<void> {
    // Waits before it reads the count, so a landing already due comes first. A popstate listener
    // may call `go` again, as the stack does on a forward entry; that raises the count before it
    // is read, and the loop goes round once more.
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.traversals > 0);
  }
}

/**
 * Without `afterFrame` the stack writes the entry of each pushed page at once. `shown` takes a new
 * snapshot at each call, since the stack replaces its array of items on a change.
 */
function attached(history: FakeHistory, home = 'home', afterFrame?: (write: () => void) => void) {
  const stack = new NavigationStack(home, history, [], afterFrame);
  const detach = stack.attach();
  const shown = () => stack.snapshot().map((item) => item.node);
  return { stack, detach, shown };
}

async function start() {
  const history = new FakeHistory();
  const app = attached(history);
  await history.settled();
  return { history, ...app };
}

describe('the navigation stack', () => {
  it('gives each pushed page one entry, pops the top page on back, and leaves the rest to the browser', async () => {
    const { history, stack, shown } = await start();
    // Attaching has replaced the null state of the first entry with depth 0.
    expect(history.depths).toEqual([0]);
    stack.push('hymnal');
    stack.push('hymn');
    // The opener, home and two pages make 4 entries, and the current one is the last, at index 3.
    expect([history.length, history.index]).toEqual([4, 3]);
    expect(history.depths).toEqual([0, 1, 2]);

    stack.back();
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal']);
    // The phone's back button.
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home']);
    expect(history.index).toBe(1);

    stack.back();
    // With only home left, `back` asks for no traversal: only the browser's own back leaves the
    // app.
    expect(history.traversals).toBe(0);
    history.go(-1);
    await history.settled();
    expect(history.left).toBe(true);
  });

  it('closes an overlay on back, and nothing else', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const onBack = vi.fn();
    stack.openOverlay('search', onBack);
    expect([history.length, history.index]).toEqual([4, 3]);
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home', 'hymnal']);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.index).toBe(2);
  });

  it('pops every item above the entry the history lands on, telling each overlay', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const onBack = vi.fn();
    stack.openOverlay('search', onBack);
    // One popstate takes the stack from depth 2 to 0, so the overlay and the page under it must
    // both go in a single step.
    history.go(-2);
    await history.settled();
    expect(shown()).toEqual(['home']);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('removes the entry of an overlay closed another way, and ignores the popstate that causes', async () => {
    const { history, stack, shown } = await start();
    stack.push('hymnal');
    const onBack = vi.fn();
    for (let i = 0; i < 3; i++) {
      const key = stack.openOverlay('drawer', onBack);
      expect([history.length, history.index]).toEqual([4, 3]);
      // The item goes at once, its entry only when the queued go(-1) lands. By then the entry's
      // depth, 1, equals the stack's, so the popstate pops nothing more.
      stack.closeOverlay(key);
      expect(shown()).toEqual(['home', 'hymnal']);
      await history.settled();
      // The page below stays, and no dead entry is left above it.
      expect(shown()).toEqual(['home', 'hymnal']);
      // The length stays 4 because going back leaves the closed overlay's entry ahead; the push of
      // the next round drops it, so three rounds add no fifth entry.
      expect([history.length, history.index]).toEqual([4, 2]);
    }
    expect(onBack).not.toHaveBeenCalled();
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home']);
  });

  it("replaces the overlay's entry with the page a tap in it opens", async () => {
    const { history, stack, shown } = await start();
    stack.openOverlay('drawer');
    stack.push('hymnal', { replacingOverlay: true });
    expect(history.traversals).toBe(0);
    expect(shown()).toEqual(['home', 'hymnal']);
    // The page takes over the drawer's entry at depth 1: a push would have given 4 entries, and a
    // back would then have stopped on a dead one.
    expect([history.length, history.index]).toEqual([3, 2]);
    expect(history.depths).toEqual([0, 1]);
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home']);
    history.go(-1);
    await history.settled();
    expect(history.left).toBe(true);
  });

  it("writes nothing for the page replacing a settled overlay, whose entry already holds the page's state", async () => {
    const { history, stack, shown } = await start();
    stack.openOverlay('search');
    await history.settled();
    // Spied on only now, after the overlay's own entry was written, so that only writes made by
    // the replacing push would count.
    const writes = [vi.spyOn(history, 'replaceState'), vi.spyOn(history, 'pushState')];
    stack.push('results', { replacingOverlay: true });
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(history.depths).toEqual([0, 1]);
    expect(shown()).toEqual(['home', 'results']);
    history.go(-1);
    await history.settled();
    expect(shown()).toEqual(['home']);
    // The entry that 'results' had is still ahead, at depth 1, while the stack is at 0. Landing
    // there makes the stack go back by one, and `settled` waits for both traversals.
    history.go(1);
    await history.settled();
    expect(shown()).toEqual(['home']);
    expect(history.left).toBe(false);
  });

  describe('a push that waits for its data', () => {
    // Hands out a promise together with the function that settles it, so a test decides when the
    // data comes; left unsettled, only the wait can trigger the push.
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
      // The wait of ten seconds is far longer than the test runs, so a push here can only come
      // from the data.
      const pushed = stack.pushWhenReady('results', data.promise, 10_000);
      expect(shown()).toEqual(['home']);
      data.settle();
      expect(await pushed).toBe(true);
      expect(shown()).toEqual(['home', 'results']);
      expect(history.depths).toEqual([0, 1]);

      vi.useFakeTimers();
      try {
        const slow = stack.pushWhenReady('hymn', later().promise, 50);
        await vi.advanceTimersByTimeAsync(49);
        expect(shown()).toEqual(['home', 'results']);
        // The 50th millisecond: the data never comes, and the timer alone pushes the page.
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
      // The overlay stays on top while the data is awaited; only the push itself swaps it for the
      // page.
      const results = stack.pushWhenReady('results', data.promise, 10_000, { replacingOverlay: true });
      // A second tap meanwhile asks for nothing more.
      expect(await stack.pushWhenReady('results again', Promise.resolve(), 10_000)).toBe(false);
      data.settle();
      expect(await results).toBe(true);
      expect(shown()).toEqual(['home', 'results']);
      expect(history.depths).toEqual([0, 1]);

      const key = stack.openOverlay('search');
      const closed = stack.pushWhenReady('results', later().promise, 20, { replacingOverlay: true });
      // Closing the overlay gives the stack a new array of items. When the 20 ms are over, the
      // array is no longer the one seen at the call, so the page is dropped and the promise gives
      // false.
      stack.closeOverlay(key);
      expect(await closed).toBe(false);
      await history.settled();
      expect(shown()).toEqual(['home', 'results']);
      expect(history.index).toBe(2);
    });
  });

  describe("a page's entry written after its first frame", () => {
    async function startDrawing() {
      // Collects the writes put off until after a frame, so that a test can act between the push
      // of a page and the writing of its entry.
      const frames: (() => void)[] = [];
      const history = new FakeHistory();
      const app = attached(history, 'home', (write) => frames.push(write));
      await history.settled();
      /** The frame that draws the pages pushed is done. */
      const drawn = () => {
        // `splice(0)` empties the list as it is read, so each write runs once however often
        // `drawn` is called.
        for (const write of frames.splice(0)) write();
      };
      return { history, drawn, ...app };
    }

    it('writes the entry of a page pushed above a page after its frame, of one pushed above home at once', async () => {
      const { history, stack, shown, drawn } = await startDrawing();
      stack.push('hymnal');
      // Depth 1 is not put off: until its entry was written, a back would go from the app's first
      // entry out of the app.
      expect(history.depths).toEqual([0, 1]);
      stack.push('hymn');
      expect(shown()).toEqual(['home', 'hymnal', 'hymn']);
      expect(history.depths).toEqual([0, 1]);
      drawn();
      expect(history.depths).toEqual([0, 1, 2]);
      expect(history.index).toBe(3);
      history.go(-1);
      await history.settled();
      expect(shown()).toEqual(['home', 'hymnal']);
    });

    // The stack is at depth 3 (hymn) while the browser still stands on the entry of depth 2
    // (list). Back by one lands on depth 1 and must close 3 - 1 - 1 = 1 item; back by two lands on
    // depth 0 and must close 2.
    it.each<[string, (history: FakeHistory, drawn: () => void) => void, string[]]>([
      ['the phone', (history) => history.go(-1), ['home', 'hymnal', 'list']],
      ['the phone over two entries', (history) => history.go(-2), ['home', 'hymnal']],
      // Pressed on the list's entry, landing on the one below it only after the hymn's entry was written.
      [
        'the phone, landing after the write',
        (history, drawn) => {
          // With the entry already written, the same landing on depth 1 is two steps away. The
          // stack tells it from a plain double back by how recently the entry was written.
          drawn();
          history.go(-2);
        },
        ['home', 'hymnal', 'list'],
      ],
    ])(
      'a back by %s, pressed before the entry is written, closes the page drawn; the history stays in step',
      async (_, back, after) => {
        const { history, stack, shown, drawn } = await startDrawing();
        stack.push('hymnal');
        stack.push('list');
        drawn();
        // Above the list, so its entry is put off; `back` runs before the frame is done, except
        // where the case calls `drawn` itself.
        stack.push('hymn');
        back(history, drawn);
        await history.settled();
        expect(shown()).toEqual(after);
        // The frame's late write writes nothing more.
        drawn();
        await history.settled();
        expect(history.depths.slice(0, after.length)).toEqual(after.map((_, i) => i));
        // The back left the entry of the page now on top, so the stack pushes it again; index 0 is
        // the opener, which makes the top page's index equal to the number of items.
        expect(history.index).toBe(after.length);
        // Each further back closes one page, and the last leaves the app.
        for (let n = after.length - 1; n > 0; n--) {
          history.go(-1);
          await history.settled();
          expect(shown()).toEqual(after.slice(0, n));
        }
        history.go(-1);
        await history.settled();
        expect(history.left).toBe(true);
      },
    );

    it("writes the page's entry before any other: the app's back, an overlay", async () => {
      const { history, stack, shown } = await startDrawing();
      stack.push('hymnal');
      stack.push('hymn');
      // The put-off entry is written first, then the history goes back from it. Otherwise go(-1)
      // would start from the hymnal's entry and land on home's.
      stack.back();
      await history.settled();
      expect(shown()).toEqual(['home', 'hymnal']);
      expect(history.index).toBe(2);

      stack.push('hymn');
      const onBack = vi.fn();
      // Two entries are written here, the hymn's at depth 2 and then the overlay's at depth 3; no
      // frame is reported in this test.
      stack.openOverlay('search', onBack);
      expect(history.depths).toEqual([0, 1, 2, 3]);
      history.go(-1);
      await history.settled();
      expect(shown()).toEqual(['home', 'hymnal', 'hymn']);
      expect(onBack).toHaveBeenCalledTimes(1);
      history.go(-1);
      await history.settled();
      expect(shown()).toEqual(['home', 'hymnal']);
    });

    it('takes the forward entry a forward lands on before the write as the entry of the page drawn', async () => {
      const { history, stack, shown, drawn } = await startDrawing();
      stack.push('hymnal');
      stack.push('hymn');
      drawn();
      history.go(-1);
      await history.settled();
      stack.push('other hymn');
      // Lands on the entry the first hymn left at depth 2, the very depth the new page waits to
      // write. The stack drops its put-off write, so the later `drawn` adds nothing.
      history.go(1);
      await history.settled();
      drawn();
      expect(shown()).toEqual(['home', 'hymnal', 'other hymn']);
      expect([history.length, history.index]).toEqual([4, 3]);
      history.go(-1);
      await history.settled();
      expect(shown()).toEqual(['home', 'hymnal']);
    });
  });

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
      // The new stack finds depth 2 in the current entry while it holds only home, so it goes back
      // by two and stamps the first entry once that has landed.
      const fresh = attached(history, 'fresh home');
      await history.settled();
      expect(history.index).toBe(1);
      // The old entries at depths 1 and 2 remain ahead, since going back and replacing drop
      // nothing.
      expect(history.depths).toEqual([0, 1, 2]);
      expect(fresh.shown()).toEqual(['fresh home']);
      // The old stack heard nothing of it.
      expect(shown()).toEqual(['home', 'hymnal', 'drawer']);
      expect(onBack).not.toHaveBeenCalled();

      // Lands on such a leftover, deeper than the fresh stack, which sends the history straight
      // back.
      history.go(1);
      await history.settled();
      expect(history.index).toBe(1);
      expect(fresh.shown()).toEqual(['fresh home']);
      history.go(-1);
      await history.settled();
      expect(history.left).toBe(true);
    },
  );

  describe('with a page drawn above home before the stack was made', () => {
    /** A tab where the page pushed the hymnal's entry itself, then `before` happened to the history. */
    async function adopting(before: (history: FakeHistory) => void) {
      const history = new FakeHistory();
      // Stamps home's entry and then the hymnal's, as the page would before any stack exists:
      // `historyStateAt` gives the same state the stack writes.
      history.replaceState(historyStateAt(0));
      history.pushState(historyStateAt(1));
      before(history);
      // What `before` started must land first, because `attach` reads the current entry's depth
      // just once, when it is called.
      await history.settled();
      const stack = new NavigationStack('home', history, ['hymnal']);
      stack.attach();
      await history.settled();
      return { history, stack, shown: () => stack.snapshot().map((item) => item.node) };
    }

    it('keeps it on its own entry: back returns home, and back again leaves the app', async () => {
      const { history, stack, shown } = await adopting(() => {});
      expect(shown()).toEqual(['home', 'hymnal']);
      expect(history.depths).toEqual([0, 1]);
      stack.push('hymn');
      await history.settled();
      expect(history.depths).toEqual([0, 1, 2]);
      history.go(-1);
      await history.settled();
      expect(shown()).toEqual(['home', 'hymnal']);
      stack.back();
      await history.settled();
      expect(shown()).toEqual(['home']);
      history.go(-1);
      await history.settled();
      expect(history.left).toBe(true);
    });

    it('drops it where the history went back before the stack took over', async () => {
      // The history stands at depth 0 and the stack at 1, so the stack is cut down to home; the
      // hymnal's entry stays ahead, hence depths 0 and 1.
      const { history, shown } = await adopting((h) => h.go(-1));
      expect(shown()).toEqual(['home']);
      expect(history.index).toBe(1);
      expect(history.depths).toEqual([0, 1]);
    });

    it('goes back to its entry from a deeper one, where no page stands', async () => {
      // An entry at depth 2 with no page for it: the stack, at depth 1, goes back by one and keeps
      // the hymnal.
      const { history, shown } = await adopting((h) => h.pushState(historyStateAt(2)));
      expect(shown()).toEqual(['home', 'hymnal']);
      expect(history.index).toBe(2);
    });
  });
});
