import { useRef, useState } from 'preact/hooks';
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { type Favorite, type Hymn, type HymnalEntry, NO_HYMNAL } from '../data/records.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { logFailure, useAlive } from '../platform/widgets/screen.ts';

/** The favourite saved for a hymn: its first membership, or none. */
export function favoriteFor(hymn: Hymn): Favorite {
  const first: HymnalEntry | undefined = hymn.tovelakaItems?.[0];
  return {
    id: null,
    h_id: hymn.id,
    h_title: hymn.h_title,
    f_title: first ? first.f_title : NO_HYMNAL,
    f_page: first ? first.f_page : 0,
  };
}

/**
 * The star of the hymn screen: whether `hymn` is a favourite (from `loadedCount`, the count read when the
 * screen opened, until the star is pressed) and the toggle that saves or removes it.
 */
export function useFavoriteToggle(
  hymn: Hymn | undefined,
  loadedCount: number | undefined,
): { favorite: boolean; toggle: () => void } {
  // What a press stored, for the hymn it was pressed on: a screen that shows another hymn starts afresh.
  const [pressed, setPressed] = useState<{ id: Hymn['id']; count: number } | undefined>(undefined);
  const busy = useRef(false);
  const alive = useAlive();
  const pressedCount = hymn && pressed?.id === hymn.id ? pressed.count : undefined;
  const known = pressedCount ?? loadedCount;
  const count = known ?? 0;

  const toggle = async () => {
    // Pressed before the hymn and its count are read, or while the last press is still being stored:
    // nothing. A star drawn empty only because the count is not in yet would save the hymn twice.
    if (!hymn || known === undefined || busy.current) return;
    busy.current = true;
    try {
      let message: string;
      if (count < 1) {
        await FavoriteStore.instance.addFavorite(favoriteFor(hymn));
        setPressed({ id: hymn.id, count: 1 });
        message = 'Notehirizina ny hira';
      } else {
        await FavoriteStore.instance.removeFavorite(hymn.id);
        setPressed({ id: hymn.id, count: 0 });
        message = 'Nesorina ny hira';
      }
      if (alive()) showBriefMessage(message, 2000);
    } catch (e) {
      logFailure('Saving the favourite')(e);
    } finally {
      busy.current = false;
    }
  };

  return { favorite: count >= 1, toggle: () => void toggle() };
}
