import { useRef } from 'preact/hooks';
import type { Int } from '../platform/sqlite/values.ts';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { logFailure, useAlive } from '../platform/widgets/screen.ts';
import { useBrowseLinks } from './links.ts';

/**
 * The action key of a number field: it opens the hymn when the digits shown list exactly one row.
 * `typed` is told the digits at each change, a digit still composing included. The list for those
 * digits is asked for again, so that a key pressed before the last digit's answer was drawn still sees
 * that answer; a digit typed meanwhile makes it another list, and nothing opens.
 */
export function useOpenSingle<T>(
  list: (digits: string) => Promise<readonly T[]>,
  hymnOf: (row: T) => Int,
  what: string,
): { typed: (digits: string) => void; openSingle: () => void } {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const alive = useAlive();
  const digits = useRef('');
  const openSingle = () => {
    const asked = digits.current;
    list(asked)
      .then((found) => {
        const [only] = found;
        if (only !== undefined && found.length === 1 && alive() && digits.current === asked)
          links.openHymn(nav, hymnOf(only));
      })
      .catch(logFailure(what));
  };
  return {
    typed: (text) => {
      digits.current = text;
    },
    openSingle,
  };
}
