import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Runs a screen's start step once, when it is created. `alive()` tells whether the screen is still
 * open, so that an answer arriving after it closed changes and shows nothing.
 */
export function useStart(start: (alive: () => boolean) => void): void {
  const open = useRef(true);
  useLayoutEffect(() => {
    open.current = true;
    start(() => open.current);
    return () => {
      open.current = false;
    };
  }, []);
}

/** Screens do not handle data failures: they are written to the log and the screen keeps what it shows. */
export function logFailure(what: string) {
  return (error: unknown) => console.error(`${what} failed`, error);
}
