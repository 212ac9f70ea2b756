import { describe, expect, it } from 'vitest';
import { seeded } from '../../../tools/seeded.ts';
import { FakeHistory } from './fakeHistory.ts';
import { coveredByPush } from './navigation.tsx';
import { NavigationStack, type StackItem } from './navigationStack.ts';

type Node = { type: 'hymn' | 'list' | 'dialog'; name: string };

describe("the navigator's drawing", () => {
  it('keeps the page a push covered active until the frame after; a pop or an overlay covers none', () => {
    const page = (key: number, name: string): StackItem<Node> => ({
      key,
      kind: 'page',
      node: { type: 'list', name },
    });
    const home = page(1, 'home');
    const hymnal = page(2, 'hymnal');
    const dialog: StackItem<Node> = { key: 3, kind: 'overlay', node: { type: 'dialog', name: 'search' } };
    const results = page(4, 'results');
    expect(coveredByPush([home], [home, hymnal])).toBe(1);
    expect(coveredByPush([home, hymnal], [home])).toBeUndefined();
    expect(coveredByPush([home, hymnal], [home, hymnal, dialog])).toBeUndefined();
    // A page that takes the dialog's place covers the page under the dialog.
    expect(coveredByPush([home, hymnal, dialog], [home, hymnal, results])).toBe(2);
    // A theme change's new stack: nothing of it was shown.
    expect(coveredByPush([home, hymnal], [page(5, 'home'), page(6, 'hymnal')])).toBeUndefined();
  });

  /**
   * Random sequences of the stack's changes (pushes, overlays, closes, backs), checked after each: the
   * page covered is the page on top before the change exactly when a page was pushed above it.
   */
  it('tells the page covered by a push, and only then, through random sequences', async () => {
    const first = Number(process.env.TOVELAKA_HISTORY_SEED ?? Date.now() % 1_000_000);
    for (let seed = first; seed < first + 30; seed++) {
      const next = seeded(seed);
      const history = new FakeHistory();
      const stack = new NavigationStack<Node>({ type: 'list', name: 'home' }, history);
      stack.attach();
      let shown = stack.snapshot();
      for (let step = 0; step < 80; step++) {
        const r = next();
        if (r < 0.3) stack.push({ type: 'hymn', name: `hymn ${step}` });
        else if (r < 0.5) stack.push({ type: 'list', name: `list ${step}` });
        else if (r < 0.6) stack.openOverlay({ type: 'dialog', name: `dialog ${step}` });
        else if (r < 0.7) stack.push({ type: 'hymn', name: `hymn ${step}` }, { replacingOverlay: true });
        else if (r < 0.85) stack.back();
        else history.go(-1);
        await history.settled();

        const items = stack.snapshot();
        const pages = (list: readonly StackItem<Node>[]) => list.filter((it) => it.kind === 'page');
        const [before, after] = [pages(shown).at(-1), pages(items).at(-1)];
        const pushed = !!before && !!after && !shown.includes(after) && items.includes(before);
        expect(coveredByPush(shown, items), `seed ${seed}, step ${step}`).toBe(
          pushed ? before.key : undefined,
        );
        shown = items;
      }
    }
  });
});
