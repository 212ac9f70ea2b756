// Turns verse text into the lines and stanzas of a hymn. The 1865 text keeps the poetic halves of a verse
// as clauses after ";" or ":" and as capitalised words after a comma or conjunction, so lines break there;
// over-long lines break again at a comma, and scraps are joined back to their neighbour.
import type { Piece } from './usfm.ts';

const LONG_LINE = 72;
const SHORT_LINE = 14;
const JOINED_LIMIT = 84;

const CONJUNCTIONS = ['Ka', 'Ary', 'Fa', 'Mba', 'Dia', 'Eny', 'Raha', 'Nefa', 'Kanefa'];
const UPPER = 'A-ZÀ-ÖØ-Þ';

/** Where a clause ends: after ; : . ! ? (and a closing quote), or after a comma before a capital. */
const CLAUSE_BREAK = new RegExp(
  `(?<=[;:.!?][”’"]?) (?=\\S)|(?<=,[”’"]?) (?=[“"]?[${UPPER}])|(?<=[^\\s,;:]) (?=(?:${CONJUNCTIONS.join('|')}) )`,
  'gu',
);

/** The verse text cut into hymn lines. */
export function splitLines(text: string): string[] {
  const clauses = text
    .trim()
    .split(CLAUSE_BREAK)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const lines = clauses.flatMap(splitLong);
  return joinScraps(lines);
}

/** Words before which a long line without a comma may break. */
const LINKS = /(?<=[^\s’]) (?=(?:izay|ary|fa|dia|ka|mba|nefa) )/g;

/**
 * A line longer than LONG_LINE, cut at the comma nearest its middle, again and again; a much longer line
 * without a usable comma is cut before a linking word.
 */
function splitLong(line: string): string[] {
  if (line.length <= LONG_LINE) return [line];
  const at =
    cutNearMiddle(line, /(?<=,) /g) ??
    (line.length > LONG_LINE + 12 ? cutNearMiddle(line, LINKS) : undefined);
  if (at === undefined) return [line];
  return [...splitLong(line.slice(0, at).trim()), ...splitLong(line.slice(at).trim())];
}

/** The break position matched by `pattern` nearest the middle, leaving no scrap on either side. */
function cutNearMiddle(line: string, pattern: RegExp): number | undefined {
  const middle = line.length / 2;
  let best: number | undefined;
  for (const m of line.matchAll(pattern)) {
    const at = m.index;
    if (at < SHORT_LINE || line.length - at < SHORT_LINE) continue;
    if (best === undefined || Math.abs(at - middle) < Math.abs(best - middle)) best = at;
  }
  return best;
}

function joinScraps(lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    const last = out[out.length - 1];
    if (last !== undefined && (line.length < SHORT_LINE || last.length < SHORT_LINE)) {
      if (last.length + 1 + line.length <= JOINED_LIMIT) {
        out[out.length - 1] = `${last} ${line}`;
        continue;
      }
    }
    out.push(line);
  }
  return out;
}

export interface StanzaOptions {
  /** A stanza is closed after the verse that brings it to this many lines. */
  targetLines?: number;
  /** Psalm titles (\d) become a stanza of their own; without this they are left out. */
  keepTitles?: boolean;
}

/** One stanza as plain lines; `superscription` marks a psalm's title (\d) kept as a stanza. */
export interface PlainStanza {
  lines: string[];
  superscription: boolean;
}

/**
 * The stanzas of a passage. A stanza ends when it has reached `targetLines` at the end of a verse, at a
 * section heading or acrostic letter, and after a verse ending in "[Sela.]". An acrostic letter becomes the
 * first line of the stanza it opens.
 */
export function buildStanzas(pieces: readonly Piece[], options: StanzaOptions = {}): PlainStanza[] {
  const target = options.targetLines ?? 4;
  const stanzas: PlainStanza[] = [];
  let current: string[] = [];
  let title: string[] = [];
  let started = false;
  const close = () => {
    if (current.length > 0) stanzas.push({ lines: current, superscription: false });
    current = [];
  };
  const pushTitle = () => {
    if (title.length > 0) stanzas.push({ lines: splitLines(title.join(' ')), superscription: true });
    title = [];
  };
  for (const piece of pieces) {
    switch (piece.kind) {
      case 'heading':
      case 'chapter':
        if (started) close();
        break;
      case 'acrostic':
        close();
        current.push(piece.text);
        break;
      case 'paragraph':
        break;
      case 'verse': {
        if (piece.title) {
          if (options.keepTitles) title.push(piece.text);
          break;
        }
        pushTitle();
        started = true;
        current.push(...splitLines(piece.text));
        if (current.length >= target || /\[Sela\.?\]$/.test(piece.text)) close();
        break;
      }
    }
  }
  pushTitle();
  close();
  return mergeLastScrap(stanzas);
}

/** A lone last line would look like a mistake; it joins the stanza before it. */
function mergeLastScrap(stanzas: PlainStanza[]): PlainStanza[] {
  const last = stanzas[stanzas.length - 1];
  const previous = stanzas[stanzas.length - 2];
  if (last && previous && !previous.superscription && last.lines.length === 1 && previous.lines.length <= 6) {
    return [...stanzas.slice(0, -2), { lines: [...previous.lines, ...last.lines], superscription: false }];
  }
  return stanzas;
}

const TRAILING_LINKS = /(?:\s+(?:sy|ny|ary|ho|dia|an’|amin’|tamin’|ka|fa|no|izay|ao|eo|ry|ilay|i|mba|na))+$/u;

/**
 * A title made from a line: no opening quote, no closing punctuation, a capital first letter, and at most
 * `max` characters, cut at a comma when one leaves enough words and otherwise at a word end.
 */
export function titleFromLine(line: string, max = 60): string {
  let title = line.replace(/^[“"‘]+/, '').trim();
  if (title.length > max) {
    const comma = title.lastIndexOf(', ', max);
    const space = title.lastIndexOf(' ', max);
    title = title.slice(0, comma >= 20 ? comma : space > 0 ? space : max);
    // A cut after "sy", "ny", "amin’"... leaves a phrase hanging.
    title = title.replace(TRAILING_LINKS, '');
  }
  title = title.replace(/[\s,;:.!?”"―-]+$/u, '').trim();
  return title.charAt(0).toUpperCase() + title.slice(1);
}
