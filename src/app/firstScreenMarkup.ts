// The first screen as HTML, built into the page when the app is built (tools/prerender.ts): the home
// screen as the app draws it (AppRoot, HomeScreen, the app bar and the hymnal rows, the indicator),
// with the shipped hymnals, and the colours of the four themes, so that the first frame needs none of
// the app's code. The app then starts from the same rows and elements (firstScreen.ts). What is here
// must stay what the components draw: e2e/firstScreen.e2e.ts compares the two.
import type { Hymnal } from '../data/records.ts';
import { Glyph, glyphText } from '../platform/widgets/glyphs.ts';
import { type AppTheme, themeProperties } from '../platform/widgets/themeStyle.ts';
import { copyLine, NOT_READY_OFFLINE } from './copyLine.ts';
import { FIRST_ROWS_ATTRIBUTE, SHIPPED_FIRST_ROWS_ID, SHIPPED_HOME_ID } from './firstScreen.ts';
import { LINKED_LIST_TEMPLATE_ID, PAGES_FOLDER_ATTRIBUTE } from './linkAtStart.ts';
import { maintyTheme, mangaTheme, volomparasyTheme, volontanyTheme } from './ThemeCatalogue.ts';

const HOME_TITLE = 'Tovelaka lobavika';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export function icon(glyph: number, color?: string): string {
  const style = color === undefined ? 'font-size: 24px;' : `color: ${color}; font-size: 24px;`;
  return `<span class="icon" aria-hidden="true" data-glyph="${glyph}" data-icon="${escapeHtml(glyphText(glyph))}" style="${style}"></span>`;
}

function hymnalRow(h: Hymnal): string {
  return (
    '<li class="row row-outlined"><button type="button" class="row-main row-with-leading">' +
    `<span class="row-leading">${icon(Glyph.menuBook, 'var(--accent)')}</span>` +
    `<span class="row-text"><span class="row-title" lang="mg">${escapeHtml(h.f_title)}</span>` +
    `<span class="row-subtitle" lang="mg">${escapeHtml(h.f_description)}</span></span></button></li>`
  );
}

/** The circular progress indicator (Progress.tsx). */
export const PROGRESS_MARKUP =
  '<div class="circular-progress" role="progressbar" aria-label="Andraso kely">' +
  '<svg viewBox="0 0 48 48" width="36" height="36" aria-hidden="true">' +
  '<circle cx="24" cy="24" r="20" fill="none" stroke-width="4"></circle></svg></div>';

/** A screen's wait for the first copy at the foot of its body (CopyWait), its line on a first start only. */
export const COPY_WAIT_BOTTOM_MARKUP =
  `<div class="copy-wait-bottom"><div class="copy-status copy-status-waiting" lang="mg">${PROGRESS_MARKUP}` +
  `<p class="copy-status-line" data-first-start-only="">${copyLine(0)}</p></div></div>`;

/**
 * What goes inside the page's `#app`: the home screen with `hymnals`, its indicator and, on a first
 * start only (the page's first script says), the copy's first line and the line that says the app does
 * not work offline yet. The list and that line carry a
 * mark by which the page's style hides them when its first script says they may not show; the app
 * drops the marks as it takes the elements over. `above`: a page drawn over home (a hymn's own page).
 */
export function homeScreenMarkup(hymnals: readonly Hymnal[], above?: string): string {
  const home =
    above === undefined
      ? '<div class="page">'
      : '<div class="page page-covered" inert="" aria-hidden="true">';
  return (
    `<div class="nav-stack">${home}<div class="screen"><header class="app-bar">` +
    `<button type="button" class="icon-button" aria-label="Sokafy ny menio">${icon(Glyph.menu)}</button>` +
    `<h1 class="app-bar-title" lang="mg">${HOME_TITLE}</h1>` +
    `<button type="button" class="icon-button" aria-label="Hitady">${icon(Glyph.search)}</button></header>` +
    '<main class="screen-body"><div class="scroll fill">' +
    `<ul class="plain-list hymnal-list" data-shipped-rows="">${hymnals.map(hymnalRow).join('')}</ul></div>` +
    `<div class="home-status"><div class="copy-status copy-status-waiting" lang="mg">${PROGRESS_MARKUP}` +
    `<p class="copy-status-line" data-first-start-only="">${copyLine(0)}</p></div>` +
    `<p class="copy-status-line offline-line" lang="mg" data-first-start-only="">${NOT_READY_OFFLINE}</p></div>` +
    `</main></div></div>${above ?? ''}</div>` +
    '<div popover="manual" class="brief-message" role="status" aria-live="polite" lang="mg">' +
    '<span class="brief-message-text"></span></div>'
  );
}

/** An app bar with the back arrow, a title and `actions` (AppBar.tsx): each action's glyph and name. */
export function appBarMarkup(
  title: string,
  actions: readonly { glyph: number; label: string; extra?: string }[],
): string {
  return (
    '<header class="app-bar">' +
    `<button type="button" class="icon-button" aria-label="Hiverina">${icon(Glyph.arrowBack)}</button>` +
    `<h1 class="app-bar-title" lang="mg">${title}</h1>` +
    actions
      .map(
        (a) =>
          `<button type="button" class="icon-button" aria-label="${escapeHtml(a.label)}"${a.extra ?? ''}>${icon(a.glyph)}</button>`,
      )
      .join('') +
    '</header>'
  );
}

/**
 * The page's template of a link's list screen as LinkedHymnsScreen draws it while its rows are read
 * (browse/LinkedHymnsScreen.tsx, LinkedHymnRows.tsx), for the first script to fill: the page, a row of
 * a hymn, a row of a page or id that names none. `pagesFolder` holds the hymnals' pages the build
 * wrote, from which the first script fills in a link's rows on a first visit.
 */
export function linkedListTemplate(pagesFolder: string): string {
  const bar = appBarMarkup('', [
    { glyph: Glyph.search, label: 'Hitady' },
    { glyph: Glyph.share, label: 'Hizara' },
  ]);
  return (
    `<template id="${LINKED_LIST_TEMPLATE_ID}" ${PAGES_FOLDER_ATTRIBUTE}="${escapeHtml(pagesFolder)}">` +
    `<div class="page"><div class="screen">${bar}<main class="screen-body">` +
    `<div class="scroll fill"><ul class="plain-list linked-rows"></ul></div>${COPY_WAIT_BOTTOM_MARKUP}</main></div></div>` +
    '<li><div class="row row-outlined"><button type="button" class="row-main"><span class="row-title" lang="mg"></span>' +
    '<span class="row-subtitle" lang="mg"></span></button></div></li>' +
    '<li><div class="row row-outlined"><div class="row-main row-missing"><span class="row-title" lang="mg"></span>' +
    '</div></div></li></template>'
  );
}

/** The declarations of `properties`, leaving out those that equal the ones of `base`. */
function declarations(properties: Record<string, string>, base: Record<string, string> = {}): string {
  return Object.entries(properties)
    .filter(([name, value]) => base[name] !== value)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * The page's own style for the first frame: every theme's colours keyed by the root's `data-theme`
 * (which the first script sets from the stored name, and AppRoot afterwards), mainty in dark mode;
 * and what hides the shipped rows and the copy's line where they may not show.
 */
export function firstScreenStyle(): string {
  // Each theme as it differs from volontany, the default.
  const base = themeProperties(volontanyTheme());
  const colours = (theme: AppTheme) => declarations(themeProperties(theme), base);
  const dark = colours(maintyTheme());
  const shows = (rows: string) => `[${FIRST_ROWS_ATTRIBUTE}="${rows}"]`;
  return [
    `:root{${declarations(base)}}`,
    `:root[data-theme="manga"]{${colours(mangaTheme())}}`,
    `:root[data-theme="volomparasy"]{${colours(volomparasyTheme())}}`,
    `:root[data-theme="mainty"]{${dark}}`,
    `@media (prefers-color-scheme: dark){:root,:root[data-theme]{${dark}}}`,
    `:root:not(${shows('first')}):not(${shows('shipped')}) [data-shipped-rows]>li{display:none}`,
    `:root:not(${shows('first')}) [data-first-start-only]{display:none}`,
  ].join('\n');
}

/** JSON text as a data block of the page (not a script: nothing runs it). */
export function dataBlock(id: string, json: string): string {
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/**
 * What the page's head gains: the icon font asked for at once, the style, the shipped list, and the
 * first script's text (`script`), run as it is read, before the first frame.
 */
export function firstScreenHead(shippedHome: string, script: string, fontUrl: string): string {
  return [
    `<link rel="preload" href="${fontUrl}" as="font" type="font/woff2" crossorigin />`,
    `<style>${firstScreenStyle()}</style>`,
    dataBlock(SHIPPED_HOME_ID, shippedHome),
    `<script>${script}</script>`,
  ].join('\n    ');
}

/**
 * For the body's end: the shipped first rows of each hymnal, which a hymnal opened on a first start
 * shows until the database answers; the template of a link's list screen.
 */
export function firstRowsBlock(firstRows: string, pagesFolder: string): string {
  return `${dataBlock(SHIPPED_FIRST_ROWS_ID, firstRows)}\n    ${linkedListTemplate(pagesFolder)}`;
}
