// What links to hymns need of the build (src/data/hymnLink.ts), written beside index.html by every build
// (`npm run build`, the test build, `npm run publish`), from the shipped database through the app's own
// queries, so that what a first visit draws from them is what the database then gives:
// - hira-<id>.html, a hymn's own page: the app's page with the hymn's screen drawn above home (title,
//   memberships, text) and the hymn as a data block for the app, which takes the screen over. Its text is
//   written only where it is plain (platform/widgets/plainHtml.ts: nothing in it to clean, so it is as the
//   app's cleaner gives it); any other text is left for the app to clean and draw.
// - <pages folder>/fihirana-<id>.json, a hymnal's hymns by page (ASCII JSON), from which the first script
//   fills in the rows of a link by page on a first visit. The folder is named as the pieces' folder is.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  appBarMarkup,
  COPY_WAIT_BOTTOM_MARKUP,
  dataBlock,
  escapeHtml,
  homeScreenMarkup,
  icon,
} from '../src/app/firstScreenMarkup.ts';
import {
  encodeHymnalPages,
  encodeLinkedHymn,
  HYMN_PAGE_ATTRIBUTE,
  hymnalPagesFile,
  LINKED_HYMN_ID,
} from '../src/app/linkAtStart.ts';
import { HymnDatabase } from '../src/data/HymnDatabase.ts';
import type { Hymn } from '../src/data/records.ts';
import { createMemorySqliteLayer } from '../src/platform/sqlite/node.ts';
import type { Int } from '../src/platform/sqlite/values.ts';
import { Glyph } from '../src/platform/widgets/glyphs.ts';
import { HTML_VIEW_CSS } from '../src/platform/widgets/htmlViewCss.ts';
import { isPlainHtml } from '../src/platform/widgets/plainHtml.ts';
import { hymnTextCss, membershipLine } from '../src/reader/hymnView.ts';
import { prepareHymnText } from '../src/reader/prepareHymnText.ts';
import { decompressPiece } from './collection/pieces.ts';
import { asciiJson } from './content-server.ts';
import {
  afterAppMarkup,
  appMarkup,
  readShippedFirstScreen,
  type ShippedFirstScreen,
  shippedPiecesDir,
} from './prerender.ts';

/** The file name of a hymn's own page, at the app's root (as data/hymnLink.ts reads it). */
export const hymnPageName = (id: Int) => `hira-${id}.html`;

/** Hymns asked for at once, and pages of a hymnal. */
const SLICE = 500;

export interface ShippedLinks {
  /** Every hymn, its text and its memberships as the hymn screen reads them. */
  readonly hymns: readonly Hymn[];
  /** Each hymnal's hymns by page, as a link's rows read them. */
  readonly pages: ReadonlyMap<Int, readonly Hymn[]>;
}

/** What the app's queries give on the shipped file whose two compressed pieces are in `dir`. */
export async function readShippedLinks(dir: string): Promise<ShippedLinks> {
  const db = new HymnDatabase({
    sqlite: await createMemorySqliteLayer(),
    readAsset: async (path) => decompressPiece(await readFile(join(dir, `${basename(path)}.br`))),
  });
  // Every id, as the newest hymns' list pages through them.
  const ids: Int[] = [];
  for (let offset = 0; ; offset += 50) {
    const page = await db.getNewHymns(offset);
    if (page.length === 0) break;
    ids.push(...page.map((h) => h.id));
  }
  const hymns: Hymn[] = [];
  for (let i = 0; i < ids.length; i += SLICE) {
    const found = await db.getHymnsWithEntries(ids.slice(i, i + SLICE));
    hymns.push(...found.values());
  }
  const pages = new Map<Int, Hymn[]>();
  for (const hymnal of await db.getHymnals()) {
    const numbers = [...new Set((await db.getHymnsOfHymnal(hymnal.id, '')).map((h) => h.f_page ?? 0))];
    const rows: Hymn[] = [];
    for (let i = 0; i < numbers.length; i += SLICE)
      rows.push(...(await db.getHymnsOnPages(hymnal.id, numbers.slice(i, i + SLICE))));
    pages.set(hymnal.id, rows);
  }
  return { hymns, pages };
}

/** A small floating button of the hymn screen (its SizeButton). */
const sizeButton = (label: string, glyph: number) =>
  `<button type="button" class="fab-target" aria-label="${label}"><span class="fab-small">${icon(glyph)}</span></button>`;

/**
 * The hymn screen as HymnScreen draws `hymn` given early, before the database has answered: title,
 * memberships and text (plain texts only), the star waiting, the copy's wait at its foot. What comes
 * from the shipped database is marked to show on a first start only, when it is what the copy will give.
 */
export function hymnScreenMarkup(hymn: Hymn): string {
  const bar = appBarMarkup(`<span data-first-start-only="">${escapeHtml(hymn.h_title)}</span>`, [
    { glyph: Glyph.search, label: 'Hitady' },
    { glyph: Glyph.starBorder, label: 'Tehirizina', extra: ' aria-pressed="false" disabled=""' },
  ]);
  const lines = (hymn.tovelakaItems ?? [])
    .map(membershipLine)
    .filter((line) => line !== null)
    .map((line) => `<div class="membership-line" lang="mg">${escapeHtml(line)}</div>`)
    .join('');
  const text = prepareHymnText(hymn.h_text);
  const body = isPlainHtml(text) ? text : '';
  const view =
    '<div class="html-view-frame " style="contain: paint;"><div class="html-view">' +
    `<template shadowrootmode="open"><style>${HTML_VIEW_CSS}${hymnTextCss(0)}</style>` +
    `<div class="body">${body}</div></template></div></div>`;
  return (
    `<div class="page"><div class="screen panel-bg">${bar}<main class="screen-body">` +
    `<div class="scroll fill hymn-page"><div class="hymn-box" data-first-start-only="">${lines}` +
    `<div class="hymn-text" lang="mg">${view}</div></div></div>${COPY_WAIT_BOTTOM_MARKUP}` +
    `<div class="fab-row">${sizeButton('Ahakelezo ny soratra', Glyph.remove)}${sizeButton('Ahalehibeo ny soratra', Glyph.add)}</div>` +
    '</main></div></div>'
  );
}

function replaceOnce(html: string, find: string | RegExp, by: string, what: string): string {
  const at = typeof find === 'string' ? html.indexOf(find) : html.search(find);
  if (at < 0) throw new Error(`index.html: no ${what} to build a hymn's own page from`);
  return html.replace(find, () => by);
}

/**
 * A hymn's own page, made from the built index.html (`page`, built from `shipped`): the same head (its
 * policy, style, first script and the app's scripts), the hymn's screen above home, the hymn's data.
 */
export function hymnPage(page: string, shipped: ShippedFirstScreen, hymn: Hymn): string {
  let html = replaceOnce(
    page,
    '<html lang="mg">',
    `<html lang="mg" ${HYMN_PAGE_ATTRIBUTE}="${hymn.id}">`,
    'root',
  );
  html = replaceOnce(
    html,
    /<title>[^<]*<\/title>/,
    `<title>${escapeHtml(hymn.h_title)} · Tovelaka Lobavika</title>`,
    'title',
  );
  html = replaceOnce(
    html,
    appMarkup(shipped),
    `<div id="app">${homeScreenMarkup(shipped.hymnals, hymnScreenMarkup(hymn))}</div>`,
    'first screen',
  );
  return replaceOnce(
    html,
    afterAppMarkup(shipped),
    dataBlock(LINKED_HYMN_ID, encodeLinkedHymn(hymn)),
    'first rows',
  );
}

/** Writes the hymns' own pages and the hymnals' pages into `outDir`, beside its index.html. */
export async function writeLinkPages(outDir: string, piecesDir: string): Promise<number> {
  const [page, shipped, links] = await Promise.all([
    readFile(join(outDir, 'index.html'), 'utf8'),
    readShippedFirstScreen(piecesDir),
    readShippedLinks(piecesDir),
  ]);
  for (const hymn of links.hymns)
    await writeFile(join(outDir, hymnPageName(hymn.id)), hymnPage(page, shipped, hymn));
  const folder = join(outDir, shipped.pagesFolder);
  await mkdir(folder, { recursive: true });
  for (const [hymnal, hymns] of links.pages)
    await writeFile(join(folder, hymnalPagesFile(hymnal)), asciiJson(encodeHymnalPages(hymns)), 'ascii');
  return links.hymns.length;
}

/** The build's plugin: once index.html is written, before the service worker's list and the compression. */
export function linkPagesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tovelaka-link-pages',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      async handler() {
        const count = await writeLinkPages(outDir, shippedPiecesDir());
        this.info(`wrote ${count} hymn pages`);
      },
    },
  };
}
