import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { HymnLink } from '../data/hymnLink.ts';
import { type LinkedRow, readLinkedHymns, singleHymn } from '../data/linkedHymns.ts';
import type { Hymn } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { type NavigationStack, useNavigation, usePageActive } from '../platform/widgets/navigation.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { type LinkedStart, onLateLinkedRows } from './linkAtStart.ts';

/** Said on the home screen for a link that names no hymns the app can show. */
export const BAD_LINK = 'Tsy mety ny rohy.';

/** The screens a link's page shows, made by the app's routes. */
export interface LinkedScreens {
  hymn(id: Int, early?: Hymn): VNode;
  list(link: HymnLink, rows: readonly LinkedRow[], loading: boolean, onRetry: () => void): VNode;
  /** Opens the hymn of a row tapped before the app ran. */
  openHymn(nav: NavigationStack, id: Int): void;
}

type Kind = { readonly hymn: Int } | 'list';

const kindOf = (rows: readonly LinkedRow[]): Kind => {
  const one = singleHymn(rows);
  return one ? { hymn: one.id } : 'list';
};

/**
 * The page of a link opened at start, above home: the hymn screen where the link names exactly one
 * hymn, else the list of its hymns. Which one is known from what the page drew (a hymn's own page, the
 * rows of a link by page on a first visit) or from the database's answer, and stays as it is from then
 * on. A link whose hymnal the database has not goes back home and says so.
 */
export function LinkedPage({ start, screens }: { start: LinkedStart; screens: LinkedScreens }) {
  const nav = useNavigation();
  const active = usePageActive();
  const { link } = start;
  const rows = useLoad<readonly LinkedRow[] | undefined>(() => readLinkedHymns(HymnDatabase.instance, link), {
    initial: start.rows,
    what: 'Reading the linked hymns',
    // A hymn's own page reads its hymn on its own.
    ...(start.hymn || start.unknown ? { known: { answer: start.unknown ? undefined : [] } } : {}),
  });
  const kind = useRef<Kind | undefined>(
    start.hymn ? { hymn: start.hymn.id } : start.rows ? kindOf(start.rows) : undefined,
  );
  // The rows the first script read after this screen was drawn, shown while the hymns are copied.
  const [late, setLate] = useState<readonly LinkedRow[] | undefined>(undefined);
  useEffect(() => onLateLinkedRows(setLate), []);
  const unknown = !rows.loading && rows.value === undefined;
  const shownRows = rows.loading ? (rows.value ?? late) : rows.value;
  if (!kind.current && (!rows.loading || late) && shownRows) kind.current = kindOf(shownRows);

  useEffect(() => {
    if (!unknown) return;
    showBriefMessage(BAD_LINK, 2000);
    if (active) nav.back();
  }, [unknown]);
  // A row tapped before the app ran opens now.
  useEffect(() => {
    if (start.tapped !== undefined) queueMicrotask(() => screens.openHymn(nav, start.tapped as Int));
  }, []);

  const shown = kind.current;
  if (shown !== undefined && shown !== 'list') return screens.hymn(shown.hymn, start.hymn);
  return screens.list(link, shownRows ?? [], rows.loading || unknown, () => rows.reload());
}
