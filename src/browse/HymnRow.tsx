import type { ComponentChildren } from 'preact';
import { NO_HYMNAL } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import '../platform/widgets/listTile.css';

/** How a hymn row writes its subtitle; each list uses one. */
export type SubtitleForm = 'PageOnly' | 'HymnalAndBarePage' | 'HymnalAndPage';

/**
 * The subtitle of a row. `page` is absent (null) for a hymn shown without a page; a favourite stores 0
 * for "no page".
 */
export function hymnSubtitle(form: SubtitleForm, hymnal: string | null, page: Int | null): string {
  switch (form) {
    case 'PageOnly':
      return `p. ${page ?? ''}`;
    case 'HymnalAndBarePage':
      return `${hymnal ?? NO_HYMNAL}  ${page ?? ''}`;
    case 'HymnalAndPage':
      return `${hymnal ?? NO_HYMNAL}  ${page === null || page === 0 || page === 0n ? '' : `p. ${page}`}`;
  }
}

interface HymnRowProps {
  title: string;
  subtitle: string;
  onTap: () => void;
  /** When the row is pressed, before the tap is complete (to start reading what the tap opens). */
  onPress?: () => void;
  /** Only the favourites list gives one. */
  trailing?: ComponentChildren;
}

/** The list tile every hymn list shares: title, end-aligned subtitle, rounded outline. */
export function HymnRow({ title, subtitle, onTap, onPress, trailing }: HymnRowProps) {
  return (
    <div class="row row-outlined">
      <button type="button" class="row-main" onClick={onTap} onPointerDown={onPress}>
        <span class="row-title" lang="mg">
          {title}
        </span>
        <span class="row-subtitle" lang="mg">
          {subtitle}
        </span>
      </button>
      {trailing}
    </div>
  );
}
