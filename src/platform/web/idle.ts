/** Settles when idle work may run: at once, or once the start has been answered. */
let startAnswered: Promise<void> = Promise.resolve();

/** Resolves after the next frame has been produced. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Idle work asked for from now on waits until `answered` has settled and the frame after it has
 * been drawn: the start's answer (the first screen's rows) must not find the page busy with work
 * that can wait, which an idle page would otherwise take up while it waits for the database.
 */
export function holdIdleWorkUntil(answered: Promise<unknown>): void {
  startAnswered = answered.then(afterNextFrame, afterNextFrame);
}

/**
 * Runs `task` once the page is idle, or after `timeoutMs` at the latest; where the browser cannot say
 * when it is idle, after `fallbackMs`. Both count from the start's answer (`holdIdleWorkUntil`).
 */
export function whenIdle(task: () => void, timeoutMs: number, fallbackMs: number): void {
  void startAnswered.then(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => task(), { timeout: timeoutMs });
    else setTimeout(task, fallbackMs);
  });
}
