import { useRef, useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { Hymn, Hymnal } from '../data/records.ts';
import { AppBar } from '../platform/AppBar.tsx';
import { Glyph } from '../platform/Icon.tsx';
import { type NavigationStack, useNavigation } from '../platform/navigation.tsx';
import { logFailure, useStart } from '../platform/screen.ts';
import { TextField } from '../platform/TextField.tsx';
import { VirtualList } from '../platform/VirtualList.tsx';
import { openHymn } from '../reader/HymnScreen.tsx';
import { HymnRow, hymnSubtitle } from './HymnRow.tsx';
import { openSearch } from './SearchScreen.tsx';

export function openHymnal(nav: NavigationStack, hymnal: Hymnal): void {
  nav.push(<HymnalScreen hymnal={hymnal} />);
}

/** The hymns of one hymnal by page, narrowed by the first digits of a page number. */
export function HymnalScreen({ hymnal }: { hymnal: Hymnal }) {
  const nav = useNavigation();
  const [hymns, setHymns] = useState<readonly Hymn[]>([]);
  const [filter, setFilter] = useState('');
  const issued = useRef(0);
  const shown = useRef(0);
  const alive = useRef<() => boolean>(() => true);

  // Each keystroke starts its own query; an answer older than the one shown is dropped.
  const load = (prefix: string) => {
    const seq = ++issued.current;
    HymnDatabase.instance
      .getHymnsOfHymnal(hymnal.id, prefix)
      .then((result) => {
        if (!alive.current() || seq < shown.current) return;
        shown.current = seq;
        setHymns(result);
      })
      .catch(logFailure('Reading the hymnal'));
  };

  useStart((isAlive) => {
    alive.current = isAlive;
    load('');
  });

  return (
    <div class="screen panel-bg">
      <AppBar
        title={hymnal.f_title}
        actions={[{ glyph: Glyph.search, label: 'Search', onPress: () => openSearch(nav) }]}
      />
      <div class="field-bar">
        <TextField
          label="Pejy : "
          value={filter}
          digitsOnly
          inputMode="numeric"
          filled
          onChange={(text) => {
            setFilter(text);
            load(text);
          }}
        />
      </div>
      <div class="screen-body">
        <VirtualList
          class="fill"
          items={hymns}
          estimateSize={64}
          padding={8}
          renderRow={(h) => (
            <HymnRow
              title={h.h_title}
              subtitle={hymnSubtitle('PageOnly', null, h.f_page)}
              onTap={() => openHymn(nav, h.id)}
            />
          )}
        />
      </div>
    </div>
  );
}
