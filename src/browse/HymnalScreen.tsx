import { useState } from 'preact/hooks';
import { HymnDatabase, NUMBER_PREFIX_DIGITS } from '../data/HymnDatabase.ts';
import type { Hymnal } from '../data/records.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { DigitsField } from '../platform/widgets/TextField.tsx';
import { HymnList } from './HymnList.tsx';
import { useBrowseLinks } from './links.ts';

/** The hymns of one hymnal by page, narrowed by the first digits of a page number. */
export function HymnalScreen({ hymnal }: { hymnal: Hymnal }) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const [filter, setFilter] = useState('');
  // Each digit typed starts its own query; an answer for an older prefix than the one shown is dropped.
  const hymns = useLoad((prefix: string) => HymnDatabase.instance.getHymnsOfHymnal(hymnal.id, prefix), {
    initial: [],
    first: '',
    what: 'Reading the hymnal',
  });

  return (
    <div class="screen panel-bg">
      <AppBar title={hymnal.f_title} actions={[searchAction(() => links.openSearch(nav))]} />
      <DigitsField
        label="Pejy : "
        value={filter}
        maxDigits={NUMBER_PREFIX_DIGITS}
        onChange={(text) => {
          setFilter(text);
          hymns.reload(text);
        }}
      />
      <div class="screen-body">
        <HymnList hymns={hymns.value} form="PageOnly" />
      </div>
    </div>
  );
}
