import { useState } from 'preact/hooks';
import { HymnDatabase, NUMBER_PREFIX_DIGITS } from '../data/HymnDatabase.ts';
import type { Psalm } from '../data/records.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { DigitsField } from '../platform/widgets/TextField.tsx';
import { VirtualList } from '../platform/widgets/VirtualList.tsx';
import { useLatestAnswer } from './latestAnswer.ts';
import { useBrowseLinks } from './links.ts';

/** Psalm numbers and their hymns, narrowed by the first digits of a number. */
export function PsalmsScreen() {
  const nav = useNavigation();
  const links = useBrowseLinks();
  const [filter, setFilter] = useState('');
  const [psalms, setPsalms] = useState<readonly Psalm[]>([]);
  // A filter that matches nothing keeps the rows of the last one that matched.
  const load = useLatestAnswer(
    (prefix) => HymnDatabase.instance.getPsalms(prefix),
    setPsalms,
    (result) => result.length > 0,
  );

  return (
    <div class="screen panel-bg">
      <AppBar title="Salamo" actions={[searchAction(() => links.openSearch(nav))]} />
      <DigitsField
        label="Salamo faha"
        value={filter}
        maxDigits={NUMBER_PREFIX_DIGITS}
        onChange={(text) => {
          setFilter(text);
          load(text);
        }}
      />
      <div class="screen-body">
        <VirtualList
          class="fill"
          items={psalms}
          estimateSize={64}
          padding={8}
          renderRow={(p) => (
            <div class="row">
              <button
                type="button"
                class="row-main row-with-leading"
                onClick={() => links.openHymn(nav, p.h_id)}
                onPointerDown={() => links.readHymnEarly(p.h_id)}
              >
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
