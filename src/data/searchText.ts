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
 * every run of white space one blank.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(SPECIAL, foldSpecial).toLowerCase().replace(BLANK_RUNS, ' ');
}

// Quoted attribute values may hold ">".
const ATTRIBUTES = `(?:[^>"']|"[^"]*"|'[^']*')*`;
// One pass over the markup, taking at each place the first that fits: a comment; an element whose
// content is never shown, with that content; a tag (its name captured); a declaration (<!DOCTYPE …>) or
// processing instruction; a character reference (decimal, hexadecimal or named).
const MARKUP = new RegExp(
  [
    '<!--[\\s\\S]*?(?:-->|$)',
    `<(script|style|template|title|head)\\b${ATTRIBUTES}>[\\s\\S]*?</\\1\\s*>`,
    `</?([a-z][a-z0-9:-]*)${ATTRIBUTES}>`,
    '<[!?][^>]*>',
    '&(?:#(\\d+)|#x([0-9a-f]+)|([a-z][a-z0-9]*));?',
  ].join('|'),
  'gi',
);
// Elements that sit inside a line: their tags join the text on either side ("Ma<b>sìna</b>").
const INLINE = new Set(
  (
    'a abbr b bdi bdo big cite code data dfn em font i ins kbd mark q s samp small span strike strong sub ' +
    'sup time tt u var wbr del'
  ).split(' '),
);

/**
 * The words a reader sees in a hymn's stored HTML: the text between the tags with its character
 * references resolved, without comments or the content of style and script elements. A tag that breaks
 * the line (a paragraph, a line break) leaves a blank; a tag inside a line (span, b, i, …) leaves nothing.
 */
export function visibleText(html: string): string {
  return html.replace(
    MARKUP,
    (
      whole: string,
      _hidden: string | undefined,
      tag: string | undefined,
      decimal: string | undefined,
      hex: string | undefined,
      name: string | undefined,
    ) => {
      if (whole.startsWith('&')) return resolveEntity(whole, decimal, hex, name);
      return tag !== undefined && INLINE.has(tag.toLowerCase()) ? '' : ' ';
    },
  );
}

function resolveEntity(
  whole: string,
  decimal: string | undefined,
  hex: string | undefined,
  name: string | undefined,
): string {
  if (decimal !== undefined || hex !== undefined) {
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
    return characterOf(code);
  }
  const known = name === undefined ? undefined : NAMED[name];
  if (known === undefined) return whole;
  // Only the old entities may go without their ";", as in browsers ("&amp" yes, "&rsquo" no).
  if (!whole.endsWith(';') && !LEGACY.has(name ?? '')) return whole;
  return known;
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

const NAMED: Readonly<Record<string, string>> = {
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
};

/** The folded words of a hymn's stored text, as search looks for them; the empty text for none. */
export function searchableText(html: string | null | undefined): string {
  return html === null || html === undefined ? '' : foldForSearch(visibleText(html)).trim();
}
