// Limits on what a text field holds: a number of characters and, optionally, of words.

export interface TextLimit {
  maxLength: number;
  /** Words are the non-empty pieces between single blanks. */
  maxWords?: number;
}

/** The non-empty pieces of `text` between single blanks. */
export function blankSeparatedWords(text: string): string[] {
  return text.split(' ').filter((piece) => piece !== '');
}

const fits = (text: string, limit: TextLimit) =>
  text.length <= limit.maxLength &&
  (limit.maxWords === undefined || blankSeparatedWords(text).length <= limit.maxWords);

/**
 * The text of an edit from `before` to `after`, kept within `limit` the way a field's maxlength keeps
 * it: what the edit inserted is cut to the part that fits, the text around it stays. `caret` is the
 * end of what was kept of the insertion. A `before` that was itself too long is cut from its start.
 * Nothing when `after` fits as it is.
 */
export function fitEdit(
  before: string,
  after: string,
  limit: TextLimit,
): { text: string; caret: number } | undefined {
  if (fits(after, limit)) return undefined;
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  let start = after.slice(0, head);
  let end = after.slice(after.length - tail);
  if (!fits(start + end, limit)) {
    start = '';
    end = '';
    head = 0;
    tail = 0;
  }
  const inserted = after.slice(head, after.length - tail);
  // Each character kept can only add to the length and the number of words, so the longest fitting
  // part is found from the most that the length allows, downwards.
  let kept = Math.min(inserted.length, limit.maxLength - start.length - end.length);
  while (kept > 0 && !fits(start + inserted.slice(0, kept) + end, limit)) kept--;
  return { text: start + inserted.slice(0, kept) + end, caret: start.length + kept };
}
