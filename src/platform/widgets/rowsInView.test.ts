/*
 * Drives the teller with a hand-moved clock, so that rests and idle moments end exactly when a
 * test says. The teller asks for its items, listener and range through functions that read one
 * mutable view, which lets a test change them while a wait is under way. What the listener
 * receives is copied into a list of calls. After a scroll two steps are needed: time has to pass
 * for the rest, then the page has to be idle.
 */
import { describe, expect, it } from 'vitest';
import { type InView, REST_MS, type RowRange, RowsInViewTeller, type Waits } from './rowsInView.ts';

/** A clock moved by hand, with the timers and idle callbacks waiting on it. */
function manualWaits() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  let idle: (() => void)[] = [];
  const waits: Waits = {
    now: () => now,
    after: (ms, run) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    idle: (run) => {
      idle.push(run);
      return () => {
        idle = idle.filter((r) => r !== run);
      };
    },
  };
  return {
    waits,
    /** `ms` pass: the timers due run. */
    pass(ms: number) {
      now += ms;
      // Due timers leave the list before they run, so a timer that one of them starts is kept for
      // a later pass.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
    /** The page is idle: the callbacks waiting run. */
    idle() {
      // The queue is emptied first: a callback queued by one of these waits for the next idle
      // moment.
      const waiting = idle;
      idle = [];
      for (const run of waiting) run();
    },
    get waiting() {
      return timers.length + idle.length;
    },
  };
}

function teller() {
  const clock = manualWaits();
  const told: string[][] = [];
  const view: { items: string[]; shown: RowRange; tell: InView<string>['onRowsInView'] } = {
    items: ['a', 'b', 'c', 'd', 'e'],
    shown: { first: 0, last: 2 },
    tell: (items) => told.push([...items]),
  };
  const t = new RowsInViewTeller<string>(
    clock.waits,
    () => ({ items: view.items, onRowsInView: view.tell }),
    () => view.shown,
  );
  return { t, clock, told, view };
}

describe('rows in view told', () => {
  it('tells the rows in view once the page is idle, and again only when they change', () => {
    const { t, clock, told, view } = teller();
    t.ask();
    t.ask();
    expect(clock.waiting).toBe(1);
    expect(told).toEqual([]);
    clock.idle();
    expect(told).toEqual([['a', 'b', 'c']]);
    t.ask();
    clock.idle();
    expect(told).toHaveLength(1);
    view.shown = { first: 2, last: 4 };
    t.ask();
    clock.idle();
    expect(told.at(-1)).toEqual(['c', 'd', 'e']);
    // Another list of items, with the same rows in view: told.
    view.items = [...view.items];
    t.ask();
    clock.idle();
    expect(told).toHaveLength(3);
  });

  it('tells the rows as they are when the wait ends, not as they were asked', () => {
    const { t, clock, told, view } = teller();
    t.ask();
    view.shown = { first: 1, last: 3 };
    t.ask();
    clock.idle();
    expect(told).toEqual([['b', 'c', 'd']]);
  });

  it('after a scroll, waits until the list has been at rest, each scroll starting the rest again', () => {
    const { t, clock, told } = teller();
    t.scrolled();
    t.ask();
    // The first timer is set for 150. The second scroll comes at 100, so at 150 only 50 ms of rest
    // have passed and a new timer is set for 250.
    clock.pass(REST_MS - 50);
    t.scrolled();
    clock.pass(50);
    // The rest counts from the last scroll: a new wait of the time left.
    clock.idle();
    expect(told).toEqual([]);
    // This brings the clock to 249, one short of the end of the rest.
    clock.pass(REST_MS - 51);
    clock.idle();
    expect(told).toEqual([]);
    clock.pass(1);
    expect(told).toEqual([]);
    clock.idle();
    expect(told).toEqual([['a', 'b', 'c']]);
  });

  it('tells nobody while nobody listens, nothing for no rows, and again once a listener comes back', () => {
    const { t, clock, told, view } = teller();
    view.items = [];
    t.ask();
    expect(clock.waiting).toBe(0);
    view.items = ['a', 'b', 'c'];
    // The last index lies before the first, so the range is empty: the wait runs out without a
    // call.
    view.shown = { first: 0, last: -1 };
    t.ask();
    clock.idle();
    expect(told).toEqual([]);
    view.shown = { first: 0, last: 1 };
    t.ask();
    clock.idle();
    expect(told).toEqual([['a', 'b']]);
    const listener = view.tell;
    view.tell = undefined;
    t.ask();
    expect(clock.waiting).toBe(0);
    // Without this the same array and range would count as already told, and the returning
    // listener would hear nothing.
    t.forget();
    view.tell = listener;
    t.ask();
    clock.idle();
    expect(told).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });

  it('drops its wait when stopped', () => {
    const { t, clock, told } = teller();
    t.ask();
    t.stop();
    clock.idle();
    expect(told).toEqual([]);
    t.scrolled();
    t.ask();
    t.stop();
    clock.pass(REST_MS);
    expect(clock.waiting).toBe(0);
  });
});
