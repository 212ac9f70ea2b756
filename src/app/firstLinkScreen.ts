// Part of the page's first script: a link to hymns (data/hymnLink.ts) opened at start gets its screen on
// its own history entry above home before the app runs, as the app's navigation would push it: the
// home entry is written with the app's root address and the link's entry pushed with the link's. Only on
// an entry of its own (a link followed); on an entry of the app's (a reload, a return to the tab) the app
// goes back to its first entry, as from any screen.
// - A hymn's own page (hira-<id>.html, written by the build) holds its hymn screen drawn: its entry is
//   pushed at once, before the body is read.
// - The app's page draws the link's list screen from its template once its markup is in, and on a
//   first visit (the database will be the shipped file) fills in the rows of a link by page from the
//   hymnal's pages the build wrote, fetched from the app's own origin.
// Until the app takes the screen over (linkAtStart.ts), its back arrow and the phone's back return home,
// and a row tapped is kept for the app to open. A link that cannot be read leaves home as it is, marked
// for the app to say so.
import { type HymnLink, linkTitle, readHymnLink } from '../data/hymnLink.ts';
import { type LinkedRow, missingRowText, rowsOnPages } from '../data/linkedHymns.ts';
import { readAssetText } from '../platform/web/assets.ts';
import { historyStateAt, stampEntry, statedDepth } from '../platform/widgets/navigationStack.ts';
import { APP_DRAWN_EVENT, decodeHymnals, type FirstRows, SHIPPED_HOME_ID } from './firstScreen.ts';
import {
  decodeHymnalPages,
  encodeLinkedRows,
  HYMN_PAGE_ATTRIBUTE,
  hymnalPagesFile,
  LINK_ATTRIBUTE,
  LINKED_LIST_TEMPLATE_ID,
  LINKED_ROWS_ATTRIBUTE,
  LINKED_ROWS_EVENT,
  LINKED_TAP_ATTRIBUTE,
  type LinkMark,
  PAGES_FOLDER_ATTRIBUTE,
} from './linkAtStart.ts';

const root = document.documentElement;

/** The link's screen, while it is the page's own. */
let drawn: HTMLElement | undefined;
let appRunning = false;

const homePage = () => document.querySelector<HTMLElement>('.nav-stack > .page');

function cover(home: HTMLElement, covered: boolean): void {
  home.className = covered ? 'page page-covered' : 'page';
  home.inert = covered;
  if (covered) home.setAttribute('aria-hidden', 'true');
  else home.removeAttribute('aria-hidden');
}

/** Home again, as the first entry shows it: the link's screen and its marks gone. */
function undraw(): void {
  drawn?.remove();
  drawn = undefined;
  const home = homePage();
  if (home) cover(home, false);
  for (const name of [LINK_ATTRIBUTE, LINKED_ROWS_ATTRIBUTE, LINKED_TAP_ATTRIBUTE])
    root.removeAttribute(name);
}

function whenParsed(run: () => void): void {
  if (document.readyState !== 'loading') {
    run();
    return;
  }
  // Before the app's module runs: it waits for the parse to end.
  const onChange = () => {
    document.removeEventListener('readystatechange', onChange);
    run();
  };
  document.addEventListener('readystatechange', onChange);
}

/** The link's screen's back arrow, its rows and the phone's back, until the app takes them. */
function keepUntilTheAppRuns(): void {
  const onClick = (event: Event) => {
    if (!drawn || !(event.target instanceof Element) || !drawn.contains(event.target)) return;
    const button = event.target.closest('button');
    if (button?.getAttribute('aria-label') === 'Hiverina') history.back();
    const hymn = button?.closest<HTMLElement>('li[data-hymn]')?.dataset.hymn;
    if (hymn !== undefined) root.setAttribute(LINKED_TAP_ATTRIBUTE, hymn);
  };
  const onPop = () => {
    if (drawn) undraw();
  };
  document.addEventListener('click', onClick, true);
  window.addEventListener('popstate', onPop);
  document.addEventListener(
    APP_DRAWN_EVENT,
    () => {
      appRunning = true;
      drawn = undefined;
      document.removeEventListener('click', onClick, true);
      window.removeEventListener('popstate', onPop);
    },
    { once: true },
  );
}

/** The entries of a link followed: home's at the app's root address, then the link's, on top. */
function pushLinkEntry(mark: LinkMark): void {
  const address = location.href;
  history.replaceState(historyStateAt(0), '', new URL('./', address).href);
  stampEntry(window, 0);
  history.pushState(historyStateAt(1), '', address);
  root.setAttribute(LINK_ATTRIBUTE, mark);
}

/** Handles the address the page was opened at; `rows` is what the first frame may draw (firstScreen.ts). */
export function openLinkAtStart(rows: FirstRows): void {
  const hymnPage = root.hasAttribute(HYMN_PAGE_ATTRIBUTE);
  if (hymnPage) {
    keepUntilTheAppRuns();
    whenParsed(() => {
      if (appRunning) return;
      drawn = document.querySelector<HTMLElement>('.nav-stack > .page:last-child') ?? undefined;
      // A reload, or a link that cannot be read: home.
      if (root.getAttribute(LINK_ATTRIBUTE) === 'bad') undraw();
    });
  }
  if (statedDepth(history.state) !== undefined) return;
  const reading = readHymnLink(location.pathname, location.search);
  if (reading.kind === 'none') return;
  if (reading.kind === 'bad') {
    root.setAttribute(LINK_ATTRIBUTE, 'bad');
    history.replaceState(null, '', new URL('./', location.href).href);
    return;
  }
  if (hymnPage) {
    pushLinkEntry('hymn');
    return;
  }
  keepUntilTheAppRuns();
  whenParsed(() => {
    const page = drawListScreen(reading.link);
    if (!page || appRunning) return;
    pushLinkEntry('list');
    if (reading.link.by === 'page' && rows === 'first') void fillRows(page, reading.link);
  });
}

/** The link's list screen from the page's template, over home; undefined where the page has none. */
function drawListScreen(link: HymnLink): HTMLElement | undefined {
  const template = document.getElementById(LINKED_LIST_TEMPLATE_ID);
  const stack = document.querySelector('.nav-stack');
  const home = homePage();
  if (!(template instanceof HTMLTemplateElement) || !stack || !home) return undefined;
  const page = template.content.firstElementChild?.cloneNode(true);
  const title = page instanceof HTMLElement ? page.querySelector('h1') : null;
  if (!(page instanceof HTMLElement) || !title) return undefined;
  // A link of one id is most likely one hymn: its screen's title comes with it.
  title.textContent = link.by === 'id' && link.ids.length === 1 ? '' : linkTitle(link);
  cover(home, true);
  stack.append(page);
  drawn = page;
  return page;
}

/** The rows of a link by page, from the hymnal's pages the build wrote (those of the shipped database). */
async function fillRows(page: HTMLElement, link: HymnLink & { by: 'page' }): Promise<void> {
  const hymnal = decodeHymnals(document.getElementById(SHIPPED_HOME_ID)?.textContent)?.find(
    (h) => String(h.id) === String(link.hymnal),
  );
  if (!hymnal) {
    // Not in the shipped database, so not in the copy this first visit makes either.
    root.setAttribute(LINK_ATTRIBUTE, 'unknown');
    return;
  }
  const template = document.getElementById(LINKED_LIST_TEMPLATE_ID);
  const folder = template?.getAttribute(PAGES_FOLDER_ATTRIBUTE);
  if (!(template instanceof HTMLTemplateElement) || !folder) return;
  let text: string;
  try {
    text = await readAssetText(`${folder}${hymnalPagesFile(hymnal.id)}`);
  } catch {
    // No network: the app lists the rows once the hymns are copied.
    return;
  }
  // Home again (back before the rows came): nothing to show them on.
  if (!appRunning && drawn !== page) return;
  const hymns = decodeHymnalPages(text);
  if (!hymns) return;
  const rows = rowsOnPages(link.pages, hymnal.f_title, hymns);
  // The app came first: its screen shows them while the hymns are copied (linkAtStart.ts).
  if (appRunning) {
    document.dispatchEvent(new CustomEvent(LINKED_ROWS_EVENT, { detail: encodeLinkedRows(rows) }));
    return;
  }
  const list = page.querySelector('ul');
  const [, found, missing] = [...template.content.children] as HTMLElement[];
  if (!list || drawn !== page || !found || !missing) return;
  list.append(...rows.map((row) => rowElement(row, found, missing)));
  root.setAttribute(LINKED_ROWS_ATTRIBUTE, encodeLinkedRows(rows));
}

function rowElement(row: LinkedRow, found: HTMLElement, missing: HTMLElement): HTMLElement {
  const li = (('hymn' in row ? found : missing).cloneNode(true) as HTMLElement) ?? found;
  const [title, subtitle] = li.querySelectorAll('span');
  if ('hymn' in row) {
    li.dataset.hymn = String(row.hymn.id);
    if (title) title.textContent = row.hymn.h_title;
    // As the row's "HymnalAndPage" subtitle (browse/HymnRow.tsx): the hymnal, two blanks, the page.
    const page = row.hymn.f_page;
    if (subtitle)
      subtitle.textContent = `${row.hymn.f_title ?? ''}  ${page === null || Number(page) === 0 ? '' : `p. ${page}`}`;
  } else if (title) title.textContent = missingRowText(row.missing);
  return li;
}
