// What the hymn screen reads when it opens: the hymn with its memberships, and its favourite count.
// A row that opens a hymn starts this reading as the finger goes down.
import { FavoriteStore } from '../data/FavoriteStore.ts';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { Hymn } from '../data/records.ts';
import type { Int } from '../platform/sqlite/values.ts';
import { EarlyAnswer } from '../platform/widgets/earlyAnswer.ts';

export interface HymnReading {
  /** The hymn with its memberships; undefined when there is no such hymn. */
  readonly hymn: Promise<Hymn | undefined>;
  /** Its favourite count; undefined when there is no hymn. */
  readonly favorites: Promise<number | undefined>;
}

const early = new EarlyAnswer<HymnReading>();

function read(id: Int): HymnReading {
  // Asked together, so that the answers come back in one trip to the database worker; the memberships
  // and the count count only when the hymn is there.
  const found = HymnDatabase.instance.getHymn(id);
  const entries = HymnDatabase.instance.getHymnalEntries(id);
  const count = FavoriteStore.instance.countFavorites(id);
  const hymn = found.then(async (h) => (h ? Hymn.withTovelakaItems(h, await entries) : undefined));
  const favorites = found.then((h) => (h ? count : undefined));
  // A failure is reported by the screen that awaits it; one never awaited is nobody's news.
  for (const p of [entries, count, hymn, favorites]) p.catch(() => {});
  return { hymn, favorites };
}

/** Starts reading hymn `id` for a hymn screen that is likely to open in a moment. */
export function readHymnEarly(id: Int): void {
  early.ask(String(id), read(id));
}

/** The reading for a hymn screen opening now: the early one for the same hymn, or a new one. */
export function takeHymnReading(id: Int): HymnReading {
  return early.take(String(id), () => read(id));
}
