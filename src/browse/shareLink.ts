// Sharing a link to hymns (data/hymnLink.ts): the list screen's share action and the share screen's button.
import { type HymnLink, linkAddress, linkTitle } from '../data/hymnLink.ts';
import { type LinkedRow, singleHymn } from '../data/linkedHymns.ts';
import { shareAddress } from '../platform/web/share.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';

/** Said once the link was copied, where the phone has no share sheet. */
export const LINK_COPIED = 'Voadika ny rohy';

/**
 * The address that opens `link` as `rows` show it: one hymn's own page when it names exactly one (the
 * fastest to open on a first visit), else the link itself. Always of the app's own origin.
 */
export function sharedAddress(link: HymnLink, rows: readonly LinkedRow[]): string {
  const one = singleHymn(rows);
  const address = linkAddress(one ? { by: 'id', ids: [one.id], name: undefined } : link);
  return new URL(address, new URL('./', document.baseURI)).href;
}

/** What the message says beside the address: the hymn's title, or the list's title with the hymnal and pages. */
export function sharedText(link: HymnLink, rows: readonly LinkedRow[]): string {
  const one = singleHymn(rows);
  if (one) return one.h_title;
  const hymnal = rows.find((r) => 'hymn' in r);
  if (link.by === 'page' && hymnal && 'hymn' in hymnal && hymnal.hymn.f_title !== null)
    return `${linkTitle(link)}: ${hymnal.hymn.f_title} p. ${link.pages.join(', ')}`;
  return linkTitle(link);
}

/** Shares the link to the hymns of `rows` through the phone's share sheet, or copies it and says so. */
export async function shareLink(link: HymnLink, rows: readonly LinkedRow[]): Promise<void> {
  const outcome = await shareAddress({
    title: linkTitle(link),
    text: sharedText(link, rows),
    url: sharedAddress(link, rows),
  });
  if (outcome === 'copied') showBriefMessage(LINK_COPIED, 2000);
  else if (outcome === 'failed') console.error('The link could be neither shared nor copied');
}
