import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Hymn } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { setDisplayAwake } from '../platform/web/wakeLock.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { useCleanerState } from '../platform/widgets/sanitizer.ts';
import { logFailure, useAlive } from '../platform/widgets/screen.ts';
import { type HymnReading, takeHymnReading } from './hymnReading.ts';
import { hymnTextCss, membershipLine } from './hymnView.ts';
import { useReaderLinks } from './links.ts';
import { prepareHymnText } from './prepareHymnText.ts';
import { useFavoriteToggle } from './useFavoriteToggle.ts';
import { BASE_TEXT_SIZE, boundedSizeAdd, useTextSize } from './useTextSize.ts';
import './HymnScreen.css';

const FILLED_STAR = 'rgb(255, 235, 59)';

/**
 * How much of a long text is drawn before the frame that shows it: about what would fill the whole
 * screen at the text's size (a line is about 1.2 sizes high, a character about half a size wide), more
 * than its part of the screen holds. The screen's size: reading the window's would lay the page out.
 */
function firstPartChars(sizeAdd: number): number {
  const size = BASE_TEXT_SIZE + boundedSizeAdd(sizeAdd);
  return Math.ceil((screen.width * screen.height) / (0.6 * size * size));
}

/**
 * Whether the text's first paragraphs, laid out, draw in sight what the whole text would: the block
 * already as wide as the box allows (a line of them fills it), the box's end below the bottom of the
 * page, and no scroll bar taking room that a longer page would draw otherwise.
 */
function firstPartShowsAll(frame: HTMLElement): boolean {
  const box = frame.closest<HTMLElement>('.hymn-box');
  const page = box?.parentElement;
  if (!box || !page || page.offsetWidth !== page.clientWidth) return false;
  const style = getComputedStyle(box);
  const inside = (side: 'Left' | 'Right') =>
    Number.parseFloat(style[`border${side}Width`]) + Number.parseFloat(style[`padding${side}`]);
  const b = box.getBoundingClientRect();
  const widest = b.width - inside('Left') - inside('Right');
  return (
    frame.getBoundingClientRect().width >= widest - 1 / 128 && b.bottom > page.getBoundingClientRect().bottom
  );
}

/** A small floating button: a 48-pixel touch target around the drawn 40-pixel circle. */
function SizeButton({ label, glyph, onPress }: { label: string; glyph: number; onPress: () => void }) {
  return (
    <button type="button" class="fab-target" aria-label={label} onClick={onPress}>
      <span class="fab-small">
        <Icon glyph={glyph} />
      </span>
    </button>
  );
}

interface Shown {
  hymn: Hymn;
  favorites: number | undefined;
}

interface ReadingState {
  id: Int | undefined;
  /** Until both answers are in; a failing query leaves it: the hymn could not be read. */
  loading: boolean;
  value: Shown | undefined;
  taken?: HymnReading;
}

/**
 * The hymn shown for `id` (none for no id), and whether it is still being read. A hymn read ahead is
 * there in the first render for its id; a new id starts its own reading, and an answer for an id no
 * longer shown changes nothing.
 */
function useHymnReading(id: Int | undefined): {
  loading: boolean;
  value: Shown | undefined;
  retry: () => void;
} {
  const [, answered] = useState(0);
  const state = useRef<ReadingState>({ id: undefined, loading: false, value: undefined });
  // A reading that failed (the hymns' first copy did) is done again from the start.
  const retry = () => {
    if (id === undefined || !state.current.loading) return;
    state.current = { id, loading: true, value: undefined, taken: takeHymnReading(id) };
    answered((n) => n + 1);
  };
  if (state.current.id !== id) {
    if (id === undefined) state.current = { id, loading: false, value: undefined };
    else {
      const taken = takeHymnReading(id);
      const known = taken.answer;
      state.current = known
        ? { id, loading: false, value: known.hymn && { hymn: known.hymn, favorites: known.favorites ?? 0 } }
        : { id, loading: true, value: undefined, taken };
    }
  }
  const alive = useAlive();
  const current = state.current;
  useLayoutEffect(() => {
    const { taken } = current;
    if (!taken) return;
    const counts = () => alive() && state.current === current;
    const read = async () => {
      const hymn = await taken.hymn;
      if (hymn && counts()) {
        current.value = { hymn, favorites: undefined };
        answered((n) => n + 1);
      }
      const favorites = hymn ? ((await taken.favorites) ?? 0) : undefined;
      if (!counts()) return;
      current.loading = false;
      if (hymn) current.value = { hymn, favorites };
      answered((n) => n + 1);
    };
    read().catch(logFailure('Reading the hymn'));
  }, [current]);
  return { loading: current.loading, value: current.value, retry };
}

/**
 * The hymn screen of hymn `id`. Without an id it is the navigator's spare: the same screen with no
 * hymn, built out of sight so that the hymn opened next only fills it; it reads nothing and keeps
 * nothing awake. `early`, when given, is the hymn as the database will give it (a link's hymn on a
 * first visit, from the page), shown until the database has answered; the star waits for it.
 */
export function HymnScreen({ id, early }: { id?: Int; early?: Hymn }) {
  const nav = useNavigation();
  const links = useReaderLinks();
  // The title shows as soon as the hymn is there; the page once its favourite count is read too.
  const reading = useHymnReading(id);
  const waitingWithEarly = reading.loading && early !== undefined;
  const hymn = reading.value?.hymn ?? (waitingWithEarly ? early : undefined);
  const { sizeAdd, changeSize } = useTextSize(id);
  const star = useFavoriteToggle(hymn, reading.value?.favorites);
  const open = id !== undefined;
  const cleaner = useCleanerState();

  // Once the screen has been drawn: the lock is no part of what the tap shows.
  useEffect(() => {
    if (!open) return;
    setDisplayAwake(true);
    return () => setDisplayAwake(false);
  }, [open]);

  return (
    <div class="screen panel-bg">
      <AppBar
        title={hymn?.h_title ?? ''}
        actions={[
          searchAction(() => links.openSearch(nav)),
          {
            glyph: star.favorite ? Glyph.star : Glyph.starBorder,
            label: 'Tehirizina',
            pressed: star.favorite,
            color: star.favorite ? FILLED_STAR : undefined,
            onPress: star.toggle,
            disabled: waitingWithEarly,
          },
        ]}
      />
      <main class="screen-body">
        {reading.loading && !waitingWithEarly ? (
          <links.CopyWait place="centre" onRetry={reading.retry} />
        ) : hymn || !open ? (
          <div class="scroll fill hymn-page">
            <div class="hymn-box">
              {(hymn?.tovelakaItems ?? []).map((entry, i) => {
                const line = membershipLine(entry);
                return line === null ? null : (
                  <div key={i} class="membership-line" lang="mg">
                    {line}
                  </div>
                );
              })}
              <div class="hymn-text" lang="mg">
                {/* The cleaner could not come (the network cut on a first visit): said, with a way to try again. */}
                {cleaner === 'failed' && open ? (
                  <links.CopyWait onRetry={() => {}} />
                ) : (
                  <HtmlView
                    html={prepareHymnText(hymn?.h_text)}
                    css={hymnTextCss(sizeAdd)}
                    firstPart={{ chars: firstPartChars(sizeAdd), showsAll: firstPartShowsAll }}
                  />
                )}
              </div>
            </div>
          </div>
        ) : null}
        {waitingWithEarly ? <links.CopyWait place="bottom" onRetry={reading.retry} /> : null}
        <div class="fab-row">
          <SizeButton label="Ahakelezo ny soratra" glyph={Glyph.remove} onPress={() => changeSize(-1)} />
          <SizeButton label="Ahalehibeo ny soratra" glyph={Glyph.add} onPress={() => changeSize(1)} />
        </div>
      </main>
    </div>
  );
}
