import { useRef, useState } from 'preact/hooks';
import { logFailure, useStart } from '../platform/widgets/screen.ts';
import { PreferenceStore } from '../settings/PreferenceStore.ts';

/**
 * The hymn text's size offset `sizeAdd`, one for the whole app: read from the preferences when the screen
 * opens, moved by one pixel per press and written back without waiting. No bound is applied.
 */
export function useTextSize(): { sizeAdd: number; changeSize: (delta: number) => void } {
  const [sizeAdd, setSizeAdd] = useState(0);
  const size = useRef(0);
  const pressed = useRef(false);

  useStart(() => {
    PreferenceStore.instance
      .then((prefs) => {
        // A press before the stored value arrived has already moved the size from 0: it stays.
        const stored = prefs.getDouble('sizeAdd');
        if (stored !== undefined && !pressed.current) {
          size.current = stored;
          setSizeAdd(stored);
        }
      })
      .catch(logFailure('Reading the text size'));
  });

  const changeSize = (delta: number) => {
    pressed.current = true;
    const next = size.current + delta;
    size.current = next;
    setSizeAdd(next);
    PreferenceStore.instance.then((prefs) => prefs.setDouble('sizeAdd', next)).catch(() => {});
  };

  return { sizeAdd, changeSize };
}
