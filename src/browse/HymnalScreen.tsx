import { useRef, useState } from 'preact/hooks';
import { HymnDatabase, NUMBER_PREFIX_DIGITS } from '../data/HymnDatabase.ts';
import type { Hymn, Hymnal } from '../data/records.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { DigitsField } from '../platform/widgets/TextField.tsx';
import { EmptyListText } from '../platform/widgets/VirtualList.tsx';
import { HymnList } from './HymnList.tsx';
import { useBrowseLinks } from './links.ts';
import { useOpenSingle } from './useOpenSingle.ts';

/** Said in place of the list when no hymn's page begins with the digits typed, as the search says it. */
const NO_HYMN_ON_PAGE = "Tsy nisy hira nifanaraka tamin'ny pejy nosoratana.";

/**
 * The hymns of one hymnal by page, narrowed by the first digits of a page number. `firstRows`, when
 * given, are the list's first rows as the database will give them, shown until it answers.
 */
export function HymnalScreen({ hymnal, firstRows }: { hymnal: Hymnal; firstRows?: readonly Hymn[] }) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const [filter, setFilter] = useState('');
  // Each digit typed starts its own query; an answer for an older prefix than the one shown is dropped.
  // Until the database has answered, the first rows stand for the whole list, and for no other prefix.
  const early = useRef(firstRows);
  const hymns = useLoad(
    async (prefix: string, show: (part: readonly Hymn[]) => void) => {
      if (early.current) show(prefix === '' ? early.current : []);
      const found = await HymnDatabase.instance.getHymnsOfHymnal(hymnal.id, prefix);
      early.current = undefined;
      return found;
    },
    { initial: firstRows ?? [], first: '', what: 'Reading the hymnal' },
  );

  const enter = useOpenSingle(
    (prefix) => HymnDatabase.instance.getHymnsOfHymnal(hymnal.id, prefix),
    (hymn) => hymn.id,
    'Reading the hymnal',
  );

  return (
    <div class="screen panel-bg">
      <AppBar title={hymnal.f_title} actions={[searchAction(() => links.openSearch(nav))]} />
      <main class="screen-main">
        <DigitsField
          label="Pejy : "
          value={filter}
          maxDigits={NUMBER_PREFIX_DIGITS}
          onChange={(text) => {
            enter.typed(text);
            setFilter(text);
            hymns.reload(text);
          }}
          onEnterKey={enter.openSingle}
        />
        <div class="screen-body">
          <HymnList hymns={hymns.value} form="PageOnly" />
          {filter !== '' && !hymns.loading && hymns.value.length === 0 ? (
            <EmptyListText text={NO_HYMN_ON_PAGE} />
          ) : null}
          {hymns.loading ? (
            <links.CopyWait quiet place="bottom" onRetry={() => hymns.reload(filter)} />
          ) : null}
        </div>
      </main>
    </div>
  );
}
