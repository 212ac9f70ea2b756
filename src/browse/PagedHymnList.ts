import { useRef, useState } from 'preact/hooks';
import { HymnPageSize } from '../data/HymnDatabase.ts';
import type { Hymn } from '../data/records.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { usePageActive } from '../platform/widgets/navigation.tsx';
import { logFailure, useAlive, useStart } from '../platform/widgets/screen.ts';

export const END_OF_LIST = 'Tsy misy hira hita intsony';

/** How close to the end of the list (in pixels) scrolling fetches the next page. */
const END_MARGIN = 50;

/**
 * A list that fetches its hymns 50 at a time and the next 50 when the user scrolls near its end, until a
 * page comes back empty. A trigger that arrives while a page is loading is ignored, so each offset is
 * fetched once and pages are appended in offset order.
 */
export function usePagedHymnList(
  pageQuery: (offset: number) => Promise<Hymn[]>,
  options: {
    showProgress: boolean;
    /** The first page, when it is at hand as the screen is created: drawn in its first frame. */
    firstPage?: readonly Hymn[];
  },
): {
  rows: readonly Hymn[];
  loading: boolean;
  /** A page came back empty: the list holds all there is. */
  ended: boolean;
  onScroll: (position: number, maxExtent: number) => void;
} {
  const { firstPage } = options;
  const [rows, setRows] = useState<readonly Hymn[]>(firstPage ?? []);
  const [loading, setLoading] = useState(false);
  const [ended, setEnded] = useState(firstPage?.length === 0);
  const offset = useRef(0);
  const morePages = useRef(true);
  const inFlight = useRef(false);
  const alive = useAlive();
  const active = usePageActive();

  const end = () => {
    showBriefMessage(END_OF_LIST, 1000);
    morePages.current = false;
    setEnded(true);
  };

  const loadPage = async () => {
    inFlight.current = true;
    if (options.showProgress) setLoading(true);
    try {
      const page = await pageQuery(offset.current);
      if (!alive()) return;
      if (page.length > 0) setRows((current) => [...current, ...page]);
      else end();
    } catch (e) {
      // The rows fetched so far stay; the next trigger asks for the same page again.
      offset.current = Math.max(0, offset.current - HymnPageSize);
      logFailure('Reading a page of hymns')(e);
    } finally {
      inFlight.current = false;
      if (options.showProgress && alive()) setLoading(false);
    }
  };

  useStart(() => {
    if (firstPage === undefined) void loadPage();
    else if (firstPage.length === 0) end();
  });

  const onScroll = (position: number, maxExtent: number) => {
    if (!morePages.current || !active || inFlight.current) return;
    if (position >= maxExtent - END_MARGIN) {
      offset.current += HymnPageSize;
      void loadPage();
    }
  };

  return { rows, loading, ended, onScroll };
}
