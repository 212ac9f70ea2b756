/**
 * Text in paragraphs, line breaks and spans, with no attribute, no character reference and no other
 * markup: the hymn texts, once their tags have lost their attributes. There is nothing in it to clean,
 * and the parser builds the same nodes from it in any context of a body, so parsing it is its whole
 * cleaning: DOMPurify gives the same nodes, at ten times the cost. The build writes only such a text
 * into a hymn's own page.
 */
const PLAIN = /^(?:[^<&\0]|<\/?(?:p|span)>|<br>)*$/;

export function isPlainHtml(html: string): boolean {
  return PLAIN.test(html);
}
