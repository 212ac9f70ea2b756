// What the hymn screen reads when it opens: the hymn with its memberships, and its favourite count.
// The lists read the hymns of the rows in view ahead, once the page is idle, and clean their texts, so
// that a tap draws the hymn screen at once, with its text; a row that opens a hymn not read ahead
// starts reading it as the finger goes down.
// The rule that keeps a hymn read ahead true: a reading is used only while neither database has been
// written since it began. Each database moves its `revision` at every write its connection issues,
// whoever issues it (data/writeCount.ts; only the search table's build writes uncounted, and no reading
// holds its rows), so a write of a new kind needs nothing here. It follows that
// any write, to any table of either, drops every hymn read ahead: a write made at each hymn opened would
// have every tap read its hymn again.
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { Hymn } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { EarlyAnswer } from '../platform/widgets/earlyAnswer.ts';
import { loadSanitizer, sanitizeAhead } from '../platform/widgets/sanitizer.ts';
import { prepareHymnText } from './prepareHymnText.ts';

export interface HymnAnswer {
  /** The hymn with its memberships; undefined when there is no such hymn. */
  readonly hymn: Hymn | undefined;
  /** Its favourite count; undefined when there is no hymn. */
  readonly favorites: number | undefined;
}

export interface HymnReading {
  readonly hymn: Promise<Hymn | undefined>;
  readonly favorites: Promise<number | undefined>;
  /** Both answers, once they are in: a screen opened then draws them at once. */
  readonly answer: HymnAnswer | undefined;
}

/** The databases a reading was started on, and their revisions then: it may be drawn while they are the same. */
function revisions() {
  const db = HymnDatabase.instance;
  const store = FavoriteStore.instance;
  return { db, store, hymns: db.revision, favorites: store.revision };
}

class Reading implements HymnReading {
  answer: HymnAnswer | undefined;
  failed = false;
  /** Resolves once both answers are in, or one failed. */
  readonly settled: Promise<void>;
  readonly #from = revisions();

  constructor(
    readonly hymn: Promise<Hymn | undefined>,
    readonly favorites: Promise<number | undefined>,
  ) {
    this.settled = Promise.all([hymn, favorites]).then(
      ([h, f]) => {
        this.answer = { hymn: h, favorites: f };
      },
      () => {
        this.failed = true;
      },
    );
    // A failure is reported by the screen that awaits it; one never awaited is nobody's news.
    for (const p of [hymn, favorites]) p.catch(() => {});
  }

  /** No write has been made since it started, to the same databases. */
  get current(): boolean {
    const now = revisions();
    const from = this.#from;
    return (
      !this.failed &&
      now.db === from.db &&
      now.store === from.store &&
      now.hymns === from.hymns &&
      now.favorites === from.favorites
    );
  }
}

function read(id: Int): Reading {
  // Asked together, so that the answers come back in one trip to the database worker; the memberships
  // and the count count only when the hymn is there.
  const found = HymnDatabase.instance.getHymn(id);
  const entries = HymnDatabase.instance.getHymnalEntries(id);
  const count = FavoriteStore.instance.countFavorites(id);
  entries.catch(() => {});
  count.catch(() => {});
  const hymn = found.then(async (h) => (h ? Hymn.withTovelakaItems(h, await entries) : undefined));
  return new Reading(
    hymn,
    found.then((h) => (h ? count : undefined)),
  );
}

const early = new EarlyAnswer<Reading>();

/** Readings of the hymns of rows lately in view, the latest last. */
const ahead = new Map<string, Reading>();
const AHEAD_KEPT = 64;

function aheadOf(id: Int): Reading | undefined {
  const reading = ahead.get(String(id));
  if (reading?.current) return reading;
  ahead.delete(String(id));
  return undefined;
}

/**
 * Reads the hymns of `ids` (the rows in view of a list) and their favourite counts, three statements
 * for them all, and then cleans their texts while the page is idle. A hymn already read since the last
 * write is not read again.
 */
export function readHymnsAhead(ids: readonly Int[]): void {
  // A list of hymns is in view: one of their texts may be shown in a moment.
  loadSanitizer().catch(() => {});
  const wanted = ids.filter((id) => aheadOf(id) === undefined);
  if (wanted.length === 0) return;
  const hymns = HymnDatabase.instance.getHymnsWithEntries(wanted);
  const counts = FavoriteStore.instance.countFavoritesOfHymns(wanted);
  counts.catch(() => {});
  for (const id of wanted) {
    const key = String(id);
    // A hymn that did not come back (none has that id, or its row was refused) is read by its screen.
    const hymn = hymns.then((found) => {
      const h = found.get(key);
      if (!h) throw new Error(`hymn ${key} not read ahead`);
      return h;
    });
    ahead.delete(key);
    ahead.set(
      key,
      new Reading(
        hymn,
        hymn.then(async () => (await counts).get(key) ?? 0),
      ),
    );
  }
  while (ahead.size > AHEAD_KEPT) ahead.delete(ahead.keys().next().value as string);
  hymns
    .then((found) => sanitizeAhead([...found.values()].map((h) => prepareHymnText(h.h_text))))
    .catch(() => {});
}

/** Starts reading hymn `id` for a hymn screen that is likely to open in a moment. */
export function readHymnEarly(id: Int): void {
  loadSanitizer().catch(() => {});
  if (aheadOf(id) === undefined) early.ask(String(id), read(id));
}

/** Resolves once the reading of hymn `id` under way (read ahead or early) is in; at once when none is. */
export function hymnReadingReady(id: Int): Promise<void> {
  return (aheadOf(id) ?? early.peek(String(id)))?.settled ?? Promise.resolve();
}

/**
 * The reading for a hymn screen opening now: the one read ahead for the same hymn, else the early one,
 * else a new one. A reading ahead still under way falls back on reading the hymn itself.
 */
export function takeHymnReading(id: Int): HymnReading {
  const reading = aheadOf(id);
  if (!reading) return early.take(String(id), () => read(id));
  if (reading.answer) return reading;
  let direct: Reading | undefined;
  const again = () => {
    direct ??= read(id);
    return direct;
  };
  return new Reading(
    reading.hymn.catch(() => again().hymn),
    reading.favorites.catch(() => again().favorites),
  );
}
