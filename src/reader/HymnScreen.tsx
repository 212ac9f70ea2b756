import { useEffect, useState } from 'preact/hooks';
import type { Hymn, HymnalEntry } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { setDisplayAwake } from '../platform/web/wakeLock.ts';
import { AppBar, searchAction } from '../platform/widgets/AppBar.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { Glyph, Icon } from '../platform/widgets/Icon.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { CircularProgress } from '../platform/widgets/Progress.tsx';
import { useLoad } from '../platform/widgets/screen.ts';
import { takeHymnReading } from './hymnReading.ts';
import { useReaderLinks } from './links.ts';
import { prepareHymnText } from './prepareHymnText.ts';
import { useFavouriteToggle } from './useFavouriteToggle.ts';
import { BASE_TEXT_SIZE, boundedSizeAdd, useTextSize } from './useTextSize.ts';
import './HymnScreen.css';

const FILLED_STAR = 'rgb(255, 235, 59)';

/** One membership line, or none for a page below 1. A membership whose hymnal is missing shows its page. */
export function membershipLine(entry: HymnalEntry): string | null {
  if (entry.f_page < 1) return null;
  return entry.f_title === null ? `p. ${entry.f_page}` : `${entry.f_title} p. ${entry.f_page}`;
}

export function hymnTextCss(sizeAdd: number): string {
  const size = BASE_TEXT_SIZE + boundedSizeAdd(sizeAdd);
  return `.body{color:var(--large-body-color);font-size:${size}px;margin:0;padding:0 0 50px 0;white-space:normal}`;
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

export function HymnScreen({ id }: { id: Int }) {
  const nav = useNavigation();
  const links = useReaderLinks();
  // The title shows as soon as the hymn is there; the page once its favourite count is read too. A
  // failing query leaves the indicator: the hymn could not be read.
  // A hymn read ahead is drawn in the screen's first frame.
  const [taken] = useState(() => takeHymnReading(id));
  const known = taken.answer && {
    answer: taken.answer.hymn && { hymn: taken.answer.hymn, favorites: taken.answer.favorites ?? 0 },
  };
  const reading = useLoad<{ hymn: Hymn; favorites: number | undefined } | undefined>(
    async (_, show) => {
      const found = await taken.hymn;
      if (!found) return undefined;
      show({ hymn: found, favorites: undefined });
      return { hymn: found, favorites: (await taken.favorites) ?? 0 };
    },
    { initial: undefined, known, what: 'Reading the hymn' },
  );
  const hymn = reading.value?.hymn;
  const { sizeAdd, changeSize } = useTextSize();
  const star = useFavouriteToggle(hymn, reading.value?.favorites);

  // Once the screen has been drawn: the lock is no part of what the tap shows.
  useEffect(() => {
    setDisplayAwake(true);
    return () => setDisplayAwake(false);
  }, []);

  return (
    <div class="screen panel-bg">
      <AppBar
        title={hymn?.h_title ?? ''}
        actions={[
          searchAction(() => links.openSearch(nav)),
          {
            glyph: star.favourite ? Glyph.star : Glyph.starBorder,
            label: 'Tehirizina',
            pressed: star.favourite,
            color: star.favourite ? FILLED_STAR : undefined,
            onPress: star.toggle,
          },
        ]}
      />
      <main class="screen-body">
        {reading.loading ? (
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
          <SizeButton label="Ahakelezo ny soratra" glyph={Glyph.remove} onPress={() => changeSize(-1)} />
          <SizeButton label="Ahalehibeo ny soratra" glyph={Glyph.add} onPress={() => changeSize(1)} />
        </div>
      </main>
    </div>
  );
}
