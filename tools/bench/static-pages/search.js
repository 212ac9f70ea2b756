// The search of the static pages: the index of every hymn's lowercase text is fetched at the first
// search and kept; the results (title matches first) replace the list, with a history entry of their
// own so that the back button brings the list back.
const RESULTS_TITLE = 'Vokatry ny fitadiavana';
const SHOWN = 50;

const heading = document.querySelector('h1');
const listTitle = heading.textContent;
const list = document.querySelector('main ul');
const field = document.querySelector('input');
/** @type {Promise<{id: number, title: string, lowTitle: string, text: string}[]> | undefined} */
let index;

function loadIndex() {
  index ??= fetch('search.json')
    .then((response) => response.json())
    .then((rows) => rows.map(([id, title, text]) => ({ id, title, lowTitle: title.toLowerCase(), text })));
  return index;
}

async function showResults(words) {
  const q = words.trim().toLowerCase();
  const entries = await loadIndex();
  const inTitle = entries.filter((e) => e.lowTitle.includes(q));
  const inText = entries.filter((e) => !e.lowTitle.includes(q) && e.text.includes(q));
  const ul = document.createElement('ul');
  for (const e of inTitle.concat(inText).slice(0, SHOWN)) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.href = `h/${e.id}.html`;
    a.textContent = e.title;
    li.append(a);
    ul.append(li);
  }
  heading.textContent = RESULTS_TITLE;
  document.querySelector('main').replaceChildren(ul);
}

function show(state) {
  if (state?.q !== undefined) return showResults(state.q);
  heading.textContent = listTitle;
  document.querySelector('main').replaceChildren(list);
}

document.querySelector('form').addEventListener('submit', (event) => {
  event.preventDefault();
  if (field.value.trim() === '') return;
  history.pushState({ q: field.value }, '');
  show(history.state);
});
addEventListener('popstate', (event) => show(event.state));
navigator.serviceWorker.register('sw.js');
