import { HymnDatabase } from '../data/HymnDatabase.ts';
import { PagedHymnsScreen } from './PagedHymnsScreen.tsx';

/** The hymns matching a search, 50 at a time. */
export function SearchResultsScreen({ titleWords, textWords }: { titleWords: string; textWords: string }) {
  return (
    <PagedHymnsScreen
      title="Vokatry ny fitadiavana"
      pageQuery={(offset) => HymnDatabase.instance.searchHymns(titleWords, textWords, offset)}
      form="HymnalAndPage"
      loadingFlag
    />
  );
}
