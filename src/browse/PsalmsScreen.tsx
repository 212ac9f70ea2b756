/*
 * Shows a list of psalms that the digits typed in a field narrow down, each row opening the hymn
 * its psalm belongs to. A change in the field passes the same text to the Enter key's handler, the
 * field's state and the list's query, so the three stay on one prefix. Pressing a row starts
 * reading its hymn before the click opens it.
 */
import { useState } from 'preact/hooks';
import { HymnDatabase, NUMBER_PREFIX_DIGITS } from '../data/HymnDatabase.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { useNavigation, usePageActive } from '../platform/widgets/navigation.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { DigitsField } from '../platform/widgets/TextField.tsx';
import { TILE_HEIGHT, VirtualList } from '../platform/widgets/VirtualList.tsx';
import { useBrowseLinks } from './links.ts';
import { useOpenSingle } from './useOpenSingle.ts';
import '../platform/widgets/listTile.css';
import './PsalmsScreen.css';

/** Psalm numbers and their hymns, narrowed by the first digits of a number. */
export function PsalmsScreen() {
  const nav = useNavigation();
  const links = useBrowseLinks();
  // While another page is the active one, the list gets no `onRowsInView`, so its rows set off no
  // reading ahead.
  const active = usePageActive();
  // Starts equal to the `first` prefix of the load below, so the empty field and the first query
  // agree.
  const [filter, setFilter] = useState('');
  // Each digit typed starts its own query; an answer for an older prefix than the one shown is dropped.
  // A prefix that matches nothing empties the list, as the hymnal's page field does.
  const psalms = useLoad((prefix: string) => HymnDatabase.instance.getPsalms(prefix), {
    initial: [],
    first: '',
    what: 'Reading the psalms',
  });
  // Uses the same query as the list, and picks `h_id`, the hymn to open, not the psalm number
  // `faha`.
  const enter = useOpenSingle(
    (prefix) => HymnDatabase.instance.getPsalms(prefix),
    (psalm) => psalm.h_id,
    'Reading the psalms',
  );

  return (
    <div class="screen panel-bg">
      <AppBar title="Salamo" actions={[searchAction(() => links.openSearch(nav))]} />
      <main class="screen-main">
        <DigitsField
          label="Salamo faha"
          value={filter}
          maxDigits={NUMBER_PREFIX_DIGITS}
          onChange={(text) => {
            // Pass `text`, not `filter`: in this handler `filter` still holds the value of the
            // last render, so typing 1 then 2 would query "1" instead of "12".
            enter.typed(text);
            setFilter(text);
            psalms.reload(text);
          }}
          onEnterKey={enter.openSingle}
        />
        <div class="screen-body">
          <VirtualList
            class="fill"
            items={psalms.value}
            rowHeight={TILE_HEIGHT}
            padding={8}
            onRowsInView={active ? (rows) => links.readHymnsAhead(rows.map((r) => r.h_id)) : undefined}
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
      </main>
    </div>
  );
}
