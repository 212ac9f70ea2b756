/**
 * An answer asked for ahead of the screen that needs it, when the control that opens the screen is
 * pressed: by the time the tap is complete it is often there, and the screen is drawn once, with it.
 * The screen takes it once, for the same question and only soon after it was asked; otherwise it asks.
 */
export class EarlyAnswer<T> {
  #held: { key: string; at: number; answer: T } | undefined;

  constructor(private readonly freshForMs = 2000) {}

  /** Asks now for the question `key`; an earlier answer not taken is dropped. */
  ask(key: string, answer: T): void {
    this.#held = { key, at: performance.now(), answer };
  }

  /** The early answer to `key` when there is a fresh one, left for `take`. */
  peek(key: string): T | undefined {
    const held = this.#held;
    return held && held.key === key && performance.now() - held.at < this.freshForMs
      ? held.answer
      : undefined;
  }

  /** The early answer to `key` when there is a fresh one, else `ask()`'s. */
  take(key: string, ask: () => T): T {
    const answer = this.peek(key);
    this.#held = undefined;
    return answer ?? ask();
  }
}
