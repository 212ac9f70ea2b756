import { useState } from 'preact/hooks';
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { takeFirstPage } from './firstSearchPage.ts';
import { PagedHymnsScreen } from './PagedHymnsScreen.tsx';

/** The hymns matching a search, 50 at a time; a first page already in is drawn at once. */
export function SearchResultsScreen({ titleWords, textWords }: { titleWords: string; textWords: string }) {
  const search = (offset: number) => HymnDatabase.instance.searchHymns(titleWords, textWords, offset);
  const [first] = useState(() => takeFirstPage(titleWords, textWords));
  return (
    <PagedHymnsScreen
      title="Vokatry ny fitadiavana"
      pageQuery={(offset) => (offset === 0 ? first.page : search(offset))}
      firstPage={first.rows}
      form="HymnalAndPage"
      showProgress
      emptyText="Tsy nisy hira nifanaraka tamin'ny teny notadiavina."
    />
  );
}
