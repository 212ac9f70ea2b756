// Builds the first screen into the page: the home screen with the shipped database's hymnals, the
// first rows of each hymnal, the themes' colours, the page's first script (src/app/firstScreen*.ts)
// and the app's stylesheet, the last two inline, so that the first frame is drawn from the page alone,
// waiting for no other file and for none of the app's code. The rows are what the app's own queries
// give on the shipped file, run here in Node.
import { readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { encodeFirstRows, encodeHymnals, SHIPPED_FIRST_ROW_COUNT } from '../src/app/firstScreen.ts';
import { firstRowsBlock, firstScreenHead, homeScreenMarkup } from '../src/app/firstScreenMarkup.ts';
import { HymnDatabase } from '../src/data/HymnDatabase.ts';
import type { Hymn, Hymnal } from '../src/data/records.ts';
import { createMemorySqliteLayer } from '../src/platform/sqlite/node.ts';
import type { Int } from '../src/platform/sqlite/values.ts';
import { decompressPiece, linkPagesFolder } from './collection/pieces.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Where `npm run build:db` writes the shipped pieces. */
const DEFAULT_PIECES_DIR = join(ROOT, 'public', 'assets', 'db');
const SCRIPT_ENTRY = join(ROOT, 'src', 'app', 'firstScreenScript.ts');
const FONT_URL = '/assets/fonts/icons.woff2';

export interface ShippedFirstScreen {
  readonly hymnals: readonly Hymnal[];
  /** Each hymnal's first rows, by its id. */
  readonly firstRows: ReadonlyMap<Int, readonly Hymn[]>;
  /** The folder of the hymnals' pages that the build writes for links (linkPages.ts). */
  readonly pagesFolder: string;
}

/**
 * What the app's queries give on the shipped file whose two compressed pieces are in `dir`: the
 * home screen's hymnals and each hymnal's first rows.
 */
export async function readShippedFirstScreen(dir: string): Promise<ShippedFirstScreen> {
  const db = new HymnDatabase({
    sqlite: await createMemorySqliteLayer(),
    readAsset: async (path) => decompressPiece(await readFile(join(dir, `${basename(path)}.br`))),
  });
  const hymnals = await db.getHymnals();
  const firstRows = new Map<Int, Hymn[]>();
  for (const h of hymnals)
    firstRows.set(h.id, (await db.getHymnsOfHymnal(h.id, '')).slice(0, SHIPPED_FIRST_ROW_COUNT));
  return { hymnals, firstRows, pagesFolder: await linkPagesFolder(dir) };
}

/** The page's `#app` as the build writes it into index.html. */
export const appMarkup = (shipped: ShippedFirstScreen) =>
  `<div id="app">${homeScreenMarkup(shipped.hymnals)}</div>`;

/** The first rows and templates that follow `#app` in index.html. */
export const afterAppMarkup = (shipped: ShippedFirstScreen) =>
  firstRowsBlock(encodeFirstRows(shipped.firstRows), shipped.pagesFolder);

/** The page with the first screen built in; `script` is the first script's text. */
export function withFirstScreen(html: string, shipped: ShippedFirstScreen, script: string): string {
  const app = '<div id="app"></div>';
  const title = /<\/title>/;
  if (!html.includes(app) || !title.test(html))
    throw new Error(`index.html: no ${app} or no <title> to build the first screen into`);
  const head = firstScreenHead(encodeHymnals(shipped.hymnals), script, FONT_URL);
  return html
    .replace(title, (m) => `${m}\n    ${head}`)
    .replace(app, () => `${appMarkup(shipped)}\n    ${afterAppMarkup(shipped)}`);
}

/**
 * The page with each stylesheet of the build that it links put in as its own style, the file left out
 * of the build (no script asks for it: the build's styles are one file, linked from the page).
 */
export function withStylesInline(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(
    /<link rel="stylesheet"[^>]* href="\/([^"]+\.css)"[^>]*>/g,
    (_link, fileName: string) => {
      const asset = bundle[fileName];
      if (asset?.type !== 'asset')
        throw new Error(`index.html: the stylesheet ${fileName} is not in the build`);
      const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      if (/<\/style/i.test(css)) throw new Error(`${fileName} cannot stand in a style element`);
      delete bundle[fileName];
      return `<style>${css}</style>`;
    },
  );
}

/** The page's first script as one plain script (no module: it must run before the first frame). */
async function buildFirstScreenScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: SCRIPT_ENTRY, formats: ['iife'], name: 'tovelakaFirstScreen' },
    },
  });
  const [output] = Array.isArray(result) ? result : [result];
  const chunk = output && 'output' in output ? output.output.find((c) => c.type === 'chunk') : undefined;
  if (!chunk) throw new Error('the first screen script was not built');
  return chunk.code;
}

/**
 * Where the build reads the shipped pieces: `TOVELAKA_SHIPPED_DB_DIR` when it is set (the benchmark's
 * collections), else public/assets/db, which `npm run build:db` writes.
 */
export function shippedPiecesDir(): string {
  return process.env.TOVELAKA_SHIPPED_DB_DIR ?? DEFAULT_PIECES_DIR;
}

/** The build's plugin (the pieces from `shippedPiecesDir`). */
export function firstScreenPlugin(): Plugin {
  let shipped: ShippedFirstScreen | undefined;
  let script = '';
  return {
    name: 'tovelaka-first-screen',
    apply: 'build',
    async buildStart() {
      const dir = shippedPiecesDir();
      try {
        shipped = await readShippedFirstScreen(dir);
      } catch (e) {
        throw new Error(
          `the first screen needs the shipped database's pieces in ${dir} (npm run build:db writes them): ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      script = await buildFirstScreenScript();
      if (/<\/script/i.test(script))
        throw new Error('the first screen script cannot stand in a script element');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!shipped) throw new Error('the first screen was not read');
        const page = withFirstScreen(html, shipped, script);
        return ctx.bundle ? withStylesInline(page, ctx.bundle) : page;
      },
    },
  };
}
