import { HymnDatabase } from '../data/HymnDatabase.ts';
import { PagedHymnsScreen } from './PagedHymnsScreen.tsx';

/** Every hymn, the newest (highest id) first, 50 at a time. */
export function NewHymnsScreen() {
  return (
    <PagedHymnsScreen
      title="Lisitry ny hira rehetra"
      pageQuery={(offset) => HymnDatabase.instance.getNewHymns(offset)}
      form="HymnalAndBarePage"
      showProgress={false}
    />
  );
}
