/**
 * Runs `task` once the page is idle, or after `timeoutMs` at the latest; where the browser cannot say
 * when it is idle, after `fallbackMs`. The task is given the idle period's deadline, where there is one.
 * Gives a function that cancels it, if it has not run yet.
 */
export function whenIdle(
  task: (deadline?: IdleDeadline) => void,
  timeoutMs: number,
  fallbackMs: number,
): () => void {
  if ('requestIdleCallback' in window) {
    const handle = requestIdleCallback((deadline) => task(deadline), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => task(), fallbackMs);
  return () => clearTimeout(timer);
}
