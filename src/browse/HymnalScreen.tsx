import { useState } from 'preact/hooks';
import { HymnDatabase, NUMBER_PREFIX_DIGITS } from '../data/HymnDatabase.ts';
import type { Hymn, Hymnal } from '../data/records.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { DigitsField } from '../platform/widgets/TextField.tsx';
import { HymnList } from './HymnList.tsx';
import { useLatestAnswer } from './latestAnswer.ts';
import { useBrowseLinks } from './links.ts';

/** The hymns of one hymnal by page, narrowed by the first digits of a page number. */
export function HymnalScreen({ hymnal }: { hymnal: Hymnal }) {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const [hymns, setHymns] = useState<readonly Hymn[]>([]);
  const [filter, setFilter] = useState('');
  const load = useLatestAnswer(
    (prefix) => HymnDatabase.instance.getHymnsOfHymnal(hymnal.id, prefix),
    setHymns,
  );

  return (
    <div class="screen panel-bg">
      <AppBar title={hymnal.f_title} actions={[searchAction(() => links.openSearch(nav))]} />
      <DigitsField
        label="Pejy : "
        value={filter}
        maxDigits={NUMBER_PREFIX_DIGITS}
        onChange={(text) => {
          setFilter(text);
          load(text);
        }}
      />
      <div class="screen-body">
        <HymnList hymns={hymns} form="PageOnly" />
      </div>
    </div>
  );
}
