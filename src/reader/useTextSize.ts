import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { logFailure, useAlive } from '../platform/widgets/screen.ts';
import { PreferenceStore, SIZE_ADD_KEY } from '../settings/PreferenceStore.ts';

/** The hymn text is drawn at 16 + `sizeAdd` pixels, kept between 10 and 60 so that it never vanishes. */
export const BASE_TEXT_SIZE = 16;
export const MIN_SIZE_ADD = -6;
export const MAX_SIZE_ADD = 44;

/** An offset as the reader uses it: one outside the bounds (a stored one) is the nearest bound. */
export function boundedSizeAdd(value: number): number {
  return Math.min(MAX_SIZE_ADD, Math.max(MIN_SIZE_ADD, value));
}

/**
 * The hymn text's size offset `sizeAdd`, one for the whole app: read from the preferences when the screen
 * opens, and again when it shows another hymn (`shown`; a screen built ahead shows one later), moved by
 * one pixel per press and written back without waiting. A press past a bound does nothing.
 */
export function useTextSize(shown?: unknown): { sizeAdd: number; changeSize: (delta: number) => void } {
  const [sizeAdd, setSizeAdd] = useState(0);
  const size = useRef(0);
  const pressed = useRef(false);
  const alive = useAlive();

  useLayoutEffect(() => {
    PreferenceStore.instance
      .then((prefs) => {
        // A press before the stored value arrived has already moved the size from 0: it stays.
        const stored = prefs.getDouble(SIZE_ADD_KEY);
        if (stored !== undefined && !pressed.current && alive()) {
          size.current = boundedSizeAdd(stored);
          setSizeAdd(size.current);
        }
      })
      .catch(logFailure('Reading the text size'));
  }, [shown]);

  const changeSize = (delta: number) => {
    const next = boundedSizeAdd(size.current + delta);
    if (next === size.current) return;
    pressed.current = true;
    size.current = next;
    setSizeAdd(next);
    PreferenceStore.instance.then((prefs) => prefs.setDouble(SIZE_ADD_KEY, next)).catch(() => {});
  };

  return { sizeAdd, changeSize };
}
