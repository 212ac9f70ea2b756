/**
 * Cleans a stored hymn text for display: every opening paragraph tag, then every opening span tag,
 * loses its attributes. Matching is case-sensitive over the whole text and runs from "<p" (or "<span")
 * to the next ">", across line breaks: the replacement of `/<p[^>]*>/g` by "<p>", then of
 * `/<span[^>]*>/g` by "<span>", read in one pass each, so that a text with many "<p" and no ">" after
 * them takes no longer than any other.
 */
export function prepareHymnText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return withoutAttributes(withoutAttributes(text, '<p'), '<span');
}

/** `text` with each `open` up to the next ">" replaced by `open` and ">". */
function withoutAttributes(text: string, open: string): string {
  const out: string[] = [];
  let copied = 0;
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, copied)) {
    const close = text.indexOf('>', at + open.length);
    // No ">" after this one: none after any later one either.
    if (close < 0) break;
    out.push(text.slice(copied, at), open, '>');
    copied = close + 1;
  }
  out.push(text.slice(copied));
  return out.join('');
}
