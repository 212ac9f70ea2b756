// How the hymn screen draws a hymn's memberships and text; the build draws a hymn's own page with the same.
import type { HymnalEntry } from '../data/records.ts';
import { BASE_TEXT_SIZE, boundedSizeAdd } from './useTextSize.ts';

/** One membership line, or none for a page below 1. A membership whose hymnal is missing shows its page. */
export function membershipLine(entry: HymnalEntry): string | null {
  if (entry.f_page < 1) return null;
  return entry.f_title === null ? `p. ${entry.f_page}` : `${entry.f_title} p. ${entry.f_page}`;
}

export function hymnTextCss(sizeAdd: number): string {
  const size = BASE_TEXT_SIZE + boundedSizeAdd(sizeAdd);
  return `.body{color:var(--large-body-color);font-size:${size}px;margin:0;padding:0 0 50px 0;white-space:normal}`;
}
