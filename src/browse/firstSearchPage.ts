// The first page of a search, read ahead of its results screen: as the words are typed, and again when
// the finger goes down on "Tadiavo" if the words changed. The screen takes it once it opens.
import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { Hymn } from '../data/records.ts';
import { EarlyAnswer } from '../platform/widgets/earlyAnswer.ts';

/** The first page of a search, asked before its results screen opens; `rows` once it is in. */
export interface FirstPage {
  readonly page: Promise<Hymn[]>;
  /** Resolves once the page is in (or failed). */
  readonly ready: Promise<void>;
  rows?: Hymn[];
}

const earlyFirstPage = new EarlyAnswer<FirstPage>();
const keyOf = (titleWords: string, textWords: string) => JSON.stringify([titleWords, textWords]);

function firstPageOf(titleWords: string, textWords: string): FirstPage {
  const page = HymnDatabase.instance.searchHymns(titleWords, textWords, 0);
  const first: FirstPage = {
    page,
    ready: page.then(
      (rows) => {
        first.rows = rows;
      },
      // The results screen reports the failure when it awaits the page.
      () => {},
    ),
  };
  return first;
}

/** The first page of the search asked a moment ago, or asked now. */
function askedFirstPage(titleWords: string, textWords: string): FirstPage {
  const key = keyOf(titleWords, textWords);
  const early = earlyFirstPage.peek(key);
  if (early) return early;
  const first = firstPageOf(titleWords, textWords);
  earlyFirstPage.ask(key, first);
  return first;
}

/**
 * Starts the first page of a search whose results screen is likely to open in a moment, unless the
 * same search was started a moment ago (while the words were typed).
 */
export function searchEarly(titleWords: string, textWords: string): void {
  askedFirstPage(titleWords, textWords);
}

/** The words of the search ahead that is running, and the words typed since, if any. */
let ahead: { running: string; next?: [string, string] } | undefined;

/**
 * Searches ahead for the words of the form as they are typed, so that the tap that opens the results
 * finds their first page in. One search at a time: words typed while one runs are searched once it is
 * in, the latest only.
 */
export function searchAhead(titleWords: string, textWords: string): void {
  if (!titleWords && !textWords) return;
  const key = keyOf(titleWords, textWords);
  if (ahead) {
    ahead.next = ahead.running === key ? undefined : [titleWords, textWords];
    return;
  }
  if (earlyFirstPage.peek(key)) return;
  const first = firstPageOf(titleWords, textWords);
  earlyFirstPage.ask(key, first);
  ahead = { running: key };
  void first.ready.then(() => {
    const next = ahead?.next;
    ahead = undefined;
    if (next) searchAhead(...next);
  });
}

/** Resolves once the first page of the search is in: started early, or now. */
export function searchFirstPageReady(titleWords: string, textWords: string): Promise<void> {
  return askedFirstPage(titleWords, textWords).ready;
}

/** The first page of the search for the results screen: the one read ahead, or one asked now. */
export function takeFirstPage(titleWords: string, textWords: string): FirstPage {
  return earlyFirstPage.take(keyOf(titleWords, textWords), () => firstPageOf(titleWords, textWords));
}
