// Songs in OpenLyrics, the open XML format of church presentation programs, as hymns of the collection:
// the first <title>, the verses in the song's verseOrder (or in file order), each verse a stanza and each
// <br/> a line break, song books as hymnal memberships and themes as categories where their names match.
import type { Issues } from './hymn-file.ts';
import type { CategoryRecord, HymnalRecord, HymnRecord, Membership, Stanza } from './model.ts';
import { decodeXml, parseXml, type XmlElement, XmlError } from './xml.ts';

const elements = (e: XmlElement, name?: string) =>
  e.children.filter((c): c is XmlElement => typeof c !== 'string' && (name === undefined || c.name === name));

/** Every element of that name below `e`, in document order. */
function descendants(e: XmlElement, name: string): XmlElement[] {
  return elements(e).flatMap((c) => [...(c.name === name ? [c] : []), ...descendants(c, name)]);
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The text of an element, comments left out, white space collapsed as in any XML text. */
function textOf(e: XmlElement): string {
  const parts: string[] = [];
  const walk = (n: XmlElement) => {
    for (const c of n.children) {
      if (typeof c === 'string') parts.push(c);
      else if (c.name !== 'comment') walk(c);
    }
  };
  walk(e);
  return collapse(parts.join(''));
}

/**
 * The lines of a verse: each <lines> group starts a line, each <br/> ends one (and each <line>, as
 * OpenLyrics before 0.8 wrote them); chords and formatting tags keep their text, comments are left out.
 */
function verseLines(verse: XmlElement): string[] {
  const lines: string[] = [];
  let current = '';
  const end = () => {
    const line = collapse(current);
    if (line !== '') lines.push(line);
    current = '';
  };
  const walk = (n: XmlElement) => {
    for (const c of n.children) {
      if (typeof c === 'string') current += c;
      else if (c.name === 'br') end();
      else if (c.name === 'line') {
        end();
        walk(c);
        end();
      } else if (c.name !== 'comment') walk(c);
    }
  };
  for (const group of elements(verse, 'lines')) {
    end();
    walk(group);
    end();
  }
  return lines;
}

/** A name as it is compared with the collection's: white space collapsed, Unicode composed, any case. */
const nameKey = (s: string) => collapse(s).normalize('NFC').toLowerCase();

export interface Catalogue {
  hymnals: readonly HymnalRecord[];
  categories: readonly CategoryRecord[];
}

/**
 * One OpenLyrics file (its bytes, in the encoding it gives) as the hymn `id`; undefined when it cannot be one (its faults added to `issues`).
 * What is left out of a hymn that converts is added to `warnings` as "file:line: message".
 */
export function convertOpenLyrics(
  bytes: Uint8Array,
  file: string,
  id: number,
  catalogue: Catalogue,
  issues: Issues,
  warnings: string[],
): HymnRecord | undefined {
  let text: string;
  try {
    const decoded = decodeXml(bytes);
    text = decoded.text;
    if (decoded.warning) warnings.push(`${file}:1: ${decoded.warning}`);
  } catch (e) {
    if (!(e instanceof XmlError)) throw e;
    issues.add(file, e.line, e.message);
    return undefined;
  }
  let song: XmlElement;
  try {
    song = parseXml(text);
  } catch (e) {
    const line = e instanceof XmlError ? e.line : 1;
    issues.add(file, Math.max(1, line), `malformed XML: ${(e as Error).message}`);
    return undefined;
  }
  if (song.name !== 'song') {
    issues.add(file, song.line, `not an OpenLyrics song: the root element is <${song.name}>, not <song>`);
    return undefined;
  }
  const warn = (line: number, message: string) => warnings.push(`${file}:${line}: ${message}`);
  const properties = elements(song, 'properties')[0];
  const lyrics = elements(song, 'lyrics')[0];

  const title = properties ? descendants(properties, 'title').map(textOf)[0] : undefined;
  if (!title) issues.add(file, (properties ?? song).line, 'the song has no title (a <title> with text)');

  const verses = lyrics ? elements(lyrics, 'verse') : [];
  const byName = new Map<string, XmlElement>();
  for (const verse of verses) {
    const name = verse.attributes.get('name') ?? '';
    const key = name.toLowerCase();
    if (byName.has(key)) warn(verse.line, `a second verse "${name}" (another language?) is left out`);
    else byName.set(key, verse);
  }
  const orderElement = properties ? elements(properties, 'verseOrder')[0] : undefined;
  const order = orderElement
    ? textOf(orderElement)
        .split(' ')
        .filter((n) => n !== '')
    : [];
  let sung: XmlElement[];
  if (order.length === 0) {
    sung = [...byName.values()];
  } else {
    sung = [];
    for (const name of order) {
      const verse = byName.get(name.toLowerCase());
      if (verse) sung.push(verse);
      else warn(orderElement?.line ?? 1, `the verse order names "${name}", which no verse has`);
    }
    for (const verse of byName.values()) {
      if (!sung.includes(verse)) {
        warn(verse.line, `verse "${verse.attributes.get('name') ?? ''}" is not in the verse order; left out`);
      }
    }
  }
  const stanzas: Stanza[] = sung
    .map((v) => ({ lines: verseLines(v).map((line) => ({ text: line })) }))
    .filter((s) => s.lines.length > 0);
  if (stanzas.length === 0) issues.add(file, (lyrics ?? song).line, 'the song has no lines of text');
  if (!title || stanzas.length === 0) return undefined;

  const hymnals = new Map(catalogue.hymnals.map((h) => [nameKey(h.title), h.id]));
  const memberships: Membership[] = [];
  for (const book of properties ? descendants(properties, 'songbook') : []) {
    const name = book.attributes.get('name') ?? '';
    const hymnal = hymnals.get(nameKey(name));
    if (hymnal === undefined) {
      warn(book.line, `song book "${name}" is not a hymnal of hymnals.txt; left out`);
      continue;
    }
    const entry = (book.attributes.get('entry') ?? '').trim();
    const page = /^\d+$/.test(entry) ? Number(entry) : 0;
    if (!Number.isSafeInteger(page) || page < 1) {
      warn(book.line, `song book "${name}" has no page number (entry "${entry}"); left out`);
      continue;
    }
    if (!memberships.some((m) => m.hymnal === hymnal && m.page === page)) memberships.push({ hymnal, page });
  }

  const categoryIds = new Map(catalogue.categories.map((c) => [nameKey(c.title), c.id]));
  const categories: number[] = [];
  for (const theme of properties ? descendants(properties, 'theme') : []) {
    const name = textOf(theme);
    const category = categoryIds.get(nameKey(name));
    if (category === undefined)
      warn(theme.line, `theme "${name}" is not a category of categories.txt; left out`);
    else if (!categories.includes(category)) categories.push(category);
  }

  return { id, title, stanzas, memberships, categories, psalms: [] };
}
