import { useEffect, useRef, useState } from 'preact/hooks';
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { type Favorite, type Hymn, type HymnalEntry, NO_HYMNAL } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { setDisplayAwake } from '../platform/web/wakeLock.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { CircularProgress } from '../platform/widgets/Progress.tsx';
import { logFailure, useStart } from '../platform/widgets/screen.ts';
import { PreferenceStore } from '../settings/PreferenceStore.ts';
import { takeHymnReading } from './hymnReading.ts';
import { useReaderLinks } from './links.ts';
import { prepareHymnText } from './prepareHymnText.ts';

const FILLED_STAR = 'rgb(255, 235, 59)';

/** The favourite saved for a hymn: its first membership, or none. */
export function favoriteFor(hymn: Hymn): Favorite {
  const first: HymnalEntry | undefined = hymn.tovelakaItems?.[0];
  return {
    id: null,
    h_id: hymn.id,
    h_title: hymn.h_title,
    f_title: first ? first.f_title : NO_HYMNAL,
    f_page: first ? first.f_page : 0,
  };
}

/** One membership line, or none for a page below 1. A membership whose hymnal is missing shows its page. */
export function membershipLine(entry: HymnalEntry): string | null {
  if (entry.f_page < 1) return null;
  return entry.f_title === null ? `p. ${entry.f_page}` : `${entry.f_title} p. ${entry.f_page}`;
}

export function hymnTextCss(sizeAdd: number): string {
  const size = Math.max(0, 16 + sizeAdd);
  return `.body{color:var(--large-body-color);font-size:${size}px;margin:0;padding:0 0 50px 0;white-space:normal}`;
}

export function HymnScreen({ id }: { id: Int }) {
  const nav = useNavigation();
  const links = useReaderLinks();
  const [hymn, setHymn] = useState<Hymn | undefined>(undefined);
  const [title, setTitle] = useState('');
  const [loading, setLoading] = useState(false);
  const [sizeAdd, setSizeAdd] = useState(0);
  const [favoriteCount, setFavoriteCount] = useState(0);
  const sizePressed = useRef(false);
  const size = useRef(0);
  const starBusy = useRef(false);
  const alive = useRef<() => boolean>(() => true);

  useStart((isAlive) => {
    alive.current = isAlive;
    const loadHymn = async () => {
      setLoading(true);
      const reading = takeHymnReading(id);
      const withItems = await reading.hymn;
      if (withItems) {
        if (!isAlive()) return;
        setHymn(withItems);
        setTitle(withItems.h_title);
        const favorites = await reading.favorites;
        if (!isAlive()) return;
        setFavoriteCount(favorites ?? 0);
      }
      setLoading(false);
    };
    // A failing query leaves the indicator: the hymn could not be read.
    loadHymn().catch(logFailure('Reading the hymn'));

    PreferenceStore.instance()
      .then((prefs) => {
        const stored = prefs.getDouble('sizeAdd');
        if (stored !== undefined && !sizePressed.current) {
          size.current = stored;
          setSizeAdd(stored);
        }
      })
      .catch(logFailure('Reading the text size'));

    setDisplayAwake(true);
  });
  useEffect(() => () => setDisplayAwake(false), []);

  // No bound: each press moves the size by one pixel from whatever it is. The write is not awaited.
  const changeSize = (delta: number) => {
    sizePressed.current = true;
    const next = size.current + delta;
    size.current = next;
    setSizeAdd(next);
    PreferenceStore.instance()
      .then((prefs) => prefs.setDouble('sizeAdd', next))
      .catch(() => {});
  };

  const toggleFavorite = async () => {
    // Pressed before the hymn is loaded, or while the last press is still being stored: nothing.
    if (!hymn || starBusy.current) return;
    starBusy.current = true;
    try {
      let message: string;
      if (favoriteCount < 1) {
        await FavoriteStore.instance.addFavorite(favoriteFor(hymn));
        setFavoriteCount(1);
        message = 'Notehirizina ny hira';
      } else {
        await FavoriteStore.instance.removeFavorite(hymn.id);
        setFavoriteCount(0);
        message = 'Nesorina ny hira';
      }
      if (alive.current()) showBriefMessage(message, 2000);
    } catch (e) {
      logFailure('Saving the favourite')(e);
    } finally {
      starBusy.current = false;
    }
  };

  const favourite = favoriteCount >= 1;
  return (
    <div class="screen panel-bg">
      <AppBar
        title={title}
        actions={[
          searchAction(() => links.openSearch(nav)),
          {
            glyph: favourite ? Glyph.star : Glyph.starBorder,
            label: 'Favourite',
            pressed: favourite,
            color: favourite ? FILLED_STAR : undefined,
            onPress: () => void toggleFavorite(),
          },
        ]}
      />
      <div class="screen-body">
        {loading ? (
          <div class="centered">
            <CircularProgress />
          </div>
        ) : hymn ? (
          <div class="scroll fill hymn-page">
            <div class="hymn-box">
              {(hymn.tovelakaItems ?? []).map((entry, i) => {
                const line = membershipLine(entry);
                return line === null ? null : (
                  <div key={i} class="membership-line" lang="mg">
                    {line}
                  </div>
                );
              })}
              <div class="hymn-text" lang="mg">
                <HtmlView html={prepareHymnText(hymn.h_text)} css={hymnTextCss(sizeAdd)} />
              </div>
            </div>
          </div>
        ) : null}
        <div class="fab-row">
          <button type="button" class="fab-small" aria-label="Smaller text" onClick={() => changeSize(-1)}>
            <Icon glyph={Glyph.remove} />
          </button>
          <button type="button" class="fab-small" aria-label="Larger text" onClick={() => changeSize(1)}>
            <Icon glyph={Glyph.add} />
          </button>
        </div>
      </div>
    </div>
  );
}
