// Links to hymns, timed against the static pages: a first visit through a link over a phone's slow link
// (every answer through tools/shapedProxy.ts), until a one-hymn link's hymn text or a five-hymn link's
// list is drawn, beside the static pages' first visit to the same hymn's page; and a later start through
// the one-hymn link, online and offline, beside the static pages' later visit to that page. Run on the
// benchmark's build (`npm run bench` writes it into .bench/), the designs interleaved run by run:
//
//   npx tsx tools/bench/linkVisit.ts [--out .bench] [--collection bench] [--runs 5] [--cpu 4,1]
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { readPieces } from '../collection/pieces.ts';
import { queryFileBytes } from '../fixtures.ts';
import { BROWSER_ARGS } from '../phoneBrowser.ts';
import { type RunningServer, startServer } from '../serve.ts';
import { type LinkShape, startShapedProxy } from '../shapedProxy.ts';
import { repoRoot } from './build.ts';
import {
  CLOSE_PAUSE_MS,
  type Drive,
  firstDrawn,
  openOffline,
  openPage,
  probedContext,
  sleep,
} from './drive.ts';
import { referencePath } from './references.ts';
import { SLOW_LINK } from './slowVisit.ts';

/** The two links of a first visit: a shared mobile connection, and a better one. */
export const LINKS: readonly LinkShape[] = [SLOW_LINK, { downKbps: 1600, rttMs: 150 }];

/** The list screen's title for a link with no name. */
const LIST_TITLE = 'Hira voafantina';
/** Pages in a service's link. */
const LIST_LENGTH = 5;

export interface LinkCase {
  /** The hymn of the one-hymn link, with its title (the hymn screen's heading). */
  readonly hymn: { readonly id: number; readonly title: string };
  /** The five-hymn link, by hymnal and page, from the app's root. */
  readonly list: string;
}

/** The first hymn, and five pages spread over the first hymnal, out of order as a service sings them. */
export async function linkCase(bytes: Uint8Array): Promise<LinkCase> {
  const [hymn] = await queryFileBytes(bytes, 'SELECT id, h_title FROM android_hira ORDER BY id LIMIT 1');
  const pages = await queryFileBytes(
    bytes,
    'SELECT DISTINCT f_page FROM android_hira_tovelaka WHERE f_id = (SELECT min(id) FROM android_tovelaka) ' +
      'AND f_page > 0 ORDER BY f_page',
  );
  if (!hymn || pages.length < LIST_LENGTH) throw new Error('the collection has too few hymns for its links');
  const picked = Array.from({ length: LIST_LENGTH }, (_, i) =>
    Number(pages[Math.floor(((i * 7) % LIST_LENGTH) * (pages.length / LIST_LENGTH))]?.f_page),
  );
  const [hymnal] = await queryFileBytes(bytes, 'SELECT min(id) AS id FROM android_tovelaka');
  return {
    hymn: { id: Number(hymn.id), title: String(hymn.h_title) },
    list: `?fihirana=${String(hymnal?.id)}&pejy=${picked.join(',')}`,
  };
}

type Design = 'link' | 'static';

/** Where each design shows the one hymn, below the server's root. */
const hymnAddress = (design: Design, c: LinkCase, collection: string) =>
  design === 'link'
    ? `hira-${c.hymn.id}.html`
    : `${referencePath(collection, 'static-pages')}h/${c.hymn.id}.html`;

/** A first visit in a fresh context over `link`: milliseconds until the screen headed `title` is drawn. */
async function firstVisit(
  drive: Drive,
  link: LinkShape,
  address: string,
  title: string,
  kind: 'rows' | 'text',
): Promise<number> {
  const proxy = await startShapedProxy({ upstream: drive.server.url, shape: link });
  const { context } = await probedContext(drive, title, kind);
  try {
    const { page } = await openPage(drive, context, new URL(address, proxy.url).href);
    return await firstDrawn(page);
  } finally {
    await context.close();
    await proxy.close();
  }
}

/**
 * A context in which `design` has been visited until it works offline (the app: its first visit's copy
 * made; the static pages: the hymn's page stored by their service worker), for later starts.
 */
async function installed(drive: Drive, design: Design, c: LinkCase, collection: string) {
  const probed = await probedContext(drive, c.hymn.title, 'text');
  const { context } = probed;
  const page = await context.newPage();
  if (design === 'link') {
    await page.goto(drive.server.url);
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return document.querySelector('.page [role="progressbar"], .offline-line') === null;
    });
  } else {
    // Its service worker keeps a page it serves: the page once more once the worker is in charge.
    await page.goto(new URL(hymnAddress(design, c, collection), drive.server.url).href);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  await page.close();
  await sleep(CLOSE_PAUSE_MS);
  return probed;
}

/** A later start of `design` at its hymn's address: online, then offline (each in a new page). */
async function laterStarts(
  drive: Drive,
  design: Design,
  c: LinkCase,
  collection: string,
): Promise<{ online: number; offline: number }> {
  const { context, errors } = await installed(drive, design, c, collection);
  try {
    const url = new URL(hymnAddress(design, c, collection), drive.server.url).href;
    const { page } = await openPage(drive, context, url);
    const online = await firstDrawn(page);
    await page.close();
    await sleep(CLOSE_PAUSE_MS);
    const offline = await openOffline(drive, context, url);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { online, offline };
  } finally {
    await context.close();
  }
}

export type LinkScenario =
  | `first-visit ${string}: one-hymn link`
  | `first-visit ${string}: static page`
  | `first-visit ${string}: five-hymn link`
  | `later-start${'' | '-offline'}: ${'one-hymn link' | 'static page'}`;

const linkName = (l: LinkShape) => `${l.downKbps} kbit/s, ${l.rttMs} ms`;

/** One run of every scenario, the designs in an order that turns from run to run. */
export async function linkRun(
  drive: Drive,
  c: LinkCase,
  collection: string,
  run: number,
): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  const turn = <T>(items: readonly T[]) => items.map((_, i) => items[(i + run) % items.length] as T);
  for (const link of LINKS) {
    const steps: [string, () => Promise<number>][] = [
      [
        `first-visit ${linkName(link)}: one-hymn link`,
        () => firstVisit(drive, link, hymnAddress('link', c, collection), c.hymn.title, 'text'),
      ],
      [
        `first-visit ${linkName(link)}: static page`,
        () => firstVisit(drive, link, hymnAddress('static', c, collection), c.hymn.title, 'text'),
      ],
      [
        `first-visit ${linkName(link)}: five-hymn link`,
        () => firstVisit(drive, link, c.list, LIST_TITLE, 'rows'),
      ],
    ];
    for (const [name, step] of turn(steps)) times.set(name, await step());
  }
  for (const design of turn<Design>(['link', 'static'])) {
    const { online, offline } = await laterStarts(drive, design, c, collection);
    const what = design === 'link' ? 'one-hymn link' : 'static page';
    times.set(`later-start: ${what}`, online);
    times.set(`later-start-offline: ${what}`, offline);
  }
  return times;
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(mid)] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** The table of one CPU setting: each scenario's median and spread, and the link against the static page. */
export function linkTable(runs: readonly Map<string, number>[]): string {
  const names = [...(runs[0]?.keys() ?? [])];
  const medians = new Map(names.map((n) => [n, median(runs.map((r) => r.get(n) ?? Number.NaN))]));
  const lines = ['| scenario | median ms (min–max) | against the static page |', '| --- | --- | --- |'];
  for (const name of names) {
    const all = runs.map((r) => r.get(name) ?? Number.NaN);
    const m = medians.get(name) as number;
    const staticName = name.replace(/(one|five)-hymn link$/, 'static page');
    const against = staticName !== name ? `${(m / (medians.get(staticName) as number)).toFixed(2)} ×` : '';
    lines.push(
      `| ${name} | ${m.toFixed(0)} (${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)}) | ${against} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: join(repoRoot, '.bench') },
      collection: { type: 'string', default: 'bench' },
      runs: { type: 'string', default: '5' },
      cpu: { type: 'string', default: '4,1' },
    },
  });
  const out = resolve(values.out);
  const collection = values.collection;
  const dbDir = join(out, 'db', collection);
  const c = await linkCase(await readPieces(dbDir));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    // The app as built for the collection is at the root, beside the references (npm run bench).
    server = await startServer({
      root: join(out, 'dist'),
      port: 0,
      host: '127.0.0.1',
      changesDir: join(repoRoot, 'content', 'changes'),
      dbDir,
    });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: BROWSER_ARGS,
    });
    console.log(
      `Links on ${collection}: hymn ${c.hymn.id} ("${c.hymn.title}"), the list ${c.list}; ${browser.version()}`,
    );
    for (const cpu of values.cpu.split(',').map(Number)) {
      const drive: Drive = { browser, server, cpuSlowdown: cpu };
      const runs: Map<string, number>[] = [];
      for (let r = 0; r < Number(values.runs); r++) {
        runs.push(await linkRun(drive, c, collection, r));
        console.error(`cpu ${cpu}×, run ${r + 1}: ${JSON.stringify(Object.fromEntries(runs.at(-1) ?? []))}`);
      }
      console.log(`\n### Main thread slowed ${cpu}× (${runs.length} runs)\n\n${linkTable(runs)}`);
    }
  } finally {
    await browser?.close();
    await server?.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
