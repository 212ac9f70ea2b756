import { useRef } from 'preact/hooks';
import { FavoriteStore, type RemovedFavorites } from '../data/FavoriteStore.ts';
import type { Favorite } from '../data/records.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { logFailure } from '../platform/widgets/screen.ts';

/** Long enough to reach its "Averina" (a message without an action shows for 2 seconds). */
const DELETED_MESSAGE_MS = 4000;

interface Deletion {
  /** The ids of the rows of the hymn listed when it was pressed (an id is never given out twice). */
  readonly ids: ReadonlySet<string>;
  readonly removed: Promise<RemovedFavorites>;
  undone: boolean;
}

/**
 * The delete buttons of the favourites list and the "Averina" of their message; `reload` reads the list
 * again after each write. The writes run one after the other in the order pressed, so that "Averina"
 * pressed during its deletion puts back what that deletion took, and a deletion pressed after an
 * "Averina" takes what it put back. A row pressed again while its deletion is under way, or done but
 * not yet reloaded away, is that same deletion, not a second one that would find nothing to take:
 * "Averina" always puts back what the last deletion removed.
 */
export function useFavoriteDeletions(
  listed: readonly Favorite[],
  reload: () => void,
): (favorite: Favorite) => void {
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  const deletions = useRef<Deletion[]>([]);

  const inTurn = <T>(write: () => Promise<T>): Promise<T> => {
    const done = writes.current.then(write);
    writes.current = done.catch(() => {});
    return done;
  };

  const undo = (deletion: Deletion) => {
    if (deletion.undone) return;
    deletion.undone = true;
    deletions.current = deletions.current.filter((d) => d !== deletion);
    inTurn(async () => FavoriteStore.instance.restoreFavorites(await deletion.removed))
      .then(reload)
      .catch(logFailure('Restoring the favourite'));
  };

  const start = (favorite: Favorite): Deletion => {
    const ids = listed.filter((f) => f.h_id === favorite.h_id).map((f) => String(f.id));
    // Started in its turn, so after the message below has been shown.
    const removed = inTurn(() => FavoriteStore.instance.takeFavorites(favorite.h_id));
    const deletion: Deletion = { ids: new Set(ids), removed, undone: false };
    deletions.current.push(deletion);
    removed.then(reload).catch(logFailure('Deleting the favourite'));
    return deletion;
  };

  return (favorite) => {
    const deletion = deletions.current.find((d) => d.ids.has(String(favorite.id))) ?? start(favorite);
    // The message shows first, before the deletion has run; its action puts back what was removed.
    showBriefMessage('Voafafa ny hira', DELETED_MESSAGE_MS, {
      label: 'Averina',
      onPress: () => undo(deletion),
    });
  };
}
