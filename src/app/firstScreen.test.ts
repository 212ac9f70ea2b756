/*
 * Checks two things the first frame rests on: which home rows may show for a given state of
 * storage, and whether the hymnal and first-row lists survive being turned into page text and
 * back. The decision cases feed a Map-backed storage and the page's list text to
 * `firstRowsToDraw`, which compares texts, so the fixtures are encoded with the same
 * `encodeHymnals`. The list cases also feed malformed text, which must decode to undefined as a
 * whole.
 */
import { describe, expect, it } from 'vitest';
import type { Hymn, Hymnal } from '../data/records.ts';
import {
  decodeFirstRows,
  decodeHymnals,
  encodeFirstRows,
  encodeHymnals,
  type FirstRows,
  firstRowsToDraw,
  SHOWN_HOME_KEY,
} from './firstScreen.ts';

/** A Storage over a Map. */
function storageOf(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    // Stores text whatever it is given, as a browser's Storage does.
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

const shipped: Hymnal[] = [
  { id: 1, f_title: 'Fihirana', f_description: 'FFPM' },
  { id: 2, f_title: 'Antema', f_description: 'Hira antema' },
];
const updated: Hymnal[] = [...shipped, { id: 3, f_title: 'Vaovao', f_description: 'Hira vaovao' }];
const SHIPPED = encodeHymnals(shipped);
/**
 * This entry is what makes `remembersAnyFile` answer true; without it `firstRowsToDraw` returns
 * before it looks at the list last shown.
 */
const DATABASE_STORED = { 'tovelaka-stored:/documents/tovelaka_7.1.0.db': '1' };

describe('what the first frame draws', () => {
  // Throws when called, not when the table is built, so the error arises inside the `try` of
  // `firstRowsToDraw` and gives 'none'.
  const refused = () => {
    throw new DOMException('Access is denied for this document.', 'SecurityError');
  };
  it.each<[string, () => Storage, string | undefined, FirstRows]>([
    ['nothing stored yet: the shipped list, the shipped file to come', () => storageOf({}), SHIPPED, 'first'],
    [
      'no database stored, whatever list was last shown: it will be the shipped file',
      () => storageOf({ [SHOWN_HOME_KEY]: encodeHymnals(updated) }),
      SHIPPED,
      'first',
    ],
    [
      'a database that last showed the shipped list',
      () => storageOf({ ...DATABASE_STORED, [SHOWN_HOME_KEY]: SHIPPED }),
      SHIPPED,
      'shipped',
    ],
    [
      'a database that last showed another list',
      () => storageOf({ ...DATABASE_STORED, [SHOWN_HOME_KEY]: encodeHymnals(updated) }),
      SHIPPED,
      'stored',
    ],
    [
      'a database stored by a version that kept no list: unknown',
      () => storageOf(DATABASE_STORED),
      SHIPPED,
      'none',
    ],
    ['localStorage refused: unknown', refused, SHIPPED, 'none'],
    ['a page without the shipped list, nothing stored', () => storageOf({}), undefined, 'none'],
    [
      'a page without the shipped list, a list stored',
      () => storageOf({ ...DATABASE_STORED, [SHOWN_HOME_KEY]: SHIPPED }),
      undefined,
      'stored',
    ],
  ])('%s', (_, storage, page, expected) => {
    expect(firstRowsToDraw(storage, page)).toBe(expected);
  });
});

describe('the lists as the page holds them', () => {
  it('gives the same text for the same list, and back the same list, big ids and "<" included', () => {
    // 2n ** 62n is past the safe integers, so it travels as a string of 19 digits and returns as a
    // bigint; -4 travels as a JSON number.
    const list: Hymnal[] = [
      { id: 2n ** 62n, f_title: 'A </script><b>', f_description: '’ ny Soratra Masìna' },
      { id: -4, f_title: '', f_description: 'x' },
    ];
    const text = encodeHymnals(list);
    expect(text).not.toContain('<');
    expect(encodeHymnals(decodeHymnals(text) ?? [])).toBe(text);
    expect(decodeHymnals(text)).toEqual(list);
  });

  // Each text stops at a different check. 9223372036854775808 is 2 ** 63: its 19 digits pass the
  // pattern, and the range check then refuses it, being one above the largest signed 64-bit value.
  it.each([
    ['no text', null],
    ['not JSON', '[[1,"a"'],
    ['not a list', '{"1":["a","b"]}'],
    ['a row too short', '[[1,"a"]]'],
    ['an id that is no integer', '[[1.5,"a","b"]]'],
    ['an id beyond 64 bits', '[["9223372036854775808","a","b"]]'],
    ['a title that is no text', '[[1,2,"b"]]'],
  ])('reads nothing from %s', (_, text) => {
    expect(decodeHymnals(text)).toBeUndefined();
  });

  it('keeps each hymnal first rows as the hymnal screen shows them', () => {
    // The fields set to null here are not encoded; the decoder fills them with null, so whole
    // hymns can be compared.
    const hymn = (id: number, h_title: string, f_page: number | null): Hymn => ({
      id,
      h_title,
      h_text: null,
      f_page,
      f_title: null,
      tovelakaItems: null,
    });
    const rows = new Map<number | bigint, Hymn[]>([
      [1, [hymn(10, 'Ry Tompo ô', 1), hymn(11, 'Mihira', 2)]],
      [2n ** 60n, [hymn(12, 'Antema <i>', null)]],
    ]);
    const decoded = decodeFirstRows(encodeFirstRows(rows));
    // Decoded rows are keyed by the id as text, whether it was a number or a bigint.
    expect(decoded?.get('1')).toEqual(rows.get(1));
    expect(decoded?.get(String(2n ** 60n))).toEqual(rows.get(2n ** 60n));
    // The hymn row has two items where three are required, so the whole text is refused.
    expect(decodeFirstRows('[[1,[[10,"a"]]]]')).toBeUndefined();
  });
});
