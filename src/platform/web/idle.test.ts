/*
 * Checks when deferred work starts, relative to a held promise, a drawn frame and an idle period.
 * Stubbed browser callbacks go into queues that the test empties by hand, so the order of events
 * is exact. The module is imported afresh inside the tests because the held promise lives in a
 * module variable, which would otherwise carry over from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A page whose frames and idle periods come when the test says. */
function pageClock() {
  const frames: (() => void)[] = [];
  const idle: (() => void)[] = [];
  // The code under test looks for the name in `window` but calls the global function, so `true` is
  // enough here.
  vi.stubGlobal('window', { requestIdleCallback: true });
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
  // Real 5 ms pause that lets posted messages and promise callbacks run, well short of the 100 ms
  // after which a frame is no longer waited for.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    async frame() {
      for (const f of frames.splice(0)) f();
      await tick();
    },
    async idle() {
      for (const f of idle.splice(0)) f();
      await tick();
    },
  };
}

describe('idle work', () => {
  it.each([
    ['is answered', true],
    ['fails', false],
  ])(
    'waits until the start %s and a frame has been drawn after it, then until the page is idle',
    async (_, ok) => {
      const clock = pageClock();
      const { holdIdleWorkUntil, whenIdle } = await import('./idle.ts');
      let answer: (ok: boolean) => void = () => {};
      holdIdleWorkUntil(
        new Promise<void>((resolve, reject) => {
          answer = (ok) => (ok ? resolve() : reject(new Error('no database')));
        }),
      );
      const done: string[] = [];
      whenIdle(() => done.push('warm'), 2000, 500);
      await clock.frame();
      await clock.idle();
      expect(done).toEqual([]);
      answer(ok);
      // Nothing is queued yet: the task is not handed to the idle queue until the frame after the
      // answer.
      await clock.idle();
      expect(done).toEqual([]);
      await clock.frame();
      expect(done).toEqual([]);
      await clock.idle();
      expect(done).toEqual(['warm']);
    },
  );

  it('runs at the first idle period when no start is held', async () => {
    const clock = pageClock();
    const { whenIdle } = await import('./idle.ts');
    const done: string[] = [];
    whenIdle(() => done.push('warm'), 2000, 500);
    await clock.frame();
    await clock.idle();
    expect(done).toEqual(['warm']);
  });

  it('never runs a task cancelled while it waits for the start', async () => {
    const clock = pageClock();
    const { holdIdleWorkUntil, whenIdle } = await import('./idle.ts');
    let answer = () => {};
    holdIdleWorkUntil(new Promise<void>((resolve) => (answer = resolve)));
    const done: string[] = [];
    const cancel = whenIdle(() => done.push('warm'), 2000, 500);
    cancel();
    answer();
    await clock.frame();
    await clock.idle();
    expect(done).toEqual([]);
  });
});
