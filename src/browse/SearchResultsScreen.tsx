import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { Hymn } from '../data/records.ts';
import { EarlyAnswer } from '../platform/widgets/earlyAnswer.ts';
import { PagedHymnsScreen } from './PagedHymnsScreen.tsx';

const earlyFirstPage = new EarlyAnswer<Promise<Hymn[]>>();
const keyOf = (titleWords: string, textWords: string) => JSON.stringify([titleWords, textWords]);

/** Starts the first page of a search whose results screen is likely to open in a moment. */
export function searchEarly(titleWords: string, textWords: string): void {
  const page = HymnDatabase.instance.searchHymns(titleWords, textWords, 0);
  // Never shown, its failure is nobody's news; the results screen reports its own.
  page.catch(() => {});
  earlyFirstPage.ask(keyOf(titleWords, textWords), page);
}

/** The hymns matching a search, 50 at a time. */
export function SearchResultsScreen({ titleWords, textWords }: { titleWords: string; textWords: string }) {
  const search = (offset: number) => HymnDatabase.instance.searchHymns(titleWords, textWords, offset);
  return (
    <PagedHymnsScreen
      title="Vokatry ny fitadiavana"
      pageQuery={(offset) =>
        offset === 0 ? earlyFirstPage.take(keyOf(titleWords, textWords), () => search(0)) : search(offset)
      }
      form="HymnalAndPage"
      showProgress
      emptyText="Tsy nisy hira nifanaraka tamin'ny teny notadiavina."
    />
  );
}
