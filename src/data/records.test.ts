/*
 * Checks how database rows become records: what each `fromRow` accepts, returns and rejects, and
 * how a list of rows survives a bad one. The tests share one table of valid rows, and most cases
 * change a single column of one of them, so a failure points at that column. The table's keys
 * select the record under test and also serve as the prefix expected in error messages. The
 * remaining tests cover the decimal text of a favourite's page, its way back to a row, the filling
 * in of memberships, and the warning logged for a row left out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row, SqlValue } from '../platform/sqlite/values.ts';
import { Real } from '../platform/sqlite/values.ts';
import { FormatError } from '../platform/web/decimal.ts';
import { Category, Favorite, fromRows, Hymn, Hymnal, HymnalEntry, Psalm } from './records.ts';

/**
 * A `Row` is read through `get`, so a `Map` from column name to value is enough to stand for one;
 * no database is opened.
 */
const row = (entries: Record<string, SqlValue>): Row => new Map(Object.entries(entries));

/** A copy of `base` with one column replaced, or removed when `value` is undefined. */
function withColumn(base: Record<string, SqlValue> | Row, column: string, value: SqlValue | undefined): Row {
  // Always a new `Map`, so the bases shared by all the cases stay unchanged, and calls can be
  // nested to change two columns.
  const m = new Map(base instanceof Map ? base : Object.entries(base));
  // `undefined` and `null` are different inputs here: the first takes the column out of the row,
  // the second keeps it with a NULL value.
  if (value === undefined) m.delete(column);
  else m.set(column, value);
  return m;
}

/**
 * Each base must be accepted by its own `fromRow`, or the rejection cases would fail for the wrong
 * reason. They include columns that are checked but not returned, such as the `h_id` of a
 * `HymnalEntry`. A favourite's page is text, while the other pages are integers. `satisfies`
 * checks the shape yet keeps the exact keys for `RecordName`.
 */
const records = {
  Hymn: {
    fromRow: Hymn.fromRow,
    base: { id: 7, h_title: 'Ry Jeso', h_text: '<p>x</p>', f_page: 12, f_title: 'Fihirana' },
  },
  Hymnal: { fromRow: Hymnal.fromRow, base: { id: 1, f_title: 'Fihirana', f_description: 'FFPM' } },
  HymnalEntry: {
    fromRow: HymnalEntry.fromRow,
    base: { id: 3, h_id: 7, f_id: 1, f_page: 12, f_title: 'Fihirana' },
  },
  Category: { fromRow: Category.fromRow, base: { id: 2, s_title: 'Fiderana', s_description: null, hira: 4 } },
  Psalm: {
    fromRow: Psalm.fromRow,
    base: { id: 9, h_id: 7, faha: 23, f_title: 'Fihirana', f_page: 12, h_title: 'Ry Jeso' },
  },
  Favorite: {
    fromRow: Favorite.fromRow,
    base: { id: 1, h_id: 7, h_title: 'Ry Jeso', f_title: 'Fihirana', f_page: '12' },
  },
} satisfies Record<string, { fromRow: (r: Row) => unknown; base: Record<string, SqlValue> }>;

/**
 * A key must equal the record name that `fromRow` puts in its errors, since the rejection tests
 * build the expected message from it.
 */
type RecordName = keyof typeof records;

describe('fromRow accepts', () => {
  // Each case gives a title, the record, its input row and only the fields that matter to it. For
  // a psalm page, `Real(12)` is integral and becomes '12.0', `Real(1.25)` becomes '1.25', and text
  // such as '012' keeps its leading zero.
  it.each<[string, RecordName, Row, object]>([
    ['a hymn without text', 'Hymn', withColumn(records.Hymn.base, 'h_text', null), { h_text: null }],
    [
      'a hymn without hymnal columns',
      'Hymn',
      row({ id: 7, h_title: 'A' }),
      { f_page: null, f_title: null, h_text: null },
    ],
    ['a 64-bit hymn id', 'Hymn', withColumn(records.Hymn.base, 'id', 2n ** 62n), { id: 2n ** 62n }],
    [
      'a membership whose hymnal is missing',
      'HymnalEntry',
      withColumn(records.HymnalEntry.base, 'f_title', null),
      { f_title: null, f_page: 12 },
    ],
    [
      'a category without its count',
      'Category',
      withColumn(records.Category.base, 'hira', undefined),
      { hira: null },
    ],
    [
      'a category with a description',
      'Category',
      withColumn(records.Category.base, 's_description', 'x'),
      { hira: 4 },
    ],
    ['a psalm page given as an integer', 'Psalm', row(records.Psalm.base), { f_page: '12' }],
    [
      'a psalm page given as text',
      'Psalm',
      withColumn(records.Psalm.base, 'f_page', '012'),
      { f_page: '012' },
    ],
    [
      'a psalm page beyond 2^53',
      'Psalm',
      withColumn(records.Psalm.base, 'f_page', 2n ** 60n),
      { f_page: (2n ** 60n).toString() },
    ],
    [
      'a psalm page given as a real',
      'Psalm',
      withColumn(records.Psalm.base, 'f_page', new Real(12)),
      { f_page: '12.0' },
    ],
    [
      'a psalm page given as a fractional real',
      'Psalm',
      withColumn(records.Psalm.base, 'f_page', new Real(1.25)),
      { f_page: '1.25' },
    ],
    [
      'a psalm whose hymn is in no hymnal',
      'Psalm',
      withColumn(withColumn(records.Psalm.base, 'f_page', null), 'f_title', null),
      { f_page: null, f_title: null },
    ],
    [
      'a psalm without a hymn title',
      'Psalm',
      withColumn(records.Psalm.base, 'h_title', null),
      { h_title: null },
    ],
    ['a favourite not yet stored', 'Favorite', withColumn(records.Favorite.base, 'id', null), { id: null }],
    ['a favourite on page 0', 'Favorite', withColumn(records.Favorite.base, 'f_page', '0'), { f_page: 0 }],
    [
      'a favourite with a negative page',
      'Favorite',
      withColumn(records.Favorite.base, 'f_page', '-3'),
      { f_page: -3 },
    ],
    [
      'a favourite page beyond 2^53',
      'Favorite',
      withColumn(records.Favorite.base, 'f_page', '9223372036854775807'),
      { f_page: 2n ** 63n - 1n },
    ],
  ])('%s', (_, name, input, expected) => {
    // `toMatchObject` ignores fields the case does not list; the exact set of fields is checked in
    // the copying test below.
    expect(records[name].fromRow(input)).toMatchObject(expected);
  });

  // Every field that may be NULL, both as a NULL value and as a column the row lacks.
  const mayBeNull: [RecordName, string][] = [
    ['Hymn', 'h_text'],
    ['Hymn', 'f_page'],
    ['Hymn', 'f_title'],
    ['Hymn', 'tovelakaItems'],
    ['HymnalEntry', 'f_title'],
    ['Category', 'hira'],
    ['Psalm', 'f_title'],
    ['Psalm', 'f_page'],
    ['Psalm', 'h_title'],
    ['Favorite', 'id'],
    ['Favorite', 'f_title'],
  ];
  // Each pair runs twice, once with NULL and once with the column removed, so 11 pairs make 22
  // cases.
  it.each(
    mayBeNull.flatMap(([name, field]) => [
      [name, field, 'NULL', null] as const,
      [name, field, 'absent', undefined] as const,
    ]),
  )('%s.%s %s gives NULL', (name, field, _, value) => {
    // Going through a `Map` allows a lookup by a plain string, which the record types do not
    // permit directly.
    const record = new Map(
      Object.entries(records[name].fromRow(withColumn(records[name].base, field, value))),
    );
    // A field left out of the record would read as `undefined` and fail here, so the field must be
    // present and hold null.
    expect(record.get(field)).toBeNull();
  });

  it('copies each field it reads and nothing else', () => {
    // `toEqual` fails on a surplus field, so the two unknown columns must be dropped, while
    // `tovelakaItems` is added as null.
    expect(Hymn.fromRow(row({ ...records.Hymn.base, extra: 'x', h_new: 5 }))).toEqual({
      ...records.Hymn.base,
      tovelakaItems: null,
    });
    expect(Hymnal.fromRow(row({ ...records.Hymnal.base, extra: 1 }))).toEqual(records.Hymnal.base);
    // The three ids are required in the row but do not reach the record.
    expect(HymnalEntry.fromRow(row(records.HymnalEntry.base))).toEqual({ f_page: 12, f_title: 'Fihirana' });
    expect(Category.fromRow(row(records.Category.base))).toEqual({ id: 2, s_title: 'Fiderana', hira: 4 });
    expect(Psalm.fromRow(row(records.Psalm.base))).toEqual({
      h_id: 7,
      faha: 23,
      f_title: 'Fihirana',
      f_page: '12',
      h_title: 'Ry Jeso',
    });
    // The page goes in as the text '12' and comes out as the integer 12.
    expect(Favorite.fromRow(row(records.Favorite.base))).toEqual({ ...records.Favorite.base, f_page: 12 });
  });
});

describe('fromRow rejects a value of the wrong kind', () => {
  // `undefined` stands for a missing column. Nothing is converted to fit: the text '7' and
  // `Real(7)` are both refused as an integer id, and a favourite's page is refused as the integer
  // 12 because its column must hold text. Columns that are only checked, such as `s_description`,
  // are covered too.
  it.each<[RecordName, string, SqlValue | undefined]>([
    ['Hymn', 'id', null],
    ['Hymn', 'id', undefined],
    ['Hymn', 'id', '7'],
    ['Hymn', 'id', new Real(7)],
    ['Hymn', 'id', 7.5],
    ['Hymn', 'h_title', null],
    ['Hymn', 'h_title', undefined],
    ['Hymn', 'h_title', 5],
    ['Hymn', 'h_text', 5],
    ['Hymn', 'h_text', new Uint8Array([65])],
    ['Hymn', 'f_page', '12'],
    ['Hymn', 'f_page', new Real(12)],
    ['Hymn', 'f_title', 1],
    ['Hymn', 'tovelakaItems', 'x'],
    ['Hymnal', 'id', null],
    ['Hymnal', 'f_title', null],
    ['Hymnal', 'f_description', null],
    ['Hymnal', 'f_description', 3],
    ['HymnalEntry', 'id', undefined],
    ['HymnalEntry', 'h_id', null],
    ['HymnalEntry', 'f_id', 'x'],
    ['HymnalEntry', 'f_page', null],
    ['HymnalEntry', 'f_page', '12'],
    ['HymnalEntry', 'f_title', 2],
    ['Category', 'id', null],
    ['Category', 's_title', null],
    ['Category', 's_description', 5],
    ['Category', 'hira', new Real(3)],
    ['Category', 'hira', '3'],
    ['Psalm', 'id', undefined],
    ['Psalm', 'h_id', null],
    ['Psalm', 'faha', '23'],
    ['Psalm', 'f_title', 1],
    ['Psalm', 'h_title', 1],
    ['Favorite', 'id', '1'],
    ['Favorite', 'h_id', null],
    ['Favorite', 'h_title', null],
    ['Favorite', 'f_title', 1],
    ['Favorite', 'f_page', null],
    ['Favorite', 'f_page', 12],
  ])('%s.%s = %s', (name, field, value) => {
    const input = withColumn(records[name].base, field, value);
    expect(() => records[name].fromRow(input)).toThrow(TypeError);
    // A string given to `toThrow` need only occur in the message, so this pins the record and
    // column named, not the wording after them.
    expect(() => records[name].fromRow(input)).toThrow(`${name}.${field}`);
  });
});

describe('Favorite pages', () => {
  // These are all texts, so they pass the kind check and fail in `parseDecimalInt`. The last is
  // 2^63, one more than the greatest page accepted above; spaces, a plus sign and full-width
  // digits are refused rather than tidied.
  it.each([' 12', '12 ', '0x10', '12a', '', '+12', '-', '1.0', '１２', '9223372036854775808'])(
    'refuses the page text %j with a format error',
    (text) => {
      expect(() => Favorite.fromRow(withColumn(records.Favorite.base, 'f_page', text))).toThrow(FormatError);
    },
  );

  it('round-trips through toRow with the columns in table order', () => {
    const favorite: Favorite = { id: null, h_id: 5, h_title: 'A', f_title: null, f_page: 12 };
    const stored = Favorite.toRow(favorite);
    // A `Map` keeps insertion order, so comparing the keys as a list checks the column order as
    // well as the names.
    expect([...stored.keys()]).toEqual(['id', 'h_id', 'h_title', 'f_title', 'f_page']);
    expect(stored.get('f_page')).toBe(12);
    // The column's declared type stores the page as text; reading it back gives the integer again.
    expect(Favorite.fromRow(withColumn(stored, 'f_page', String(stored.get('f_page'))))).toEqual(favorite);
  });
});

describe('Hymn memberships', () => {
  it('are NULL from a row and set only on a new record', () => {
    const hymn = Hymn.fromRow(row(records.Hymn.base));
    expect(hymn.tovelakaItems).toBeNull();
    const entries = [HymnalEntry.fromRow(row(records.HymnalEntry.base))];
    const filled = Hymn.withTovelakaItems(hymn, entries);
    expect(filled.tovelakaItems).toEqual(entries);
    expect(filled).toMatchObject({ id: hymn.id, h_title: hymn.h_title, f_page: hymn.f_page });
    // `withTovelakaItems` returns a copy, so the hymn passed in must still have no memberships.
    expect(hymn.tovelakaItems).toBeNull();
  });
});

describe('fromRows', () => {
  // Puts the real `console.warn` back, so a silenced one does not carry over into another test.
  afterEach(() => vi.restoreAllMocks());

  it('converts in order', () => {
    // `id` and `h_title` are the only columns a hymn requires, so such short rows are valid.
    const rows = [1, 2, 3].map((id) => row({ id, h_title: `H${id}` }));
    expect(fromRows(rows, Hymn.fromRow, 'test').map((h) => h.id)).toEqual([1, 2, 3]);
  });

  it('leaves a rejected row out with a warning and keeps the others in order', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The middle row throws before the write position moves on, so the third hymn takes the second
    // slot and the list is cut to length 2, without a hole.
    const rows = [row({ id: 1, h_title: 'A' }), row({ id: 2, h_title: null }), row({ id: 3, h_title: 'C' })];
    expect(fromRows(rows, Hymn.fromRow, 'test').map((h) => h.id)).toEqual([1, 3]);
    expect(warn).toHaveBeenCalledTimes(1);
    // `String` joins the call's arguments, and the error among them contributes its message, which
    // names the column at fault.
    expect(String(warn.mock.calls[0])).toContain('Hymn.h_title');
  });
});
