import { useRef, useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { Psalm } from '../data/records.ts';
import { AppBar } from '../platform/AppBar.tsx';
import { Glyph } from '../platform/Icon.tsx';
import { useNavigation } from '../platform/navigation.tsx';
import { logFailure, useStart } from '../platform/screen.ts';
import { TextField } from '../platform/TextField.tsx';
import { VirtualList } from '../platform/VirtualList.tsx';
import { openHymn } from '../reader/HymnScreen.tsx';
import { openSearch } from './SearchScreen.tsx';

/** Psalm numbers and their hymns, narrowed by the first digits of a number. */
export function PsalmsScreen() {
  const nav = useNavigation();
  const [filter, setFilter] = useState('');
  const [psalms, setPsalms] = useState<readonly Psalm[]>([]);
  const issued = useRef(0);
  const shown = useRef(0);
  const alive = useRef<() => boolean>(() => true);

  // A filter that matches nothing keeps the previous rows; of the answers with rows, the latest filter's wins.
  const load = (prefix: string) => {
    const seq = ++issued.current;
    HymnDatabase.instance
      .getPsalms(prefix)
      .then((result) => {
        if (!alive.current() || result.length === 0 || seq < shown.current) return;
        shown.current = seq;
        setPsalms(result);
      })
      .catch(logFailure('Reading the psalms'));
  };

  useStart((isAlive) => {
    alive.current = isAlive;
    load('');
  });

  return (
    <div class="screen panel-bg">
      <AppBar
        title="Salamo"
        actions={[{ glyph: Glyph.search, label: 'Search', onPress: () => openSearch(nav) }]}
      />
      <div class="field-bar">
        <TextField
          label="Salamo faha"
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
          items={psalms}
          estimateSize={64}
          padding={8}
          renderRow={(p) => (
            <div class="row">
              <button type="button" class="row-main row-with-leading" onClick={() => openHymn(nav, p.h_id)}>
                <span class="psalm-number">{String(p.faha)}</span>
                <span class="row-text">
                  <span class="row-title" lang="mg">
                    {p.h_title ?? ''}
                  </span>
                  {p.f_title !== null ? (
                    <span class="row-subtitle" lang="mg">
                      {`${p.f_title} p. ${p.f_page ?? ''}`}
                    </span>
                  ) : null}
                </span>
              </button>
            </div>
          )}
        />
      </div>
    </div>
  );
}
