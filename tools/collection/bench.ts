// A large collection for measuring the app on a realistic amount of data: thousands of hymns cut from
// the books of content/source/, four hymnals, some forty categories and a link for every psalm. The same
// books always give the same collection (a seeded generator makes every choice).
import { seeded } from '../seeded.ts';
import { songTitle } from './books.ts';
import { hymnHtml } from './html.ts';
import type { PlainStanza } from './lines.ts';
import { buildStanzas } from './lines.ts';
import type {
  Attributes,
  CategoryRecord,
  Collection,
  HymnalRecord,
  HymnRecord,
  Membership,
  Stanza,
} from './model.ts';
import type { Book, Piece } from './usfm.ts';

export interface BenchOptions {
  hymns?: number;
  seed?: number;
}

/** The number of hymns of the usual benchmark collection. */
export const BENCH_HYMNS = 3200;
/**
 * Sizes of the hymnals in the usual collection, largest first; the hymns after these go to the last
 * one. A collection of another size keeps the same shares.
 */
const HYMNAL_SIZES = [1200, 900, 700];
const HYMNALS: HymnalRecord[] = [
  { id: 1, title: 'Fihirana Lehibe', description: 'Fihirana fampiasa isan-kerinandro' },
  { id: 2, title: 'Fihirana Faharoa', description: 'Hira fanampiny' },
  { id: 3, title: 'Tonon-kira', description: 'Voafantina amin’ ny Soratra Masìna' },
  { id: 4, title: 'Antema', description: 'Antema sy hira amin’ ny andro lehibe' },
];
const CATEGORY_COUNT = 40;
const MIN_HTML = 600;
const MAX_HTML = 2000;
/** Share of hymns that also sit in a second hymnal. */
const SHARED = 0.15;

export { seeded };

interface Passage {
  pieces: Piece[];
  /** The psalms whose verses the passage holds. */
  psalms: number[];
}

const PARAGRAPH: Attributes = [
  ['class', 'MsoNormal'],
  ['style', 'margin:0'],
];
const SPAN: Attributes = [['style', 'font-size:12pt']];

type Markup = 'spans' | 'paragraphs' | 'plain';

function withMarkup(plain: readonly PlainStanza[], markup: Markup): Stanza[] {
  return plain.map((s) => ({
    ...(markup !== 'plain' ? { p: PARAGRAPH } : {}),
    lines: s.lines.map((text) => (markup === 'spans' ? { text, span: SPAN } : { text })),
  }));
}

/** Stanzas with the markup drawn for the hymn, or with less of it where that would make the text too long. */
function stanzasOf(pieces: readonly Piece[], draw: number): Stanza[] {
  const plain = buildStanzas(pieces);
  const wanted: Markup[] = draw < 0.15 ? ['spans', 'paragraphs'] : draw < 0.4 ? ['paragraphs'] : [];
  for (const markup of wanted) {
    const stanzas = withMarkup(plain, markup);
    if ((hymnHtml(stanzas)?.length ?? 0) <= MAX_HTML) return stanzas;
  }
  return withMarkup(plain, 'plain');
}

const plainSize = (pieces: readonly Piece[]) =>
  hymnHtml(withMarkup(buildStanzas(pieces), 'plain'))?.length ?? 0;

/**
 * Cuts the books into passages of whole verses whose HTML falls between MIN_HTML and MAX_HTML where the
 * verses allow. Each pass over the books starts a few verses later than the one before, so that when the
 * books run out the next passes give other cuts of the same text.
 */
function* passages(books: readonly Book[], random: () => number): Generator<Passage> {
  for (let pass = 0; ; pass++) {
    let skip = pass * 3;
    let given = 0;
    for (const book of books) {
      let pieces: Piece[] = [];
      let psalms: number[] = [];
      let target = MIN_HTML + random() * (MAX_HTML - MIN_HTML - 400);
      let chapter = 0;
      for (const piece of book.pieces) {
        if (piece.kind === 'chapter') chapter = piece.chapter;
        if (piece.kind !== 'verse') {
          pieces.push(piece);
          continue;
        }
        if (piece.title) continue;
        if (skip > 0) {
          skip--;
          pieces = [];
          continue;
        }
        const next = [...pieces, piece];
        const size = plainSize(next);
        if (size > MAX_HTML && pieces.some((p) => p.kind === 'verse')) {
          given++;
          yield { pieces, psalms };
          pieces = [piece];
          psalms = [];
          target = MIN_HTML + random() * (MAX_HTML - MIN_HTML - 400);
        } else pieces = next;
        if (book.code === 'PSA' && !psalms.includes(chapter)) psalms.push(chapter);
        if (size >= target && size <= MAX_HTML) {
          given++;
          yield { pieces, psalms };
          pieces = [];
          psalms = [];
          target = MIN_HTML + random() * (MAX_HTML - MIN_HTML - 400);
        }
      }
    }
    if (given === 0) throw new Error('the books are too short to cut into hymns');
  }
}

/** Short section headings of the books, spread over all of them, as category names. */
function categoryNames(books: readonly Book[], count: number): string[] {
  const headings = [
    ...new Set(
      books.flatMap((b) =>
        b.pieces.flatMap((p) =>
          p.kind === 'heading' && p.text.length >= 10 && p.text.length <= 36 && !/^BOKY |:/.test(p.text)
            ? [p.text]
            : [],
        ),
      ),
    ),
  ];
  if (headings.length < count)
    throw new Error(`only ${headings.length} short headings for ${count} categories`);
  return Array.from({ length: count }, (_, i) => headings[Math.floor((i * headings.length) / count)] ?? '');
}

/** The benchmark collection from the books (in their canonical order). */
export function benchCollection(books: readonly Book[], options: BenchOptions = {}): Collection {
  const total = options.hymns ?? BENCH_HYMNS;
  const random = seeded(options.seed ?? 1865);
  const sizes = HYMNAL_SIZES.map((n) => Math.round((n * total) / BENCH_HYMNS));
  const hymns: HymnRecord[] = [];
  const psalmHymn = new Map<number, number>();
  const pages = new Map<number, number>();
  const nextPage = (hymnal: number) => {
    const page = (pages.get(hymnal) ?? 0) + 1;
    pages.set(hymnal, page);
    return page;
  };
  const hymnalOf = (index: number) => {
    let end = 0;
    for (let i = 0; i < sizes.length; i++) {
      end += sizes[i] ?? 0;
      if (index < end) return i + 1;
    }
    return HYMNALS.length;
  };

  const source = passages(books, random);
  for (let i = 0; i < total; i++) {
    const next = source.next();
    if (next.done) throw new Error('the books gave no passage');
    const { pieces, psalms } = next.value;
    const id = i + 1;
    const memberships: Membership[] = [];
    const home = hymnalOf(i);
    memberships.push({ hymnal: home, page: nextPage(home) });
    if (random() < SHARED) {
      const other = 1 + ((home + Math.floor(random() * (HYMNALS.length - 1))) % HYMNALS.length);
      memberships.push({ hymnal: other, page: nextPage(other) });
    }
    const categories: number[] = [];
    const links = Math.floor(random() * 3.2);
    while (categories.length < links) {
      const c = 1 + Math.floor(random() * CATEGORY_COUNT);
      if (!categories.includes(c)) categories.push(c);
    }
    const ownPsalms = psalms.filter((p) => !psalmHymn.has(p));
    for (const p of ownPsalms) psalmHymn.set(p, id);
    hymns.push({
      id,
      title: songTitle(pieces) || `Hira ${id}`,
      stanzas: stanzasOf(pieces, random()),
      memberships,
      categories,
      psalms: ownPsalms,
    });
  }
  // Psalms that no hymn holds yet (when the books lack them, or the count is small) link to chosen hymns.
  for (let n = 1; n <= 150; n++) {
    if (psalmHymn.has(n)) continue;
    const hymn = hymns[Math.floor(random() * hymns.length)];
    if (hymn) {
      hymn.psalms.push(n);
      psalmHymn.set(n, hymn.id);
    }
  }
  const categories: CategoryRecord[] = categoryNames(books, CATEGORY_COUNT).map((title, i) => ({
    id: i + 1,
    title,
    description: i % 3 === 0 ? null : `Sokajy ${i + 1}`,
  }));
  return { hymnals: HYMNALS, categories, hymns };
}
