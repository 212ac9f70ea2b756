// Arranges the sample collection from the 1865 texts in content/source/ and writes it as the editable
// source files of content/ (hymnals.txt, categories.txt, hymns/NNNN.txt). It was run once; the files it
// wrote are the source from then on, so running it again needs --force and replaces hand edits.
//   npx tsx tools/collection/arrange-sample.ts [--force]
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bookOf, loadBooks, songTitle, titleFromLines } from './books.ts';
import { formatHymnFile } from './hymn-file.ts';
import type { PlainStanza } from './lines.ts';
import { buildStanzas } from './lines.ts';
import type { Attributes, CategoryRecord, Collection, HymnalRecord, HymnRecord, Stanza } from './model.ts';
import type { Book, Piece, VerseRef } from './usfm.ts';
import { chapterPieces, passage } from './usfm.ts';

// The hymnals. Where a hymn sits in two of them, the lists show the one with the greatest description:
// "Voafantina…" > "Hira fohy…" > "Boky…", so the small hymnal leads over the psalms but not over the songs.
export const SALAMO = 1;
export const TONON_KIRA = 2;
/**
 * The three ids are written to hymnals.txt and used as the hymnal key of each membership, so
 * changing a number means changing both sides together, which these constants do in one place.
 */
export const FIHIRANA_KELY = 3;

const HYMNALS: HymnalRecord[] = [
  { id: SALAMO, title: 'Salamo', description: 'Boky ny Salamo' },
  { id: TONON_KIRA, title: 'Tonon-kira', description: 'Voafantina amin’ ny Soratra Masìna' },
  { id: FIHIRANA_KELY, title: 'Fihirana Kely', description: 'Hira fohy voafantina' },
];

/**
 * Category ids, used as the keys of PSALM_CATEGORIES, in the songs' category lists and in
 * CATEGORIES. An id used without an entry in CATEGORIES would leave hymns pointing at a category
 * that categories.txt does not define. NAHATERAHANA has no psalms; only songs carry it.
 */
const FIDERANA = 1;
const FISAORANA = 2;
const FANGATAHANA = 3;
const FIBEBAHANA = 4;
const FAHATOKIANA = 5;
const FITARAINANA = 6;
const MPANJAKA = 7;
const LALANA = 8;
const ZIONA = 9;
const NAHATERAHANA = 10;

const CATEGORIES: CategoryRecord[] = [
  { id: FIDERANA, title: 'Fiderana', description: 'Hira fiderana an’ Andriamanitra' },
  { id: FISAORANA, title: 'Fisaorana', description: 'Fisaorana noho ny soa nataony' },
  { id: FANGATAHANA, title: 'Fangatahana', description: 'Vavaka sy fangatahana' },
  { id: FIBEBAHANA, title: 'Fibebahana', description: 'Fiaiken-keloka sy fibebahana' },
  { id: FAHATOKIANA, title: 'Fahatokiana', description: 'Fahatokiana an’ Andriamanitra Mpiaro' },
  { id: FITARAINANA, title: 'Fitarainana', description: 'Fitarainana amin’ ny fahoriana' },
  { id: MPANJAKA, title: 'Ny Mpanjaka', description: 'Andriamanitra Mpanjaka sy ny Mesia' },
  { id: LALANA, title: 'Ny lalàna', description: 'Ny lalàna sy ny fahendrena' },
  { id: ZIONA, title: 'Ziona', description: 'Ziona sy ny fiakarana ho any an-tranon’ i Jehovah' },
  { id: NAHATERAHANA, title: 'Ny nahaterahan’ i Jesosy', description: null },
];

/** Psalms by category, after the usual grouping of the psalms by kind. */
const PSALM_CATEGORIES: Record<number, readonly number[]> = {
  [FIDERANA]: [
    8, 19, 29, 33, 47, 65, 66, 67, 92, 93, 95, 96, 97, 98, 99, 100, 103, 104, 105, 111, 113, 117, 134, 135,
    136, 145, 146, 147, 148, 149, 150,
  ],
  [FISAORANA]: [9, 18, 30, 34, 40, 65, 66, 92, 107, 116, 118, 124, 136, 138],
  [FANGATAHANA]: [3, 4, 5, 7, 17, 25, 26, 28, 54, 55, 59, 61, 64, 70, 71, 86, 140, 141, 142, 143],
  [FIBEBAHANA]: [6, 32, 38, 51, 102, 130, 143],
  [FAHATOKIANA]: [4, 11, 16, 23, 27, 31, 36, 46, 56, 57, 62, 63, 91, 115, 121, 125, 131, 139],
  [FITARAINANA]: [
    10, 12, 13, 22, 35, 39, 41, 42, 43, 44, 58, 60, 69, 74, 77, 79, 80, 83, 85, 88, 89, 90, 94, 109, 123, 137,
  ],
  [MPANJAKA]: [2, 20, 21, 24, 45, 47, 72, 93, 96, 97, 98, 99, 101, 110, 132, 144],
  [LALANA]: [1, 14, 15, 37, 49, 50, 52, 53, 73, 75, 76, 78, 81, 82, 106, 108, 112, 114, 119, 127, 128, 133],
  [ZIONA]: [48, 68, 84, 87, 120, 121, 122, 123, 124, 125, 126, 127, 128, 129, 130, 131, 132, 133, 134],
};

/** Page in the small hymnal, by psalm number. */
const SMALL_HYMNAL_PSALMS: Record<number, number> = {
  23: 1,
  1: 2,
  100: 3,
  121: 4,
  117: 5,
  8: 6,
  67: 7,
  133: 8,
  150: 9,
  46: 10,
};

interface Song {
  id: number;
  /**
   * Book code as bookOf looks it up; a code with no loaded book makes the whole arrangement throw.
   */
  book: string;
  from: VerseRef;
  to: VerseRef;
  /**
   * Kept in the order written here, while a psalm's categories come out in ascending id order.
   */
  categories: number[];
  /**
   * Psalms linked to the song, in this order; left out means none. Song 206 links to psalm 18,
   * which also has its own hymn, so one psalm may lead to several hymns.
   */
  psalms?: number[];
  /** Page in the small hymnal, for the songs it holds too. */
  small?: number;
  /** The songs only in the small hymnal have no page in Tonon-kira. */
  onlySmall?: boolean;
}

const v = (chapter: number, verse: number): VerseRef => ({ chapter, verse });

/** The songs and canticles from the other books, in the order of Tonon-kira (page = position). */
const SONGS: Song[] = [
  { id: 201, book: 'EXO', from: v(15, 1), to: v(15, 21), categories: [FIDERANA, FISAORANA] },
  { id: 202, book: 'DEU', from: v(32, 1), to: v(32, 43), categories: [FIDERANA, LALANA] },
  { id: 203, book: 'JDG', from: v(5, 1), to: v(5, 31), categories: [FIDERANA, FISAORANA] },
  { id: 204, book: '1SA', from: v(2, 1), to: v(2, 10), categories: [FIDERANA, FISAORANA] },
  { id: 205, book: '2SA', from: v(1, 19), to: v(1, 27), categories: [FITARAINANA] },
  { id: 206, book: '2SA', from: v(22, 1), to: v(22, 51), categories: [FISAORANA, FAHATOKIANA], psalms: [18] },
  { id: 207, book: '2SA', from: v(23, 1), to: v(23, 7), categories: [MPANJAKA] },
  {
    id: 208,
    book: '1CH',
    from: v(16, 8),
    to: v(16, 36),
    categories: [FIDERANA, FISAORANA],
    psalms: [105, 96, 106],
  },
  { id: 209, book: '1CH', from: v(29, 10), to: v(29, 13), categories: [FIDERANA] },
  { id: 210, book: 'ISA', from: v(5, 1), to: v(5, 7), categories: [FITARAINANA] },
  { id: 211, book: 'ISA', from: v(12, 1), to: v(12, 6), categories: [FIDERANA, FISAORANA] },
  { id: 212, book: 'ISA', from: v(25, 1), to: v(25, 9), categories: [FISAORANA] },
  { id: 213, book: 'ISA', from: v(26, 1), to: v(26, 12), categories: [FAHATOKIANA, ZIONA] },
  { id: 214, book: 'ISA', from: v(35, 1), to: v(35, 10), categories: [ZIONA, FAHATOKIANA] },
  { id: 215, book: 'ISA', from: v(38, 10), to: v(38, 20), categories: [FITARAINANA, FISAORANA] },
  { id: 216, book: 'ISA', from: v(40, 1), to: v(40, 11), categories: [FAHATOKIANA] },
  { id: 217, book: 'ISA', from: v(42, 10), to: v(42, 13), categories: [FIDERANA] },
  { id: 218, book: 'ISA', from: v(52, 7), to: v(52, 10), categories: [ZIONA, MPANJAKA] },
  { id: 219, book: 'ISA', from: v(53, 1), to: v(53, 12), categories: [FIBEBAHANA] },
  { id: 220, book: 'ISA', from: v(55, 1), to: v(55, 13), categories: [FIBEBAHANA] },
  { id: 221, book: 'ISA', from: v(60, 1), to: v(60, 6), categories: [ZIONA] },
  { id: 222, book: 'ISA', from: v(61, 1), to: v(61, 3), categories: [MPANJAKA] },
  { id: 223, book: 'LAM', from: v(3, 22), to: v(3, 41), categories: [FITARAINANA, FAHATOKIANA] },
  { id: 224, book: 'JON', from: v(2, 3), to: v(2, 10), categories: [FANGATAHANA] },
  { id: 225, book: 'HAB', from: v(3, 1), to: v(3, 19), categories: [FANGATAHANA, FAHATOKIANA] },
  { id: 226, book: 'LUK', from: v(1, 46), to: v(1, 55), categories: [FIDERANA, NAHATERAHANA], small: 11 },
  { id: 227, book: 'LUK', from: v(1, 68), to: v(1, 79), categories: [FIDERANA, NAHATERAHANA] },
  { id: 228, book: 'LUK', from: v(2, 29), to: v(2, 32), categories: [NAHATERAHANA, FAHATOKIANA], small: 12 },
  { id: 229, book: 'EPH', from: v(1, 3), to: v(1, 14), categories: [FIDERANA] },
  { id: 230, book: 'PHP', from: v(2, 5), to: v(2, 11), categories: [MPANJAKA] },
  { id: 231, book: 'COL', from: v(1, 15), to: v(1, 20), categories: [FISAORANA, MPANJAKA] },
  { id: 232, book: 'REV', from: v(4, 8), to: v(4, 11), categories: [FIDERANA], small: 16 },
  { id: 233, book: 'REV', from: v(5, 9), to: v(5, 14), categories: [FIDERANA, MPANJAKA] },
  { id: 234, book: 'REV', from: v(15, 3), to: v(15, 4), categories: [FIDERANA] },
  { id: 235, book: 'REV', from: v(19, 1), to: v(19, 8), categories: [FIDERANA] },
  { id: 236, book: 'REV', from: v(21, 1), to: v(21, 7), categories: [ZIONA, FAHATOKIANA] },
  {
    id: 301,
    book: 'MAT',
    from: v(6, 9),
    to: v(6, 13),
    categories: [FANGATAHANA],
    small: 13,
    onlySmall: true,
  },
  {
    id: 302,
    book: 'MAT',
    from: v(5, 3),
    to: v(5, 12),
    categories: [FAHATOKIANA],
    small: 14,
    onlySmall: true,
  },
  {
    id: 303,
    book: 'ISA',
    from: v(40, 28),
    to: v(40, 31),
    categories: [FAHATOKIANA],
    small: 15,
    onlySmall: true,
  },
];

/** The second half of Psalm 119 is a hymn of its own, on the same page. */
const PSALM_119_SECOND_HALF_ID = 151;
/**
 * First verse of the second half. The psalm runs in sections of eight verses, one per letter, so
 * 11 × 8 = 88 verses close the first half and 89 opens the twelfth letter; another number could
 * cut a section in two.
 */
const PSALM_119_SPLIT = 89;

/** Psalm headings longer than this give way to the first line as the title. */
const LONGEST_HEADING_TITLE = 64;

// How the sample shows the markup of real exported texts.
const EXPORTED_PARAGRAPH: Attributes = [
  ['class', 'MsoNormal'],
  ['style', 'margin:0'],
];
const SUPERSCRIPTION: Attributes = [
  ['class', 'MsoNormal'],
  ['style', 'font-style:italic'],
];
const EXPORTED_CLASS: Attributes = [['class', 'MsoNormal']];
const EXPORTED_SPAN: Attributes = [['style', 'font-size:12pt']];

/**
 * Psalms are given 'plain', the songs of Tonon-kira 'paragraphs', and the songs only in the small
 * hymnal 'spans', so the sample holds all three forms.
 */
type Markup = 'plain' | 'paragraphs' | 'spans';

function toStanzas(plain: readonly PlainStanza[], markup: Markup): Stanza[] {
  return plain.map((s) => {
    // In 'spans' each line carries its own style, while in the other two forms a line is bare
    // text. The attribute arrays are shared by all stanzas, so they must not be changed in place.
    const stanza: Stanza = {
      lines: s.lines.map((text) => (markup === 'spans' ? { text, span: EXPORTED_SPAN } : { text })),
    };
    // A superscription is tested first, so it stays italic whatever the markup, even in 'plain',
    // where other stanzas get no paragraph attributes at all.
    if (s.superscription) stanza.p = SUPERSCRIPTION;
    else if (markup === 'paragraphs') stanza.p = EXPORTED_PARAGRAPH;
    else if (markup === 'spans') stanza.p = EXPORTED_CLASS;
    return stanza;
  });
}

/**
 * Lines that may serve as a title: superscriptions are left out, so a psalm is not named after its
 * introductory note.
 */
const bodyLines = (plain: readonly PlainStanza[]) =>
  plain.filter((s) => !s.superscription).flatMap((s) => s.lines);

function firstHeading(pieces: readonly Piece[]): string | undefined {
  for (const piece of pieces) {
    // Only headings before the first verse can name the psalm; a later one belongs to a section
    // inside it. The undefined result tells the caller to choose another title.
    if (piece.kind === 'verse') return undefined;
    // "BOKY VOALOHANY" and the like divide the book, they do not name the psalm.
    if (piece.kind === 'heading' && !/^BOKY /.test(piece.text)) return piece.text;
  }
  return undefined;
}

function psalmTitle(pieces: readonly Piece[], plain: readonly PlainStanza[]): string {
  const heading = firstHeading(pieces);
  // The limit is inclusive: a heading of 64 characters is kept, one of 65 gives way. The fallback,
  // titleFromLines, skips lines that are a single word in capitals and adds the second line when
  // the first has fewer than 24 characters.
  if (heading && heading.length <= LONGEST_HEADING_TITLE) return heading;
  return titleFromLines(bodyLines(plain));
}

function acrostics(pieces: readonly Piece[]): string[] {
  return pieces.flatMap((p) => (p.kind === 'acrostic' ? [p.text] : []));
}

/**
 * Builds the source note. Exodus 15:1 to 15:21 gives the book's name and "15. 1–21"; a range
 * running from 5:30 to 6:2 would give "5. 30–6. 2", naming the second chapter only when it
 * differs.
 */
function ref(book: Book, from: VerseRef, to: VerseRef): string {
  const range =
    from.chapter === to.chapter ? `${from.verse}–${to.verse}` : `${from.verse}–${to.chapter}. ${to.verse}`;
  return `${book.name} ${from.chapter}. ${range}`;
}

export interface Arranged {
  collection: Collection;
  /** Where each hymn's text comes from, by hymn id. */
  sources: Map<number, string>;
}

/** The sample collection, arranged from the books. */
export function arrangeSample(books: ReadonlyMap<string, Book>): Arranged {
  // Without the psalms nothing can be arranged, so bookOf throws here before any hymn is built.
  const psa = bookOf(books, 'PSA');
  const hymns: HymnRecord[] = [];
  const sources = new Map<number, string>();

  // Looks the psalm up in every category list: 65 stands under Fiderana and Fisaorana and gives
  // [1, 2]. Object keys are strings, hence the Number, and integer keys are enumerated in
  // ascending order. A psalm in no list gets an empty array.
  const categoriesOfPsalm = (n: number) =>
    Object.entries(PSALM_CATEGORIES)
      .filter(([, psalms]) => psalms.includes(n))
      .map(([id]) => Number(id));

  for (let n = 1; n <= 150; n++) {
    const small = SMALL_HYMNAL_PSALMS[n];
    // In Salamo the page is the psalm number, and so is the hymn id, except for the second half of
    // 119.
    const memberships = [{ hymnal: SALAMO, page: n }];
    // The small hymnal's page comes first in some files and second in others: the leading hymnal is
    // chosen by its description, never by the order of the rows.
    if (small !== undefined) {
      // Even pages go in front, odd ones behind. Psalm 1, on small page 2, gets [Fihirana Kely 2,
      // Salamo 1]; psalm 23, on small page 1, gets [Salamo 23, Fihirana Kely 1]. The position
      // matters further on, since collectionRows numbers the membership rows by it.
      if (small % 2 === 0) memberships.unshift({ hymnal: FIHIRANA_KELY, page: small });
      else memberships.push({ hymnal: FIHIRANA_KELY, page: small });
    }
    // Both halves of Psalm 119 spread this object, so they share the same arrays; adding to one
    // half's memberships would change the other's too.
    const common = { memberships, categories: categoriesOfPsalm(n), psalms: [n] };
    const pieces = chapterPieces(psa, n);
    if (n === 119) {
      // The last verse is read from the text rather than fixed. Pieces that are not verses count
      // as 0 and cannot win.
      const end = Math.max(...pieces.map((p) => (p.kind === 'verse' ? p.verse : 0)));
      const halves: [number, VerseRef, VerseRef][] = [
        [119, v(119, 1), v(119, PSALM_119_SPLIT - 1)],
        [PSALM_119_SECOND_HALF_ID, v(119, PSALM_119_SPLIT), v(119, end)],
      ];
      // Looked up in the whole chapter, once, so that both halves bear the same name and differ
      // only in the letters added after it.
      const heading = firstHeading(pieces) ?? 'Salamo 119';
      for (const [id, from, to] of halves) {
        const part = passage(psa, from, to);
        const letters = acrostics(part);
        // The range runs from the first to the last acrostic letter found in this half, which is
        // what tells the two titles apart in a list.
        const title = `${heading} (${letters[0]} – ${letters[letters.length - 1]})`;
        hymns.push({ id, title, stanzas: toStanzas(buildStanzas(part), 'plain'), ...common });
        sources.set(id, ref(psa, from, to));
      }
      // Skips the general path below, which would otherwise add the undivided psalm under id 119 a
      // second time.
      continue;
    }
    const plain = buildStanzas(pieces, { keepTitles: true });
    hymns.push({ id: n, title: psalmTitle(pieces, plain), stanzas: toStanzas(plain, 'plain'), ...common });
    // A whole psalm needs no verse range, so its note is just the book name and the number.
    sources.set(n, `${psa.name} ${n}`);
  }

  let page = 0;
  for (const song of SONGS) {
    const book = bookOf(books, song.book);
    const pieces = passage(book, song.from, song.to);
    const plain = buildStanzas(pieces);
    // The counter moves only for songs that belong to Tonon-kira: 201 to 236 get pages 1 to 36,
    // and 301 to 303 use up none. Inserting a song into SONGS shifts the page of each one after
    // it.
    const memberships = song.onlySmall ? [] : [{ hymnal: TONON_KIRA, page: ++page }];
    if (song.small !== undefined) memberships.push({ hymnal: FIHIRANA_KELY, page: song.small });
    hymns.push({
      id: song.id,
      title: songTitle(pieces),
      stanzas: toStanzas(plain, song.onlySmall ? 'spans' : 'paragraphs'),
      memberships,
      categories: song.categories,
      psalms: song.psalms ?? [],
    });
    sources.set(song.id, ref(book, song.from, song.to));
  }

  // The second half of Psalm 119 was added right after the first, with id 151; sorting moves it
  // behind psalm 150. collectionRows keeps the order of this array, so its rows are in id order
  // only if the hymns are.
  hymns.sort((a, b) => a.id - b.id);
  // HYMNALS and CATEGORIES are handed over as they are, not copied, so a caller that changes them
  // changes the next arrangement as well.
  return { collection: { hymnals: HYMNALS, categories: CATEGORIES, hymns }, sources };
}

/**
 * One "key: value" line per field and a blank line between records. Fields come out in the order
 * the caller's object lists them, and a null field gets no line at all, as with the description of
 * category 10.
 */
function blocks(records: readonly Record<string, string | number | null>[]): string {
  return records
    .map((r) =>
      Object.entries(r)
        .filter(([, value]) => value !== null)
        .map(([key, value]) => `${key}: ${value}`)
        .join('\n'),
    )
    .join('\n\n');
}

/** Writes the arranged collection as the source files of `contentDir`. */
export function writeSampleSource(arranged: Arranged, contentDir: string): void {
  const { collection, sources } = arranged;
  const notice = '# Arranged from the Malagasy Bible of 1865 (public domain); see source/README.md.';
  writeFileSync(
    join(contentDir, 'hymnals.txt'),
    `${notice}\n# One entry per hymnal: id, title, description.\n\n${blocks(collection.hymnals.map((h) => ({ id: h.id, title: h.title, description: h.description })))}\n`,
  );
  writeFileSync(
    join(contentDir, 'categories.txt'),
    `# One entry per category: id, title, description (may be left out).\n\n${blocks(collection.categories.map((c) => ({ id: c.id, title: c.title, description: c.description })))}\n`,
  );
  const hymnsDir = join(contentDir, 'hymns');
  // Creates the folder again after main has removed it, and does nothing if it is already there.
  mkdirSync(hymnsDir, { recursive: true });
  for (const hymn of collection.hymns) {
    // A hymn without a known source gets an empty list of notes instead of a blank note.
    const notes = [sources.get(hymn.id) ?? ''].filter((n) => n !== '');
    // Four digits keep the names in numeric order when sorted as text: hymn 8 becomes 0008.txt and
    // hymn 151 becomes 0151.txt.
    writeFileSync(join(hymnsDir, `${String(hymn.id).padStart(4, '0')}.txt`), formatHymnFile(hymn, notes));
  }
}

function main(argv: readonly string[]): number {
  // This script sits two folders below the root, so the paths hold whatever the current directory
  // is.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const content = join(root, 'content');
  const hymnsDir = join(content, 'hymns');
  // A missing or empty folder means there are no edited hymns to lose, so no flag is asked for.
  if (existsSync(hymnsDir) && readdirSync(hymnsDir).length > 0) {
    if (!argv.includes('--force')) {
      console.error('content/hymns/ already holds the edited source; pass --force to replace it');
      return 1;
    }
    // The folder is removed whole, because writing over it would leave behind files of hymns whose
    // ids the sample does not have.
    rmSync(hymnsDir, { recursive: true });
  }
  const arranged = arrangeSample(loadBooks(join(content, 'source')));
  writeSampleSource(arranged, content);
  console.log(`wrote ${arranged.collection.hymns.length} hymns to ${hymnsDir}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode instead of calling process.exit lets pending output finish before the process
  // ends.
  process.exitCode = main(process.argv.slice(2));
}
