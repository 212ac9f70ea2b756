// The USFM books of content/source/, read once.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { splitLines, titleFromLine } from './lines.ts';
import type { Book, Piece } from './usfm.ts';
import { parseUsfm } from './usfm.ts';

/** Every .usfm file of `dir`, by book code. */
export function loadBooks(dir: string): Map<string, Book> {
  const books = new Map<string, Book>();
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.usfm')) continue;
    const book = parseUsfm(readFileSync(join(dir, name), 'utf8'), name);
    books.set(book.code, book);
  }
  return books;
}

export function bookOf(books: ReadonlyMap<string, Book>, code: string): Book {
  const book = books.get(code);
  if (!book) throw new Error(`the book ${code} is not in the source folder`);
  return book;
}

const SHORT_TITLE = 24;

/** A title from the first lines of a hymn; a very short first line takes the next one with it. */
export function titleFromLines(lines: readonly string[]): string {
  const [first = '', second] = lines.filter((l) => !isAcrosticLetter(l));
  return titleFromLine(first.length < SHORT_TITLE && second ? `${first} ${second}` : first);
}

/** The name of a Hebrew letter heading a section of an acrostic psalm, e.g. "ALEFA". */
function isAcrosticLetter(line: string): boolean {
  return /^[A-ZÀ-Þ]+$/.test(line);
}

/**
 * A song's title from its first verse, where the song itself begins: many songs open with a sentence
 * that introduces them ("... ka nanao hoe:"), and the title starts after its colon. A first verse that
 * ends unfinished (with "," or ":") is read together with the next one.
 */
export function songTitle(pieces: readonly Piece[]): string {
  const verses = pieces.flatMap((p) => (p.kind === 'verse' && !p.title ? [p.text] : []));
  let opening = verses[0] ?? '';
  if (/[,:]$/.test(opening) && verses[1]) opening = `${opening} ${verses[1]}`;
  const colon = opening.lastIndexOf(': ');
  const song = colon === -1 ? opening : opening.slice(colon + 2);
  return titleFromLines(splitLines(song));
}
