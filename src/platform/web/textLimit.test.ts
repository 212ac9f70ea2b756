/*
 * Runs single edits, given as the text before and after, through `fitEdit` and compares the text
 * kept and the caret.
 */
import { describe, expect, it } from 'vitest';
import { fitEdit } from './textLimit.ts';

describe('fitEdit', () => {
  const six = { maxLength: 6 };
  const words = { maxLength: 20, maxWords: 3 };

  // The expected pair is text and caret; undefined means the edit fits unchanged. In the row
  // ending at caret 5, the blank typed into "cd" would make four words, so it is dropped and the
  // caret stays where it was typed.
  it.each<[string, string, string, { maxLength: number; maxWords?: number }, [string, number] | undefined]>([
    ['an edit that fits stays as it is', '12', '123', six, undefined],
    ['a paste at the end keeps what fits', '12', '12345678', six, ['123456', 6]],
    ['a paste in the middle keeps the text after it', '1256', '12abcd56', six, ['12ab56', 4]],
    ['a key pressed on a full field changes nothing', '123456', '1234567', six, ['123456', 6]],
    ['a text that was already too long is cut from its start', '12345678', '123456789', six, ['123456', 6]],
    ['words beyond the last one allowed are dropped', 'a b', 'a b c d e', words, ['a b c ', 6]],
    ['blanks still fit after the last word', 'a b c', 'a b c  ', words, undefined],
    ['a blank that would split a word in the middle is not taken', 'a b cd', 'a b c d', words, ['a b cd', 5]],
    ['empty pieces between double blanks are no words', '', 'a  b  c', words, undefined],
  ])('%s', (_, before, after, limit, expected) => {
    const fitted = fitEdit(before, after, limit);
    expect(fitted && [fitted.text, fitted.caret]).toEqual(expected);
  });
});
