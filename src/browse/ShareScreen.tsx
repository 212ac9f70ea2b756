import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { HymnDatabase, NUMBER_PREFIX_DIGITS } from '../data/HymnDatabase.ts';
import { type HymnLink, LINK_ENTRIES_MAX, LINK_NAME_SHOWN, linkTitle } from '../data/hymnLink.ts';
import { type LinkedRow, readLinkedHymns } from '../data/linkedHymns.ts';
import type { Hymnal } from '../data/records.ts';
import { parseDecimalInt } from '../platform/web/decimal.ts';
import { AppBar } from '../platform/widgets/AppBar.tsx';
import { QrCode } from '../platform/widgets/QrCode.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { TextField } from '../platform/widgets/TextField.tsx';
import { LinkedHymnRows } from './LinkedHymnRows.tsx';
import { SHARE_LABEL } from './LinkedHymnsScreen.tsx';
import { useBrowseLinks } from './links.ts';
import { sharedAddress, shareLink } from './shareLink.ts';
import '../platform/widgets/buttons.css';
import './ShareScreen.css';

export const SHARE_TITLE = 'Hizara hira';

/**
 * The pages typed, in order: each run of digits is a page ("12 345 78", "12, 345"), at most
 * LINK_ENTRIES_MAX of them, each of at most NUMBER_PREFIX_DIGITS digits (as a hymnal's page field).
 */
export function typedPages(text: string): number[] {
  return (text.match(/[0-9]+/g) ?? [])
    .slice(0, LINK_ENTRIES_MAX)
    .map((digits) => Number(parseDecimalInt(digits.slice(0, NUMBER_PREFIX_DIGITS))));
}

const linkKey = (link: HymnLink | undefined) =>
  link ? JSON.stringify(link, (_, v) => (typeof v === 'bigint' ? String(v) : v)) : '';

/**
 * Makes a link to hymns: the leader picks a hymnal, types the pages in the order they will be sung and,
 * if they like, a name; the screen shows the list as the link will show it, shares the link (the
 * phone's share sheet, or a copy) and draws it as a QR code.
 */
export function ShareScreen() {
  const links = useBrowseLinks();
  const pickerId = useId();
  const hymnals = useLoad<readonly Hymnal[]>(() => HymnDatabase.instance.getHymnals(), {
    initial: [],
    what: 'Reading the hymnals',
  });
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const [pagesText, setPagesText] = useState('');
  const [name, setName] = useState('');
  const hymnal = hymnals.value.find((h) => String(h.id) === picked) ?? hymnals.value[0];
  const pages = typedPages(pagesText);
  const link: HymnLink | undefined =
    hymnal && pages.length > 0
      ? { by: 'page', hymnal: hymnal.id, pages, name: name.trim() === '' ? undefined : name.trim() }
      : undefined;
  // Read again at each change; an answer for an older link than the one shown is dropped.
  const preview = useLoad<{ key: string; rows: readonly LinkedRow[] }, HymnLink | undefined>(
    async (next) => ({
      key: linkKey(next),
      rows: next ? ((await readLinkedHymns(HymnDatabase.instance, next)) ?? []) : [],
    }),
    { initial: { key: '', rows: [] }, first: undefined, what: 'Reading the linked hymns' },
  );
  const key = linkKey(link);
  const asked = useRef('');
  useEffect(() => {
    if (asked.current === key) return;
    asked.current = key;
    preview.reload(link);
  }, [key]);
  // Rows read for another link than the one shown are not shown with it.
  const rows = preview.value.key === key ? preview.value.rows : [];
  const address = link && sharedAddress(link, rows);

  return (
    <div class="screen panel-bg">
      <AppBar title={SHARE_TITLE} />
      <main class="screen-body">
        <div class="scroll fill share-page">
          <div class="share-select">
            <label for={pickerId} class="share-select-label" lang="mg">
              Tovelaka
            </label>
            <select
              id={pickerId}
              value={hymnal ? String(hymnal.id) : ''}
              onChange={(e) => setPicked(e.currentTarget.value)}
            >
              {hymnals.value.map((h) => (
                <option key={String(h.id)} value={String(h.id)}>
                  {h.f_title}
                </option>
              ))}
            </select>
          </div>
          <TextField
            label="Pejy : "
            value={pagesText}
            inputMode="numeric"
            limit={{ maxLength: LINK_ENTRIES_MAX * (NUMBER_PREFIX_DIGITS + 1) }}
            filled
            clearable
            onChange={setPagesText}
          />
          <TextField
            label="Anarana : "
            value={name}
            limit={{ maxLength: LINK_NAME_SHOWN }}
            filled
            clearable
            onChange={setName}
          />
          {link && address ? (
            <>
              <button
                type="button"
                class="raised-button share-button"
                lang="mg"
                onClick={() => void shareLink(link, rows)}
              >
                {SHARE_LABEL}
              </button>
              <QrCode text={address} label={address} />
              <p class="share-address">{address}</p>
              <h2 class="share-list-title" lang="mg">
                {linkTitle(link)}
              </h2>
              <LinkedHymnRows rows={rows} />
              {preview.loading ? <links.CopyWait quiet onRetry={() => preview.reload(link)} /> : null}
            </>
          ) : null}
        </div>
      </main>
    </div>
  );
}
