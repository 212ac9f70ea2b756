// The in-memory page: every hymn in one JSON file, fetched at start and kept in memory. The list shows
// the first hymns, a search looks for a lowercase substring (title matches first), a hymn's number
// opens any hymn, a hymn is its HTML set into a box. Views change in place; history entries make the
// back button work.
const LIST_TITLE = 'Hira rehetra';
const RESULTS_TITLE = 'Vokatry ny fitadiavana';
const SHOWN = 50;
const CACHE = 'in-memory';

const heading = document.querySelector('h1');
const main = document.querySelector('main');
const field = document.querySelector('#search input');
const numberField = document.querySelector('#by-number input');
/** @type {{id: number, title: string, html: string}[]} */
let hymns = [];
/** Lowercase title and text of every hymn, made at the first search. */
let lowered;

function showRows(title, list) {
  heading.textContent = title;
  const ul = document.createElement('ul');
  for (const hymn of list.slice(0, SHOWN)) {
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.textContent = hymn.title;
    button.dataset.id = String(hymn.id);
    li.append(button);
    ul.append(li);
  }
  main.replaceChildren(ul);
}

function showHymn(hymn) {
  heading.textContent = hymn.title;
  const box = document.createElement('div');
  box.className = 'html-view';
  box.innerHTML = hymn.html;
  main.replaceChildren(box);
}

function search(words) {
  const q = words.trim().toLowerCase();
  lowered ??= hymns.map((h) => ({
    title: h.title.toLowerCase(),
    text: h.html.replace(/<[^>]*>/g, ' ').toLowerCase(),
  }));
  const inTitle = [];
  const inText = [];
  hymns.forEach((hymn, i) => {
    if (lowered[i].title.includes(q)) inTitle.push(hymn);
    else if (lowered[i].text.includes(q)) inText.push(hymn);
  });
  return inTitle.concat(inText);
}

function show(state) {
  if (state?.hymn !== undefined) showHymn(hymns.find((h) => h.id === state.hymn));
  else if (state?.q !== undefined) showRows(RESULTS_TITLE, search(state.q));
  else showRows(LIST_TITLE, hymns);
}

function go(state) {
  history.pushState(state, '');
  show(state);
}

main.addEventListener('click', (event) => {
  const id = event.target.closest('button')?.dataset.id;
  if (id !== undefined) go({ hymn: Number(id) });
});
document.querySelector('#search').addEventListener('submit', (event) => {
  event.preventDefault();
  if (field.value.trim() !== '') go({ q: field.value });
});
document.querySelector('#by-number').addEventListener('submit', (event) => {
  event.preventDefault();
  const id = Number(numberField.value);
  if (hymns.some((h) => h.id === id)) go({ hymn: id });
});
addEventListener('popstate', (event) => show(event.state));

async function start() {
  const response = await fetch('hymns.json');
  const copy = navigator.serviceWorker.controller ? undefined : response.clone();
  hymns = await response.json();
  history.replaceState(null, '');
  show(null);
  // The first visit keeps the file it has just fetched for the offline starts to come.
  if (copy) await caches.open(CACHE).then((cache) => cache.put('hymns.json', copy));
  await navigator.serviceWorker.register('sw.js');
}

start();
