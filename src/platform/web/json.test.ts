/*
 * Pins down how JSON text becomes typed values and goes back to text. Integers, exact bigints and
 * `Real`s must stay apart, objects become Maps, and bad or oversized input must end in a
 * `JsonSyntaxError`. Most tests feed literal text to `parseJson`; the last group runs values
 * through `stringifyJson` and parses the result again, so it relies on the parsing rules checked
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../sqlite/values.ts';
import type { JsonValue } from './json.ts';
import { JsonSyntaxError, parseJson, stringifyJson } from './json.ts';

describe('parseJson numbers', () => {
  it('tells 2 from 2.0 from 2e0', () => {
    expect(parseJson('2')).toBe(2);
    expect(parseJson('2.0')).toEqual(new Real(2));
    expect(parseJson('2e0')).toEqual(new Real(2));
    expect(parseJson('2E+1')).toEqual(new Real(20));
    expect(parseJson('-2.5e-1')).toEqual(new Real(-0.25));
  });

  // The cases sit on both sides of 2^53 - 1, the last safe integer: 9007199254740991 stays a
  // number, 9007199254740992 becomes a bigint. -18014398509481983 would be rounded to an even
  // neighbour if it passed through a double.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['-9007199254740992', -9007199254740992n],
    ['-9007199254740993', -9007199254740993n],
    ['-18014398509481983', -18014398509481983n],
  ])('keeps the integer %s exact', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  it('reads -0 as the integer zero and -0.0 as a negative zero real', () => {
    // `Object.is` is needed because `===` holds 0 and -0 equal.
    expect(Object.is(parseJson('-0'), 0)).toBe(true);
    const real = parseJson('-0.0');
    expect(real).toBeInstanceOf(Real);
    expect(Object.is((real as Real).value, -0)).toBe(true);
  });
});

describe('parseJson structure', () => {
  it('reads objects as Maps in member order, arrays, strings, booleans and null', () => {
    const v = parseJson(' {"a": [1, "x", true, false, null], "b": {}, "c": []} ');
    expect(v).toEqual(
      new Map<string, JsonValue>([
        ['a', [1, 'x', true, false, null]],
        ['b', new Map()],
        ['c', []],
      ]),
    );
    // `toEqual` compares Maps without regard to order, so the member order is checked apart.
    expect([...(v as Map<string, JsonValue>).keys()]).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['tabs', '\t{\t"a"\t:\t[\t1\t,\t2\t]\t}\t'],
    ['CRLF line ends', '{\r\n  "a": [\r\n    1,\r\n    2\r\n  ]\r\n}\r\n'],
    ['lone CRs', '\r{\r"a"\r:\r[1\r,2]\r}\r'],
  ])('takes %s as white space around every token', (_, text) => {
    expect(parseJson(text)).toEqual(new Map([['a', [1, 2]]]));
  });

  it('keeps the last value of a duplicate member', () => {
    const v = parseJson('{"id": 1, "x": 0, "id": "two"}') as Map<string, JsonValue>;
    expect(v.get('id')).toBe('two');
    // "id" and "x" make two entries: the second "id" overwrites the first one's value.
    expect(v.size).toBe(2);
  });

  it('treats "__proto__" and "constructor" as plain member names', () => {
    const v = parseJson('{"__proto__": {"polluted": 1}, "constructor": 2}') as Map<string, JsonValue>;
    expect(v.get('__proto__')).toEqual(new Map([['polluted', 1]]));
    expect(v.get('constructor')).toBe(2);
    // A fresh object would show `polluted` if the parsed member had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('decodes escapes, surrogate pairs and non-ASCII text', () => {
    expect(parseJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udfb5 nataon’ i"')).toBe(
      'a"b\\c/d\b\f\n\r\t\u00e9\u{1f3b5} nataon’ i',
    );
  });
});

describe('parseJson errors', () => {
  // Each message fragment shows which check gave up. "01" is read as a complete 0 with a stray 1
  // after it, so it fails after the value; a no-break space is not JSON white space, so it fails
  // where a value should start.
  it.each([
    ['', 'end of input'],
    ['[1] x', 'after the JSON value'],
    ['{"a": 1,}', 'member name'],
    ['[1,]', 'expected a value'],
    ['[1 2]', '"," or "]"'],
    ['{"a": 1 "b": 2}', '"," or "}"'],
    ['{"a": 1; "b": 2}', '"," or "}"'],
    ['[:]', 'expected a value'],
    ['{"a": 1:}', '"," or "}"'],
    ['{"a" 1}', '":"'],
    ["{'a': 1}", 'member name'],
    ['01', 'after the JSON value'],
    ['1.', 'after the decimal point'],
    ['.5', 'expected a value'],
    ['+1', 'expected a value'],
    ['1e', 'exponent'],
    ['-', 'expected a digit'],
    ['"abc', 'unterminated'],
    ['"a\nb"', 'control character'],
    ['"\\x"', 'invalid escape'],
    ['"\\u12g4"', 'hex digits'],
    ['NaN', 'expected a value'],
    ['tru', 'expected a value'],
    ['\u00a0[]', 'expected a value'],
    ['['.repeat(10000), 'nesting'],
    ['1e400', 'beyond the range of a double'],
    ['[-1.5e309]', 'beyond the range of a double'],
  ])('refuses %j with a message about %s', (text, message) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    // `error` stays undefined when nothing is thrown, which fails here too.
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as Error).message).toContain(message);
  });

  it('refuses a text of more values than its limit, counting them at every depth', () => {
    const limits = { maxValues: 5 };
    // Exactly five: the outer array, the object, the inner array, 1 and "b". The member name "a"
    // is not counted, and the null in the next text is the sixth.
    expect(parseJson('[{"a": [1, "b"]}]', limits)).toEqual([new Map([['a', [1, 'b']]])]);
    expect(() => parseJson('[{"a": [1, "b", null]}]', limits)).toThrow(/more than 5 values/);
    expect(() => parseJson('[{}, {}, {}, {}, {}]', limits)).toThrow(JsonSyntaxError);
  });

  it.each([
    ['objects', '{"a":'.repeat(10000)],
    ['objects and arrays', '[{"a":'.repeat(5000)],
  ])('counts %s toward the nesting limit: a deep text is refused, not a stack overflow', (_, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow('nesting deeper than 512 levels');
  });

  it('takes 512 levels of nesting and refuses 513', () => {
    // Each repeat opens an array and an object, two levels, so `levels` must be even: 512 gives
    // 256 pairs. The extra brackets below make it 513.
    const nested = (levels: number) => `${'[{"a":'.repeat(levels / 2)}1${'}]'.repeat(levels / 2)}`;
    expect(() => parseJson(nested(512))).not.toThrow();
    expect(() => parseJson(`[${nested(512)}]`)).toThrow('nesting deeper than 512 levels');
  });

  it('says where the fault is', () => {
    // Columns count from 1: in `  "b": ?` two spaces, the quoted name, the colon and a space take
    // seven, so the question mark is the eighth.
    expect(() => parseJson('{\n  "a": 1,\n  "b": ?\n}')).toThrow(/line 3, column 8/);
  });
});

describe('stringifyJson', () => {
  it.each([
    '2',
    '2.0',
    '-0.0',
    '1.5e+300',
    '9223372036854775807',
    '{"a":[1,2.5,"é",null,true],"b":{}}',
    '[]',
  ])('writes %s back with its kinds', (text) => {
    const once = stringifyJson(parseJson(text));
    expect(parseJson(once)).toEqual(parseJson(text));
    // Compared with the first output, not with `text`, since the writer may spell a number
    // differently; what it wrote must then come out unchanged.
    expect(stringifyJson(parseJson(once))).toBe(once);
  });

  it('writes a whole real with a fraction so that it reads back as a real', () => {
    // A bare "3" would come back as an integer, so ".0" is added.
    expect(parseJson(stringifyJson(new Real(3)))).toEqual(new Real(3));
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => stringifyJson(new Real(Number.POSITIVE_INFINITY))).toThrow(TypeError);
    // A plain `number` stands for an integer here; a fraction has to be wrapped in `Real`.
    expect(() => stringifyJson(1.5)).toThrow(TypeError);
  });
});
