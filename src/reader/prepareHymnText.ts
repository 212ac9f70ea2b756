/**
 * Cleans a stored hymn text for display: every opening paragraph tag, then every opening span tag,
 * loses its attributes. Matching is case-sensitive over the whole text; `[^>]*` spans line breaks.
 */
export function prepareHymnText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text.replace(/<p[^>]*>/g, '<p>').replace(/<span[^>]*>/g, '<span>');
}
