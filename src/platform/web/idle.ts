/**
 * Runs `task` once the page is idle, or after `timeoutMs` at the latest; where the browser cannot say
 * when it is idle, after `fallbackMs`.
 */
export function whenIdle(task: () => void, timeoutMs: number, fallbackMs: number): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, fallbackMs);
}
