import { useEffect, useRef, useState } from 'preact/hooks';
import { SEARCH_LIMIT } from '../data/HymnDatabase.ts';
import { afterNextFrame } from '../platform/web/idle.ts';
import { Dialog } from '../platform/widgets/Dialog.tsx';
import { PAGE_DATA_WAIT_MS, useNavigation, useOverlay } from '../platform/widgets/navigation.tsx';
import { logFailure, useStart } from '../platform/widgets/screen.ts';
import { endTyping, TextField } from '../platform/widgets/TextField.tsx';
import { PreferenceStore, S_HIRA_KEY, S_LOHATENY_KEY } from '../settings/PreferenceStore.ts';
import { searchAhead, searchEarly, searchFirstPageReady } from './firstSearchPage.ts';
import { SearchResultsScreen } from './SearchResultsScreen.tsx';
import '../platform/widgets/buttons.css';
import './SearchScreen.css';

interface Words {
  title: string;
  text: string;
}

/** The search form: words of the title and words of the text; it remembers the last search that ran. */
export function SearchScreen() {
  const nav = useNavigation();
  const overlay = useOverlay();
  const [words, setWords] = useState<Words>({ title: '', text: '' });
  // What the fields show now, a word still composing included: set as a field reports a change, ahead
  // of the rebuild, so that a tap or key in the same moment reads it.
  const shown = useRef(words);
  const show = (change: Partial<Words>) => {
    shown.current = { ...shown.current, ...change };
    setWords(shown.current);
  };

  useStart((alive) => {
    PreferenceStore.instance
      .then((prefs) => {
        if (!alive()) return;
        show({
          title: prefs.getString(S_LOHATENY_KEY) ?? '',
          text: prefs.getString(S_HIRA_KEY) ?? '',
        });
      })
      .catch(logFailure('Reading the last search'));
  });

  // The first page of the words in the fields is read while the finger goes to "Tadiavo".
  useEffect(() => searchAhead(words.title.trim(), words.text.trim()), [words.title, words.text]);

  const search = () => {
    // The word composing is committed first, as the tap's own focus change would commit it.
    endTyping();
    const title = shown.current.title.trim();
    const text = shown.current.text.trim();
    if (!title && !text) {
      overlay.close();
      return;
    }
    const store = async () => {
      const prefs = await PreferenceStore.instance;
      await prefs.setString(S_LOHATENY_KEY, title);
      await prefs.setString(S_HIRA_KEY, text);
    };
    // The results page takes the dialog's history entry. It opens with its first rows when they come
    // soon; a search closed meanwhile opens nothing and stores nothing.
    nav
      .pushWhenReady(
        <SearchResultsScreen titleWords={title} textWords={text} />,
        searchFirstPageReady(title, text),
        PAGE_DATA_WAIT_MS,
        { replacingOverlay: true },
      )
      // Stored once the results have been drawn, not in the tap's frame.
      .then((pushed) =>
        pushed ? new Promise<void>((drawn) => afterNextFrame(drawn)).then(store) : undefined,
      )
      .catch(logFailure('Storing the search'));
  };

  return (
    <Dialog title={<strong>Fitadiavana</strong>} class="search-dialog">
      <div class="search-fields">
        <TextField
          label="Eo amin'ny lohateny"
          value={words.title}
          onChange={(title) => show({ title })}
          onEnterKey={search}
          enterKeyHint="search"
          limit={SEARCH_LIMIT}
          clearable
        />
        <TextField
          label="Ao amin'ny hira"
          value={words.text}
          onChange={(text) => show({ text })}
          onEnterKey={search}
          enterKeyHint="search"
          limit={SEARCH_LIMIT}
          clearable
        />
        <button
          type="button"
          class="raised-button search-button"
          lang="mg"
          onClick={search}
          onPointerDown={() => {
            // The tap reads the fields again; when they changed meanwhile, the results screen asks anew.
            const title = shown.current.title.trim();
            const text = shown.current.text.trim();
            if (title || text) searchEarly(title, text);
          }}
        >
          Tadiavo
        </button>
      </div>
    </Dialog>
  );
}
