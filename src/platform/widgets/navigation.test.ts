import { describe, expect, it } from 'vitest';
import { seeded } from '../../../tools/seeded.ts';
import { FakeHistory } from './fakeHistory.ts';
import { elementKey, nextDrawing } from './navigation.tsx';
import { NavigationStack, type StackItem } from './navigationStack.ts';

type Node = { type: 'hymn' | 'list' | 'dialog'; name: string };

describe("the navigator's drawing", () => {
  it('draws each item under one element from its push to its pop, the spare taken by the next hymn', () => {
    const hymn = (name: string): Node => ({ type: 'hymn', name });
    const list = (name: string): Node => ({ type: 'list', name });
    const page = (key: number, node: Node): StackItem<Node> => ({ key, kind: 'page', node });
    const home = page(1, list('home'));
    const spare = { key: -1, node: hymn('spare') };

    const a = nextDrawing([home], [home, page(2, list('hymnal'))], new Map(), spare);
    expect(a).toEqual({ tookOver: new Map(), spareTaken: false, covered: 1 });
    const hymnal = page(2, list('hymnal'));
    const first = page(3, hymn('first'));
    const b = nextDrawing([home, hymnal], [home, hymnal, first], a.tookOver, spare);
    expect(b).toEqual({ tookOver: new Map([[3, -1]]), spareTaken: true, covered: 2 });
    expect(elementKey(first, b.tookOver)).toBe(-1);
    // Closed: its element goes with it, and the page below is uncovered, not pushed over.
    const c = nextDrawing([home, hymnal, first], [home, hymnal], b.tookOver, undefined);
    expect(c).toEqual({ tookOver: new Map(), spareTaken: false, covered: undefined });
  });

  /**
   * Random sequences of the stack's changes (pushes of hymns and lists, overlays, closes, backs), with
   * a spare made at idle moments as the navigator makes one (not while a hymn is on top), checked
   * after each change: one element per item, under a key no other element has, the same key for as
   * long as the item is on the stack; a new hymn on top takes the spare waiting.
   */
  it('keeps one element per item through random sequences', async () => {
    const first = Number(process.env.TOVELAKA_HISTORY_SEED ?? Date.now() % 1_000_000);
    for (let seed = first; seed < first + 30; seed++) {
      const next = seeded(seed);
      const history = new FakeHistory();
      const stack = new NavigationStack<Node>({ type: 'list', name: 'home' }, history);
      stack.attach();
      let shown = stack.snapshot();
      let tookOver: ReadonlyMap<number, number> = new Map();
      let spare: { key: number; node: Node } | undefined;
      let spareKeys = -1;
      const elements = new Map<number, number>();
      for (let step = 0; step < 80; step++) {
        const top = stack.snapshot().at(-1);
        if (!spare && top?.node.type !== 'hymn' && next() < 0.5)
          spare = { key: spareKeys--, node: { type: 'hymn', name: 'spare' } };
        const r = next();
        if (r < 0.3) stack.push({ type: 'hymn', name: `hymn ${step}` });
        else if (r < 0.5) stack.push({ type: 'list', name: `list ${step}` });
        else if (r < 0.6) stack.openOverlay({ type: 'dialog', name: `dialog ${step}` });
        else if (r < 0.7) stack.push({ type: 'hymn', name: `hymn ${step}` }, { replacingOverlay: true });
        else if (r < 0.85) stack.back();
        else history.go(-1);
        await history.settled();

        const items = stack.snapshot();
        const drawing = nextDrawing(shown, items, tookOver, spare);
        const newTop = items.at(-1);
        const message = `seed ${seed}, step ${step}`;
        const hymnPushed = newTop?.kind === 'page' && newTop.node.type === 'hymn' && !shown.includes(newTop);
        expect(drawing.spareTaken, message).toBe(hymnPushed && spare !== undefined);
        if (drawing.spareTaken) spare = undefined;
        tookOver = drawing.tookOver;
        shown = items;
        const keys = items.map((it) => elementKey(it, tookOver));
        expect(new Set([...keys, ...(spare ? [spare.key] : [])]).size, message).toBe(
          items.length + (spare ? 1 : 0),
        );
        for (const [i, it] of items.entries()) {
          const before = elements.get(it.key);
          if (before !== undefined) expect(keys[i], message).toBe(before);
          elements.set(it.key, keys[i] ?? Number.NaN);
        }
      }
    }
  });
});
