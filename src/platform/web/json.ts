import { Real } from '../sqlite/values.ts';

/**
 * A JSON value that keeps integers apart from reals, which `JSON.parse` cannot:
 * an integer literal is a `number` when safe and a `bigint` beyond (exact); a literal with a
 * fraction or an exponent is always a `Real`, even 2.0 or 2e0. Objects are Maps, so member names
 * such as "__proto__" are plain keys.
 */
export type JsonValue = null | boolean | string | number | bigint | Real | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * `offset` is the zero-based index into the text, in UTF-16 units, while the message gives line
 * and column counted from 1.
 */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

// Deep enough for any real document, shallow enough to fail with a message instead of a stack overflow.
const MAX_DEPTH = 512;

export interface JsonLimits {
  /**
   * The most values (objects, arrays, strings, numbers, literals, at any depth) the text may hold: each
   * takes memory once parsed, an empty object a couple of hundred bytes, far more than its text.
   */
  maxValues?: number;
}

/**
 * Parses strict JSON (RFC 8259). A duplicate member name keeps its last value, as `JSON.parse` does. A
 * number beyond the range of a double (1e400), which no JavaScript number holds, is refused.
 */
export function parseJson(text: string, limits: JsonLimits = {}): JsonValue {
  const p = new Parser(text, limits.maxValues ?? Number.POSITIVE_INFINITY);
  p.skipSpace();
  const value = p.value(0);
  p.skipSpace();
  if (p.pos < text.length) p.fail('unexpected text after the JSON value');
  return value;
}

/**
 * Just the four characters JSON allows; a regular expression's `\s` would also let in a
 * non-breaking space.
 */
function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * Past the end of the text `charCodeAt` gives NaN, which fails both comparisons, so the digit
 * loops stop there without a length check.
 */
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

class Parser {
  pos = 0;
  #values = 0;
  constructor(
    private readonly text: string,
    private readonly maxValues: number,
  ) {}

  fail(what: string, at = this.pos): never {
    const before = this.text.slice(0, at);
    const line = before.split('\n').length;
    // On the first line `lastIndexOf` gives -1, so offset 0 becomes column 1; directly after a
    // line break the difference is 1 as well.
    const column = at - before.lastIndexOf('\n');
    const found = at < this.text.length ? ` near ${JSON.stringify(this.text.slice(at, at + 12))}` : '';
    throw new JsonSyntaxError(`JSON: ${what} at line ${line}, column ${column}${found}`, at);
  }

  skipSpace(): void {
    while (this.pos < this.text.length && isSpace(this.text.charCodeAt(this.pos))) this.pos++;
  }

  value(depth: number): JsonValue {
    if (this.pos >= this.text.length) this.fail('unexpected end of input, expected a value');
    if (++this.#values > this.maxValues) this.fail(`more than ${this.maxValues} values`);
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b /* { */) return this.object(depth + 1);
    if (c === 0x5b /* [ */) return this.array(depth + 1);
    if (c === 0x22 /* " */) return this.string();
    if (c === 0x2d /* - */ || isDigit(c)) return this.number();
    if (this.text.startsWith('true', this.pos)) return this.word('true', true);
    if (this.text.startsWith('false', this.pos)) return this.word('false', false);
    if (this.text.startsWith('null', this.pos)) return this.word('null', null);
    return this.fail('unexpected character, expected a value');
  }

  private word<T>(word: string, value: T): T {
    this.pos += word.length;
    return value;
  }

  /**
   * Steps over the opening bracket and the space after it. The outermost container has depth 1, so
   * 512 levels pass and the 513th fails, before any of its contents are read.
   */
  private enter(depth: number): void {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
    this.pos++;
    this.skipSpace();
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    const out: JsonObject = new Map();
    // An empty object is recognised here and not after a comma, so `{"a": 1,}` fails in the loop
    // for want of a member name.
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a member name in double quotes');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('expected ":" after a member name');
      this.pos++;
      this.skipSpace();
      // Setting a key again replaces its value but keeps its first place: id, x, id gives the
      // order id, x.
      out.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7d) {
        this.pos++;
        return out;
      }
      if (c !== 0x2c /* , */) this.fail('expected "," or "}" in an object');
      this.pos++;
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    this.enter(depth);
    const out: JsonValue[] = [];
    // As with objects, a closing bracket after a comma is not accepted: `value` meets it and
    // fails.
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x5d) {
        this.pos++;
        return out;
      }
      if (c !== 0x2c) this.fail('expected "," or "]" in an array');
      this.pos++;
      this.skipSpace();
    }
  }

  private number(): number | bigint | Real {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === 0x2d) i++;
    if (text.charCodeAt(i) === 0x30) {
      i++;
    } else if (isDigit(text.charCodeAt(i))) {
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      this.fail('expected a digit', i);
    }
    let integral = true;
    if (text.charCodeAt(i) === 0x2e /* . */) {
      integral = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) this.fail('expected a digit after the decimal point', i);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45 /* e E */) {
      integral = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) this.fail('expected a digit in the exponent', i);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    this.pos = i;
    const literal = text.slice(start, i);
    if (!integral) {
      const real = Number(literal);
      if (!Number.isFinite(real)) this.fail('a number beyond the range of a double', start);
      return new Real(real);
    }
    // "-0" is the integer zero: integers have no sign of zero.
    if (literal.length < 16) return Number(literal) || 0;
    const big = BigInt(literal);
    return big >= -(2n ** 53n) + 1n && big <= 2n ** 53n - 1n ? Number(big) : big;
  }

  /**
   * Expects `pos` at the opening quote. Unescaped stretches are copied whole: `runStart` marks
   * where the current one began, and it is added to `out` at an escape or at the closing quote.
   */
  string(): string {
    const text = this.text;
    let i = this.pos + 1;
    let out = '';
    let runStart = i;
    for (;;) {
      // `pos` has not moved yet, so the message points at the opening quote and not at the end of
      // the text.
      if (i >= text.length) this.fail('unterminated string', this.pos);
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) this.fail('control character in a string (it must be escaped)', i);
      if (c !== 0x5c /* \ */) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      // Undefined when the text ends in a backslash, which lands in the default case and fails.
      const esc = text[i + 1];
      switch (esc) {
        case '"':
        case '\\':
        case '/':
          out += esc;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('expected four hex digits after \\u', i);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          // Skips the four digits; the common step below skips the backslash and the letter.
          i += 4;
          break;
        }
        default:
          this.fail('invalid escape in a string', i);
      }
      i += 2;
      runStart = i;
    }
    out += text.slice(runStart, i);
    this.pos = i + 1;
    return out;
  }
}

/**
 * Writes a value as compact JSON, keeping its kinds: a `Real` always carries a fraction or an
 * exponent (2.0, not 2), so that reading it back gives a `Real` again.
 */
export function stringifyJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    // Beyond the safe range a number may already have been rounded, so larger integers must come
    // as bigints.
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value} (use Real for reals)`);
    return String(value);
  }
  if (value instanceof Real) {
    const v = value.value;
    if (!Number.isFinite(v)) throw new TypeError(`JSON has no form for ${v}`);
    // 3 gives "3" and needs ".0" added, while 1e21 gives "1e+21", which already reads back as a
    // real. Negative zero gives "0", so its sign has to be tested for separately.
    const s = String(v);
    if (/[.e]/.test(s)) return s;
    return Object.is(v, -0) ? '-0.0' : `${s}.0`;
  }
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const members: string[] = [];
  for (const [k, v] of value) members.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
  return `{${members.join(',')}}`;
}
