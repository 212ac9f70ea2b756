import { useRef } from 'preact/hooks';
import { logFailure, useStart } from '../platform/widgets/screen.ts';

/**
 * For a list narrowed as the user types: each change starts its own query without cancelling the last,
 * and an answer for an older filter than the one shown is dropped. `accept` may refuse an answer
 * (which then leaves the list as it is). The first load runs when the screen is created.
 */
export function useLatestAnswer<T>(
  query: (filter: string) => Promise<T>,
  apply: (result: T) => void,
  accept: (result: T) => boolean = () => true,
): (filter: string) => void {
  const issued = useRef(0);
  const shown = useRef(0);
  const alive = useRef<() => boolean>(() => true);

  const load = (filter: string) => {
    const seq = ++issued.current;
    query(filter)
      .then((result) => {
        if (!alive.current() || seq < shown.current || !accept(result)) return;
        shown.current = seq;
        apply(result);
      })
      .catch(logFailure('Reading the list'));
  };

  useStart((isAlive) => {
    alive.current = isAlive;
    load('');
  });
  return load;
}
