// Reads the USFM books in content/source/ into the pieces the arrangements need: chapters, section
// headings, psalm titles, acrostic letters, paragraph breaks and verse text. Notes and cross references are
// dropped; verse numbers are kept only as positions, never in the text.

export type Piece =
  | { kind: 'chapter'; chapter: number }
  | { kind: 'heading'; text: string }
  | { kind: 'acrostic'; text: string }
  | { kind: 'paragraph' }
  | { kind: 'verse'; chapter: number; verse: number; text: string; title: boolean };

export interface Book {
  /** The three-letter book code of the \id line, e.g. PSA. */
  code: string;
  /** The running header, e.g. "Salamo". */
  name: string;
  pieces: Piece[];
}

const IGNORED = new Set(['ide', 'rem', 'toc1', 'toc2', 'toc3', 'mt', 'cl']);

/** The line without footnotes and cross references, and without character-style markers around text. */
export function cleanInline(line: string): string {
  return (
    line
      // A note sits right after the word it explains; the blank before it belongs to the note.
      .replace(/\s*\\f\s.*?\\f\*/g, '')
      .replace(/\s*\\x\s.*?\\x\*/g, '')
      // A character style's opening marker takes the blank after it; its closing marker takes nothing.
      .replace(/\\\+?(?:it|xt|bd|em)\*/g, '')
      .replace(/\\\+?(?:it|xt|bd|em) ?/g, '')
      .replace(/[ \t]+/g, ' ')
  );
}

/** Parses one USFM book. `file` names the source in errors. */
export function parseUsfm(source: string, file: string): Book {
  let code = '';
  let name = '';
  const pieces: Piece[] = [];
  let chapter = 0;
  let current: Extract<Piece, { kind: 'verse' }> | undefined;
  let inTitle = false;

  const addText = (text: string, lineNo: number) => {
    const parts = text.split(/\\v\s+(\d+)\s*/);
    const lead = parts[0]?.trim() ?? '';
    if (lead !== '') {
      if (!current) throw new Error(`${file}:${lineNo}: text before the first verse`);
      if (current.title === inTitle) current.text = joinText(current.text, lead);
      else {
        // A verse whose first half is a psalm's title and second half its first line.
        current = { kind: 'verse', chapter, verse: current.verse, text: lead, title: inTitle };
        pieces.push(current);
      }
    }
    for (let i = 1; i + 1 < parts.length; i += 2) {
      current = {
        kind: 'verse',
        chapter,
        verse: Number(parts[i]),
        text: parts[i + 1]?.trim() ?? '',
        title: inTitle,
      };
      pieces.push(current);
    }
  };

  const lines = source.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const lineNo = index + 1;
    if (raw.trim() === '') return;
    const line = cleanInline(raw);
    const m = /^\\([a-z]+\d*)(?:\s+(.*))?$/.exec(line.trim());
    if (!m) throw new Error(`${file}:${lineNo}: a line must begin with a marker`);
    const marker = m[1] ?? '';
    const rest = (m[2] ?? '').trim();
    if (rest.includes('\\') && marker !== 'v' && marker !== 'd' && marker !== 'p' && marker !== 'q') {
      throw new Error(`${file}:${lineNo}: unexpected marker inside \\${marker}`);
    }
    switch (marker) {
      case 'id':
        code = rest.split(/\s/)[0] ?? '';
        break;
      case 'h':
        name = rest;
        break;
      case 'c':
        chapter = Number(rest);
        if (!Number.isInteger(chapter) || chapter < 1)
          throw new Error(`${file}:${lineNo}: bad chapter "${rest}"`);
        current = undefined;
        inTitle = false;
        pieces.push({ kind: 'chapter', chapter });
        break;
      case 's':
      case 'ms':
        pieces.push({ kind: 'heading', text: rest });
        break;
      case 'qa':
        pieces.push({ kind: 'acrostic', text: rest });
        break;
      case 'd':
        inTitle = true;
        addText(rest, lineNo);
        break;
      case 'p':
      case 'q':
        inTitle = false;
        pieces.push({ kind: 'paragraph' });
        addText(rest, lineNo);
        break;
      case 'v':
        addText(`\\v ${rest}`, lineNo);
        break;
      default:
        if (!IGNORED.has(marker)) throw new Error(`${file}:${lineNo}: unknown marker \\${marker}`);
    }
  });
  for (const piece of pieces) {
    if (piece.kind === 'verse' && piece.text.includes('\\')) {
      throw new Error(`${file}: ${piece.chapter}:${piece.verse} keeps a marker: ${piece.text}`);
    }
  }
  if (code === '') throw new Error(`${file}: no \\id line`);
  return { code, name: name || code, pieces };
}

function joinText(a: string, b: string): string {
  return a === '' ? b : `${a} ${b}`;
}

/** A verse position; `verse` 0 stands for the chapter's start. */
export interface VerseRef {
  chapter: number;
  verse: number;
}

function before(a: VerseRef, b: VerseRef): boolean {
  return a.chapter < b.chapter || (a.chapter === b.chapter && a.verse < b.verse);
}

/**
 * The pieces from verse `from` to verse `to` inclusive, with the headings and breaks between them. A heading
 * or acrostic letter right before `from` is kept, so a passage can take its title from it.
 */
export function passage(book: Book, from: VerseRef, to: VerseRef): Piece[] {
  const out: Piece[] = [];
  let chapter = 0;
  let pending: Piece[] = [];
  for (const piece of book.pieces) {
    if (piece.kind === 'chapter') {
      chapter = piece.chapter;
      pending = [];
      continue;
    }
    if (piece.kind !== 'verse') {
      pending.push(piece);
      continue;
    }
    const at = { chapter, verse: piece.verse };
    if (before(at, from) || before(to, at)) {
      pending = [];
      continue;
    }
    out.push(...pending, piece);
    pending = [];
  }
  if (!out.some((p) => p.kind === 'verse')) {
    throw new Error(`${book.code} ${from.chapter}:${from.verse}-${to.chapter}:${to.verse} holds no verse`);
  }
  return out;
}

/** The pieces of one chapter, headings included. */
export function chapterPieces(book: Book, chapter: number): Piece[] {
  return passage(book, { chapter, verse: 0 }, { chapter, verse: Number.MAX_SAFE_INTEGER });
}
