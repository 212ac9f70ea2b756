/** While the start's answer is awaited, settles once idle work may run; otherwise absent. */
let startAnswered: Promise<void> | undefined;

/**
 * Runs `run` once the next frame has been drawn: a message posted from the frame's callback arrives
 * when its rendering is done. Within 100 ms in any case (a hidden page draws no frame).
 */
export function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, 100);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = once;
    channel.port2.postMessage(null);
  });
}

const nextFrameDrawn = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/**
 * Idle work asked for from now on waits until `answered` has settled and the frame after it has
 * been drawn: the start's answer (the first screen's rows) must not find the page busy with work
 * that can wait, which an idle page would otherwise take up while it waits for the database.
 */
export function holdIdleWorkUntil(answered: Promise<unknown>): void {
  const held = answered.then(nextFrameDrawn, nextFrameDrawn).then(() => {
    if (startAnswered === held) startAnswered = undefined;
  });
  startAnswered = held;
}

/**
 * Runs `task` once the page is idle, or after `timeoutMs` at the latest; where the browser cannot say
 * when it is idle, after `fallbackMs`. Both count from the start's answer (`holdIdleWorkUntil`).
 * The task is given the idle period's deadline, where there is one. Gives a function that cancels it,
 * if it has not run yet.
 */
export function whenIdle(
  task: (deadline?: IdleDeadline) => void,
  timeoutMs: number,
  fallbackMs: number,
): () => void {
  let cancel = () => {};
  const schedule = () => {
    if ('requestIdleCallback' in window) {
      const handle = requestIdleCallback((deadline) => task(deadline), { timeout: timeoutMs });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(() => task(), fallbackMs);
      cancel = () => clearTimeout(timer);
    }
  };
  if (!startAnswered) {
    schedule();
    return () => cancel();
  }
  let cancelled = false;
  void startAnswered.then(() => {
    if (!cancelled) schedule();
  });
  return () => {
    cancelled = true;
    cancel();
  };
}
