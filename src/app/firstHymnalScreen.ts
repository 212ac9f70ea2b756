// Part of the page's first script: a tap on a home row before the app's code runs draws that hymnal's
// screen at once, from the page's template and the hymnal's shipped first rows (which are its first
// rows while the shipped file is being copied), over the home screen and on its own history entry,
// as the app's navigation would push it. Until the app takes the screen over (firstScreen.ts), the
// back arrow and the phone's back return home, and a tap on a row is kept for the app to open.
// It draws only on the app's first entry: on a deeper one (a reload of a page above home) the app,
// once it has gone back to that entry, opens the hymnal itself.
import { entryDepth, historyStateAt, stampEntry } from '../platform/widgets/navigationStack.ts';
import {
  APP_DRAWN_EVENT,
  decodeFirstRows,
  decodeHymnals,
  EARLY_ACTION_ATTRIBUTE,
  EARLY_HYMN_ATTRIBUTE,
  EARLY_HYMNAL_ATTRIBUTE,
  HYMN_ROW_PLACES,
  HYMNAL_TEMPLATE_ID,
  SHIPPED_FIRST_ROWS_ID,
  SHIPPED_HOME_ID,
} from './firstScreen.ts';

const root = document.documentElement;
const text = (id: string) => document.getElementById(id)?.textContent;

/** The hymnal screen drawn, while it is the page's own. */
let drawn: HTMLElement | undefined;

function undraw(): void {
  drawn?.remove();
  drawn = undefined;
  const home = document.querySelector<HTMLElement>('.nav-stack > .page');
  if (home) {
    home.className = 'page';
    home.inert = false;
    home.removeAttribute('aria-hidden');
  }
  root.removeAttribute(EARLY_HYMNAL_ATTRIBUTE);
  root.removeAttribute(EARLY_HYMN_ATTRIBUTE);
}

/** Draws the screen of the home list's row at `place`; false where it cannot (the app opens it then). */
export function drawHymnalScreen(place: number): boolean {
  const hymnal = decodeHymnals(text(SHIPPED_HOME_ID))?.[place];
  const rows = hymnal && decodeFirstRows(text(SHIPPED_FIRST_ROWS_ID))?.get(String(hymnal.id));
  const template = document.getElementById(HYMNAL_TEMPLATE_ID);
  const stack = document.querySelector('.nav-stack');
  const home = stack?.firstElementChild;
  if (drawn || !rows || !(template instanceof HTMLTemplateElement) || !home) return false;
  if (entryDepth(window) !== 0) return false;
  const [page, rowTemplate] = [...template.content.cloneNode(true).childNodes] as HTMLElement[];
  const list = page?.querySelector('ul');
  const title = page?.querySelector('h1');
  if (!page || !rowTemplate || !list || !title) return false;

  title.textContent = hymnal.f_title;
  const { gap, padding } = HYMN_ROW_PLACES;
  const items = rows.map((hymn, i) => {
    const li = rowTemplate.cloneNode(true) as HTMLElement;
    li.setAttribute('aria-setsize', String(rows.length));
    li.setAttribute('aria-posinset', String(i + 1));
    li.dataset.index = String(i);
    li.dataset.hymn = String(hymn.id);
    const [rowTitle, subtitle] = li.querySelectorAll('span');
    if (rowTitle) rowTitle.textContent = hymn.h_title;
    if (subtitle) subtitle.textContent = `p. ${hymn.f_page ?? ''}`;
    list.append(li);
    return li;
  });

  home.className = 'page page-covered';
  (home as HTMLElement).inert = true;
  home.setAttribute('aria-hidden', 'true');
  stack.append(page);
  // Placed as the app's list places them once measured: one under the other, at the height each has
  // (a title may take two lines), inset as its stylesheet says. One layout, of a screenful of rows.
  list.style.setProperty('--row-inset', `${padding}px`);
  list.style.setProperty('--row-gap', `${gap}px`);
  // Every height read before any row is moved: a move between two reads would have the style worked
  // out again for the next.
  const heights = items.map((li) => li.offsetHeight);
  let top = padding;
  items.forEach((li, i) => {
    li.style.transform = `translateY(${top}px)`;
    top += (heights[i] ?? 0) + gap;
  });
  list.style.height = `${items.length === 0 ? 0 : top - gap + padding}px`;
  drawn = page;
  root.setAttribute(EARLY_HYMNAL_ATTRIBUTE, String(place));
  // As the app's stack does: the first entry marked, then the hymnal's above it.
  stampEntry(window, 0);
  history.pushState(historyStateAt(1), '');
  return true;
}

function onClick(event: Event): void {
  if (!drawn || !(event.target instanceof Element) || !drawn.contains(event.target)) return;
  const button = event.target.closest('button');
  if (button?.getAttribute('aria-label') === 'Hiverina') history.back();
  const hymn = button?.closest<HTMLElement>('li[data-hymn]')?.dataset.hymn;
  if (hymn === undefined) return;
  root.setAttribute(EARLY_HYMN_ATTRIBUTE, hymn);
  root.removeAttribute(EARLY_ACTION_ATTRIBUTE);
}

/** From now until the app takes over: the drawn screen's back arrow and rows, and the phone's back. */
export function keepHymnalScreen(): void {
  const onPop = () => {
    if (drawn) undraw();
  };
  document.addEventListener('click', onClick, true);
  window.addEventListener('popstate', onPop);
  document.addEventListener(
    APP_DRAWN_EVENT,
    () => {
      document.removeEventListener('click', onClick, true);
      window.removeEventListener('popstate', onPop);
      // The app's own now; it drops this mark as it takes the rows over.
      drawn = undefined;
    },
    { once: true },
  );
}
