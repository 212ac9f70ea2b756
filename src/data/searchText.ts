// How search compares words. The hymns' words and the words typed are folded the same way, so that a
// reader who types "masina" or "an' i" finds "Masìna" and "an’ i": case (of every letter), accents and
// the several apostrophes do not count. A hymn's text is searched in the words a reader sees, not in its
// markup.

// Characters that fold to something else or to nothing: the apostrophes (’ ‘ ʼ ´ ` all stand for the
// keyboard's '), the combining marks that NFD splits off accented letters, invisible characters (soft
// hyphen, zero-width joiners) and white space other than the blank. Everything below U+0300 but these few
// folds by case alone, so only the rest is looked at one character at a time.
const SPECIAL = /[`\u00a0\u00ad\u00b4\u02bc]|[\u0300-\uffff]/g;
const APOSTROPHE = /^[\u2019\u2018\u02bc\u00b4`]$/;
const INVISIBLE = /^[\p{M}\p{Cf}]$/u;
const SPACE = /^\s$/;
const specialFolds = new Map<string, string>();

function foldSpecial(c: string): string {
  let folded = specialFolds.get(c);
  if (folded === undefined) {
    folded = APOSTROPHE.test(c) ? "'" : INVISIBLE.test(c) ? '' : SPACE.test(c) ? ' ' : c;
    specialFolds.set(c, folded);
  }
  return folded;
}

const BLANK_RUNS = /\s\s+|[\t-\r]/g;

/**
 * `text` as search compares it: accents taken off (accented letters are split into letter and mark
 * first, so "à" and "a" followed by U+0300 fold alike), lower case for every letter, one apostrophe,
 * every run of white space one blank, and none after an apostrophe ("an’ i" and "an'i" fold alike).
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(SPECIAL, foldSpecial)
    .toLowerCase()
    .replace(BLANK_RUNS, ' ')
    .replaceAll("' ", "'");
}

/**
 * The words typed, cut at single blanks, folded as the texts are: empty ones left out, and one that
 * ends with an apostrophe joined to the next, since the blank after an apostrophe is no blank to
 * search ("an' i Jehovah" looks for "an'i" and "jehovah", as "an'i Jehovah" does).
 */
export function foldTypedWords(pieces: readonly string[]): string[] {
  const words: string[] = [];
  for (const piece of pieces) {
    const word = foldForSearch(piece);
    if (word === '') continue;
    const last = words.length - 1;
    if (words[last]?.endsWith("'")) words[last] += word;
    else words.push(word);
  }
  return words;
}

// Elements that sit inside a line: their tags join the text on either side ("Ma<b>sìna</b>").
const INLINE = new Set(
  (
    'a abbr b bdi bdo big cite code data dfn em font i ins kbd mark q s samp small span strike strong sub ' +
    'sup time tt u var wbr del'
  ).split(' '),
);
// Elements whose content is never shown: it is left out up to their end tag.
const HIDDEN = new Set(['script', 'style', 'template', 'title', 'head']);

/** What a piece of markup leaves of the text, and where the text goes on after it (`OPEN`: never). */
interface Markup {
  readonly text: string;
  readonly end: number;
}

/** The end of markup that the text leaves open: the rest of the text is inside it. */
const OPEN = -1;

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const EQUALS = 0x3d;

const isLetter = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number) => isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
/** A tag's name: a letter, then letters, digits, ":" and "-". */
const isNameChar = (c: number) => isLetter(c) || isDigit(c) || c === 0x3a || c === 0x2d;
/** White space inside a tag: blank, tab, line feed, form feed, carriage return. */
const isTagSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d && c !== 0x0b);

/**
 * The words a reader sees in a hymn's stored HTML: the text between the tags with its character
 * references resolved, without comments or the content of style and script elements. A tag that breaks
 * the line (a paragraph, a line break) leaves a blank; a tag inside a line (span, b, i, …) leaves nothing.
 *
 * One pass over the text, each character read a bounded number of times, so that the time grows with
 * the text's length whatever its form. A tag's attributes are read as a browser reads them (a quote
 * opens a value only after "="), and, as in a browser, nothing is shown after a tag, comment or hidden
 * element that the text leaves open.
 */
export function visibleText(html: string): string {
  const out: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < html.length) {
    const c = html.charCodeAt(i);
    const markup = c === LT ? markupAt(html, i) : c === AMP ? referenceAt(html, i) : undefined;
    if (markup === undefined) {
      i++;
      continue;
    }
    out.push(html.slice(copied, i), markup.text);
    if (markup.end === OPEN) return out.join('');
    i = copied = markup.end;
  }
  out.push(html.slice(copied));
  return out.join('');
}

/** The markup that starts with the "<" at `i`, or undefined where that "<" opens none. */
function markupAt(html: string, i: number): Markup | undefined {
  const next = html.charCodeAt(i + 1);
  if (next === 0x21 /* ! */ || next === 0x3f /* ? */) {
    // A comment runs to "-->"; a declaration (<!DOCTYPE …>) or processing instruction to ">".
    const comment = html.startsWith('<!--', i);
    const close = comment ? html.indexOf('-->', i + 4) : html.indexOf('>', i + 2);
    return { text: ' ', end: close < 0 ? OPEN : close + (comment ? 3 : 1) };
  }
  const closing = next === SLASH;
  const nameStart = closing ? i + 2 : i + 1;
  if (!isLetter(html.charCodeAt(nameStart))) return undefined;
  let nameEnd = nameStart + 1;
  while (isNameChar(html.charCodeAt(nameEnd))) nameEnd++;
  const name = html.slice(nameStart, nameEnd).toLowerCase();
  const end = endOfTag(html, nameEnd);
  if (end !== OPEN && !closing && HIDDEN.has(name)) return { text: ' ', end: endOfHidden(html, end, name) };
  return { text: INLINE.has(name) ? '' : ' ', end };
}

/** Where the tag whose attributes start at `from` ends: just past its ">". */
function endOfTag(html: string, from: number): number {
  let j = from;
  while (j < html.length) {
    const c = html.charCodeAt(j);
    if (c === GT) return j + 1;
    if (isTagSpace(c) || c === SLASH) {
      j++;
      continue;
    }
    // An attribute: its name (whose first character may be any), then maybe "=" and a value.
    j++;
    while (j < html.length && !endsName(html.charCodeAt(j))) j++;
    while (isTagSpace(html.charCodeAt(j))) j++;
    if (html.charCodeAt(j) !== EQUALS) continue;
    j++;
    while (isTagSpace(html.charCodeAt(j))) j++;
    const quote = html[j];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, j + 1);
      if (close < 0) return OPEN;
      j = close + 1;
    } else {
      while (j < html.length && !isTagSpace(html.charCodeAt(j)) && html.charCodeAt(j) !== GT) j++;
    }
  }
  return OPEN;
}

const endsName = (c: number) => isTagSpace(c) || c === SLASH || c === GT || c === EQUALS;

/** Where the content of the hidden element `name`, from `from` on, ends: just past its end tag. */
function endOfHidden(html: string, from: number, name: string): number {
  for (let at = from; ; ) {
    const close = html.indexOf('</', at);
    if (close < 0) return OPEN;
    const after = close + 2 + name.length;
    if (html.slice(close + 2, after).toLowerCase() === name) {
      const c = html.charCodeAt(after);
      if (isTagSpace(c) || c === SLASH || c === GT) return endOfTag(html, after);
    }
    at = close + 2;
  }
}

/**
 * The character reference that starts with the "&" at `i` (decimal, hexadecimal or named, its ";"
 * optional), as its character; undefined where there is none, or none known (it stays as written).
 */
function referenceAt(html: string, i: number): Markup | undefined {
  let j = i + 1;
  let text: string | undefined;
  if (html.charCodeAt(j) === 0x23 /* # */) {
    const hex = (html.charCodeAt(j + 1) | 0x20) === 0x78; /* x or X */
    const digit = hex ? isHexDigit : isDigit;
    j += hex ? 2 : 1;
    if (!digit(html.charCodeAt(j))) return undefined;
    // Past U+10FFFF every code is as bad as the next: the count stops growing there.
    let code = 0;
    for (let c = html.charCodeAt(j); digit(c); c = html.charCodeAt(++j))
      code = Math.min(code * (hex ? 16 : 10) + (c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57), 0x110000);
    text = characterOf(code);
  } else {
    if (!isLetter(html.charCodeAt(j))) return undefined;
    while (isLetter(html.charCodeAt(j)) || isDigit(html.charCodeAt(j))) j++;
    const name = html.slice(i + 1, j);
    // Only the old entities may go without their ";", as in browsers ("&amp" yes, "&rsquo" no).
    if (html.charCodeAt(j) === 0x3b || LEGACY.has(name)) text = NAMED.get(name);
    if (text === undefined) return undefined;
  }
  return { text, end: html.charCodeAt(j) === 0x3b /* ; */ ? j + 1 : j };
}

// What a browser makes of a numeric reference: 0x80–0x9F are read as windows-1252 (&#146; is ’).
const WINDOWS_1252 =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function characterOf(code: number): string {
  if (code >= 0x80 && code <= 0x9f) return WINDOWS_1252[code - 0x80] ?? '\uFFFD';
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

// The named references of HTML 4 that hymn texts exported from word processors use: Latin-1 (whose
// names may go without ";"), the typographic quotes and dashes, and a few more. Others are left as
// written, as a browser shows an unknown one.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 ' +
  'acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde ' +
  'Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute ' +
  'Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde ' +
  'auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ' +
  'ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const LEGACY = new Set([...LATIN1_NAMES.split(' '), 'amp', 'lt', 'gt', 'quot']);

// A Map, not an object: a name such as "constructor" is no reference.
const NAMED: ReadonlyMap<string, string> = new Map(
  Object.entries({
    ...Object.fromEntries(LATIN1_NAMES.split(' ').map((name, i) => [name, String.fromCodePoint(0xa0 + i)])),
    amp: '&',
    lt: '<',
    gt: '>',
    quot: '"',
    apos: "'",
    lsquo: '\u2018',
    rsquo: '\u2019',
    sbquo: '\u201A',
    ldquo: '\u201C',
    rdquo: '\u201D',
    bdquo: '\u201E',
    ndash: '\u2013',
    mdash: '\u2014',
    hellip: '\u2026',
    bull: '\u2022',
    prime: '\u2032',
    lsaquo: '\u2039',
    rsaquo: '\u203A',
    ensp: '\u2002',
    emsp: '\u2003',
    thinsp: '\u2009',
    zwnj: '\u200C',
    zwj: '\u200D',
    OElig: '\u0152',
    oelig: '\u0153',
    Scaron: '\u0160',
    scaron: '\u0161',
    Yuml: '\u0178',
    circ: '\u02C6',
    tilde: '\u02DC',
    dagger: '\u2020',
    Dagger: '\u2021',
    permil: '\u2030',
    euro: '\u20AC',
    trade: '\u2122',
  }),
);

/** The folded words of a hymn's stored text, as search looks for them; the empty text for none. */
export function searchableText(html: string | null | undefined): string {
  return html === null || html === undefined ? '' : foldForSearch(visibleText(html)).trim();
}
