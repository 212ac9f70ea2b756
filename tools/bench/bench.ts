// The benchmark: the production app beside the bare work under each scenario and beside two plain
// designs (the references), interleaved in one run of Chromium, in two settings: every page's main
// thread slowed 4× (usual), and the whole browser on two cores with one CPU's worth of time (slow
// everywhere).
import { execFileSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { buildBenchDb, LARGE_BENCH_HYMNS } from '../build-bench-db.ts';
import { buildFromContent, DEFAULT_CONTENT_DIR, writePieces } from '../build-db.ts';
import { buildHymnDb, type HymnDbSpec, hymnsWithIds, queryFileBytes } from '../fixtures.ts';
import { BROWSER_ARGS } from '../phoneBrowser.ts';
import { type RunningServer, startServer } from '../serve.ts';
import { type AppRun, appRun, type RunPlan, type Times } from './app-run.ts';
import { type BareRun, bareRun } from './bare-run.ts';
import {
  type AppJs,
  buildAppForBench,
  buildBareForBench,
  installApp,
  measureAppJs,
  repoRoot,
} from './build.ts';
import { FileSizes } from './bytes.ts';
import type { Drive } from './drive.ts';
import { HOSTILE_TEXT_LENGTH } from './hostileUpdate.ts';
import { type ReferenceRun, referenceRun } from './reference-run.ts';
import { writeReferences } from './references.ts';
import {
  type BenchReport,
  type CollectionResult,
  type Figures,
  REFERENCES,
  type ReferenceName,
  SCENARIOS,
  type ScenarioName,
  SEARCH_SCENARIOS,
  SETTINGS,
  type SettingName,
  type SettingResult,
  scenarioResult,
  summarize,
} from './report.ts';
import { createSlowGroup, type SlowGroup, slowEverywhereRefusal } from './slow.ts';
import { captureWorkload, type SearchWords } from './workload.ts';

/**
 * Applied only in the usual setting; under slow-everywhere the drive gets 1 instead, because there
 * the control group already limits the whole browser and the two slowdowns would multiply on the
 * main thread.
 */
export const CPU_SLOWDOWN = 4;
/**
 * The usual setting launches this path directly; the slow one hands it to createSlowGroup and
 * launches the wrapper that comes back.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The words searched: one in most hymns of the benchmark collection, and a rarer one. */
export const SEARCH_WORDS: SearchWords = { common: 'Jehovah', rare: 'fiadanana' };

export interface BenchOptions {
  /**
   * Ignored when `tiny` is set: the smoke test makes a single run.
   */
  runs: number;
  /** A tiny collection only, for a smoke test. */
  tiny: boolean;
  /** The benchmark's own folder (build, database pieces). */
  workDir: string;
  /** Build the app again (off: reuse the last build in `workDir`). */
  build: boolean;
  /** The settings asked for; undefined: both where the machine allows the slow one. */
  settings?: readonly SettingName[];
  /** Only these scenarios (undefined: every one). */
  scenarios?: ReadonlySet<ScenarioName>;
  /** Bytes, heap, row elements and long tasks. */
  figures: boolean;
  /** Only these collections (undefined: every one). */
  collections?: ReadonlySet<string>;
  log: (line: string) => void;
}

/**
 * One database to measure and what is measured on it. The flags gate work in runBench:
 * `references` decides whether the two plain designs are written and run, and `figures` counts
 * only together with the option of the same name.
 */
interface Collection {
  readonly name: string;
  readonly description: string;
  readonly bytes: Uint8Array;
  /**
   * What the collection supports, not what will run: runBench keeps only those that the
   * `scenarios` option also names.
   */
  readonly scenarios: readonly ScenarioName[];
  readonly references: boolean;
  readonly figures: boolean;
  /**
   * Without it the count of hymns holding each word is skipped and the search figures stay
   * undefined, as for the sample collection.
   */
  readonly search?: SearchWords;
}

const STARTS: readonly ScenarioName[] = ['first-start', 'later-start', 'later-start-offline', 'first-list'];

// A small collection with every scenario, for the smoke test. Its longest text is a hymn beyond the
// in-memory page's list, so that its opening by number runs too.
function tinySpec(): HymnDbSpec {
  // Ids divisible by 3 carry the rare word, so 20 of the 60 hymns hold it. Hymn 57 is among them
  // (57 = 3 × 19) and also gets 20 extra paragraphs, which makes it the longest text.
  const hymns = hymnsWithIds(1, 60).map((h) => ({
    ...h,
    h_text:
      `<p>Andininy ${h.id}${Number(h.id) % 3 === 0 ? ' fiadanana' : ''}</p><p>Andalana faharoa</p>` +
      (Number(h.id) === 57 ? '<p>Andalana fahatelo<br>sy fahefatra</p>'.repeat(20) : ''),
  }));
  // Hymns 1 to 40 fall in hymnal 1, 41 to 55 in hymnal 2 and 56 to 60 in hymnal 3, so the long
  // hymn 57 is in the last one. Page numbers below run on across hymnals: hymn 41 is on page 41 of
  // hymnal 2.
  const hymnalOf = (id: number) => (id <= 40 ? 1 : id <= 55 ? 2 : 3);
  return {
    hymnals: [
      { id: 1, f_title: 'Fihirana kely', f_description: 'Fihirana voalohany' },
      { id: 2, f_title: 'Fihirana faharoa', f_description: 'Hira fanampiny' },
      { id: 3, f_title: 'Antema', f_description: 'Antema' },
    ],
    hymns,
    memberships: hymns.map((h, i) => ({
      id: i + 1,
      h_id: h.id,
      f_id: hymnalOf(Number(h.id)),
      f_page: i + 1,
    })),
  };
}

/**
 * Each database is built in full and held in memory before the caller filters by name, so asking
 * for one collection still builds the others. With `tiny` the only name is 'tiny'; a `collections`
 * option without it leaves nothing to run, and runBench throws.
 */
async function collections(tiny: boolean): Promise<Collection[]> {
  if (tiny)
    return [
      {
        name: 'tiny',
        description: 'three hymnals, 60 short hymns',
        bytes: await buildHymnDb(tinySpec()),
        scenarios: SCENARIOS,
        references: true,
        figures: true,
        search: { common: 'andalana', rare: 'fiadanana' },
      },
    ];
  return [
    {
      name: 'sample',
      description: 'the shipped sample collection (content/)',
      bytes: await buildFromContent(DEFAULT_CONTENT_DIR),
      scenarios: [...STARTS, 'open-hymn', 'open-long-hymn'],
      references: true,
      figures: true,
    },
    {
      name: 'bench',
      description: 'the benchmark collection (tools/build-bench-db.ts)',
      bytes: await buildBenchDb(),
      scenarios: SCENARIOS,
      references: true,
      figures: true,
      search: SEARCH_WORDS,
    },
    {
      name: 'large',
      description: `the benchmark collection at ${LARGE_BENCH_HYMNS} hymns (tools/build-bench-db.ts --hymns)`,
      bytes: await buildBenchDb(LARGE_BENCH_HYMNS),
      scenarios: ['first-start', 'later-start', 'search-first-visit', ...SEARCH_SCENARIOS, 'long-list'],
      references: false,
      figures: true,
      search: SEARCH_WORDS,
    },
  ];
}

/** The commit checked out, marked when tracked files differ from it (read-only git commands). */
function revision(): string {
  // A missing git or a folder that is no checkout must not stop a benchmark, so a failure becomes
  // a label in the report.
  try {
    // Arguments go to git as an array, with no shell between. The trim matters to the status test
    // below: no output at all means no tracked file differs.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
    const head = git('rev-parse', '--short', 'HEAD');
    return git('--no-optional-locks', 'status', '--porcelain', '--untracked-files=no') === ''
      ? head
      : `${head} with local changes`;
  } catch {
    return 'an unknown revision';
  }
}

/**
 * Counts hymns whose stored text contains the word anywhere, inside longer words and markup too,
 * so the number can differ from what a search finds. SQLite's own lower() folds ASCII letters
 * only. Doubling the quotes keeps a word with an apostrophe inside its SQL literal.
 */
async function hymnsHolding(bytes: Uint8Array, word: string): Promise<number> {
  const [row] = await queryFileBytes(
    bytes,
    `SELECT count(*) AS n FROM android_hira WHERE instr(lower(h_text), lower('${word.replace(/'/g, "''")}')) > 0`,
  );
  return Number(row?.n ?? 0);
}

type Design = 'app' | ReferenceName | 'bare';

/** The order of the designs in run `r`: each takes every place in turn, so none always runs first. */
export function designOrder(r: number, designs: readonly Design[]): Design[] {
  // With designs [a, b, c], run 0 gives a b c, run 1 gives b c a, run 2 gives c a b, and run 3
  // starts over. Places are shared evenly only when the number of runs is a multiple of the number
  // of designs.
  const k = r % designs.length;
  return [...designs.slice(k), ...designs.slice(0, k)];
}

function launch(executablePath: string): Promise<Browser> {
  // The benchmark closes the browser itself on an interrupt (and removes the control group after).
  return chromium.launch({
    executablePath,
    args: BROWSER_ARGS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Runs the whole benchmark; the browser, the server and the control group are gone whatever happens. */
export async function runBench(
  options: BenchOptions,
  onCleanup?: (cleanup: () => Promise<void>) => void,
): Promise<BenchReport> {
  // Taken before the builds, so the minutes in the report cover preparation as well as measuring.
  const started = performance.now();
  // What is built, as it is now (before the run, which takes a while).
  const builtFrom = revision();
  const { log } = options;
  const notes: string[] = [];
  let settings = options.settings ?? SETTINGS;
  if (settings.includes('slow-everywhere')) {
    const refusal = await slowEverywhereRefusal();
    if (refusal !== undefined) {
      // A setting asked for by name must run or fail loudly. When it was only included by default,
      // the run goes on without it and the note travels into the report.
      if (options.settings?.includes('slow-everywhere'))
        throw new Error(`the slow-everywhere setting cannot run here: ${refusal}`);
      notes.push(`The slow-everywhere setting did not run: ${refusal}. Only the usual setting ran.`);
      log(notes[notes.length - 1] as string);
      settings = settings.filter((s) => s !== 'slow-everywhere');
    }
  }

  // One folder serves every collection: the bare page and all references live here, and each
  // collection's app is installed into it just before its runs.
  const distDir = join(options.workDir, 'dist');
  // The folder is emptied here, before writeReferences fills it further down; clearing it later
  // would delete the references. With `build` off, the last bare page and apps are reused, while
  // database pieces and references are still written again.
  if (options.build) {
    log(`building the bare page into ${distDir}`);
    await rm(distDir, { recursive: true, force: true });
    await buildBareForBench(distDir);
  }
  const runs = options.tiny ? 1 : options.runs;

  log('building the collections, the app for each and the references');
  const prepared = [];
  for (const c of await collections(options.tiny)) {
    if (options.collections && !options.collections.has(c.name)) continue;
    // The intersection of what the collection offers and what was asked for. An empty result does
    // not drop the collection by itself: if figures are wanted it still runs for those alone.
    const wanted = new Set(c.scenarios.filter((s) => !options.scenarios || options.scenarios.has(s)));
    if (wanted.size === 0 && !(options.figures && c.figures)) continue;
    const dir = join(options.workDir, 'db', c.name);
    await mkdir(dir, { recursive: true });
    // The pieces have to be on disk before the app is built, as the build is given this folder.
    await writePieces(c.bytes, dir);
    // The app as it ships with this collection: its first screen holds the collection's hymnals.
    const appDir = join(options.workDir, 'apps', c.name);
    if (options.build) await buildAppForBench(appDir, dir);
    const work = await captureWorkload(c.bytes, c.search);
    const hymnIds = c.references ? await writeReferences(distDir, c.name, c.bytes) : [];
    const [count] = await queryFileBytes(c.bytes, 'SELECT count(*) AS n FROM android_hira');
    const holding = c.search && {
      common: await hymnsHolding(c.bytes, c.search.common),
      rare: await hymnsHolding(c.bytes, c.search.rare),
    };
    prepared.push({ c, dir, appDir, work, hymnIds, wanted, holding, hymns: Number(count?.n ?? 0) });
  }
  // Thrown before the server or a browser exists, so there is nothing to close yet.
  if (prepared.length === 0) throw new Error('no collection has any of the scenarios asked for');
  const appJs: Record<string, AppJs> = {};
  for (const { c, appDir } of prepared) appJs[c.name] = await measureAppJs(appDir);

  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  // Held from before the group exists, so that an interrupt while it is made still removes it.
  let group: Promise<SlowGroup> | undefined;
  // Reads the three variables when called, so it handles whatever exists at that moment, and
  // clears each one so that a later call skips it. The browser closes first, since a control group
  // cannot be deleted while processes are in it. Failures are swallowed or logged, so one cannot
  // keep the next step from running or hide the error that ended the run.
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    browser = undefined;
    await group
      ?.then((g) => g.remove())
      .catch((e) => log(`could not remove the control group: ${e instanceof Error ? e.message : e}`));
    group = undefined;
    await server?.close().catch(() => {});
    server = undefined;
  };
  // Handed out before anything starts, so the caller can clean up on an interrupt at any later
  // point.
  onCleanup?.(cleanup);
  try {
    // Port 0 lets the system choose a free port.
    server = await startServer({
      root: distDir,
      port: 0,
      host: '127.0.0.1',
      changesDir: join(repoRoot, 'content', 'changes'),
    });
    const sizes = new FileSizes();
    const results: SettingResult[] = [];
    let browserVersion = '';
    for (const setting of settings) {
      const settingStarted = performance.now();
      let cpusUsed: string | undefined;
      if (setting === 'slow-everywhere') {
        group = createSlowGroup(options.workDir, CHROMIUM);
        const g = await group;
        cpusUsed = g.cpus;
        browser = await launch(g.wrapper);
        // Without this check a browser that escaped the group would run at full speed and its
        // times would be reported as slow ones.
        if ((await g.members()).length === 0) throw new Error('the browser did not join its control group');
        log(`slow everywhere: the browser runs in ${g.name} on cores ${g.cpus}`);
      } else browser = await launch(CHROMIUM);
      browserVersion = browser.version();
      const drive: Drive = {
        browser,
        server,
        cpuSlowdown: setting === 'usual' ? CPU_SLOWDOWN : 1,
        hurried: options.tiny,
      };

      const collectionResults: CollectionResult[] = [];
      // The same browser and server stay up for all collections of a setting; only the installed
      // app and the folder answering for the database change, and both must be switched before the
      // first run.
      for (const { c, dir, appDir, work, hymnIds, wanted, holding, hymns } of prepared) {
        await installApp(appDir, distDir);
        server.setDbDir(dir);
        const served = { root: distDir, dbDir: dir };
        const designs: Design[] = ['app', ...(c.references ? REFERENCES : []), 'bare'];
        const app: AppRun[] = [];
        const bare: BareRun[] = [];
        const refs: Record<ReferenceName, ReferenceRun[]> = { 'in-memory': [], 'static-pages': [] };
        for (let r = 0; r < runs; r++) {
          log(`${setting}, ${c.name}: run ${r + 1} of ${runs}`);
          // First-visit bytes and heap are taken in run 0 only, whereas the scroll is measured in
          // every run; collectionResult relies on both.
          const plan: RunPlan = {
            wanted,
            figures: options.figures && c.figures && r === 0,
            scroll: options.figures && c.figures,
          };
          for (const design of designOrder(r, designs)) {
            if (design === 'app') {
              const a = await appRun(drive, work, plan, { served, sizes });
              log(`  app: ${timesLine(a.times)}`);
              app.push(a);
            } else if (design === 'bare') {
              const b = await bareRun(drive, work, wanted, plan.scroll);
              log(`  bare: ${b.notes.join(', ')}`);
              bare.push(b);
            } else {
              const x = await referenceRun(drive, design, c.name, work, hymnIds, plan, { served, sizes });
              log(`  ${design}: ${timesLine(x.times)}`);
              refs[design].push(x);
            }
          }
        }
        // Passing undefined rather than empty lists tells collectionResult that the collection has
        // no references at all.
        collectionResults.push(
          collectionResult(c, hymns, wanted, work, holding, app, bare, c.references ? refs : undefined),
        );
      }
      results.push({
        name: setting,
        cpuSlowdown: drive.cpuSlowdown,
        cpus: cpusUsed,
        collections: collectionResults,
      });
      // Each setting gets its own browser, closed before its group is removed. Clearing the
      // variables leaves the final cleanup only the server to close after a complete run.
      await browser.close();
      browser = undefined;
      await (await group)?.remove();
      group = undefined;
      log(`${setting}: ${((performance.now() - settingStarted) / 60_000).toFixed(1)} minutes`);
    }
    const cpu = cpus();
    return {
      machine: {
        cpu: cpu[0]?.model.trim() ?? 'unknown CPU',
        cores: cpu.length,
        memoryBytes: totalmem(),
        date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
        browser: `Chromium ${browserVersion}`,
        node: process.version,
        revision: builtFrom,
      },
      runs,
      settings: results,
      appJs,
      notes,
      minutes: (performance.now() - started) / 60_000,
    };
  } finally {
    await cleanup();
  }
}

const timesLine = (times: Times) =>
  Object.entries(times)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

/**
 * Entry i of `app`, `bare` and each reference list comes from run i, whatever order the designs
 * ran in.
 */
function collectionResult(
  c: Collection,
  hymns: number,
  wanted: ReadonlySet<ScenarioName>,
  work: Awaited<ReturnType<typeof captureWorkload>>,
  holding: { common: number; rare: number } | undefined,
  app: AppRun[],
  bare: BareRun[],
  refs: Record<ReferenceName, ReferenceRun[]> | undefined,
): CollectionResult {
  // Gives one value per run or nothing. Times [12, 15] are returned, [undefined, undefined] yields
  // undefined when optional, and [12, undefined] throws even then, since a summary over some of
  // the runs would mislead.
  const pick = (list: { times: Times }[], name: ScenarioName, optional = false) => {
    const values = list.map((x) => x.times[name]);
    if (values.every((v) => v !== undefined)) return values as number[];
    if (optional && values.every((v) => v === undefined)) return undefined;
    throw new Error(`${c.name}: ${name} was not measured in every run`);
  };
  const scenarios = SCENARIOS.filter((n) => wanted.has(n)).map((n) =>
    scenarioResult(
      n,
      pick(app, n) ?? [],
      pick(bare, n, true),
      refs && {
        'in-memory': pick(refs['in-memory'], n, true),
        'static-pages': pick(refs['static-pages'], n, true),
      },
    ),
  );
  const first = app[0];
  let figures: Figures | undefined;
  // Only run 0 collects these, so its entry decides whether the collection has figures at all.
  if (first?.firstVisit && first.heapAfter1 && first.heapAfter20) {
    const scrolls = app.map((a) => {
      if (!a.scroll) throw new Error(`${c.name}: the scroll was not measured`);
      return a.scroll;
    });
    const visit = (r: ReferenceName) => {
      const v = refs?.[r][0]?.firstVisit;
      if (!v) throw new Error(`${c.name}: the first visit of ${r} was not measured`);
      return v;
    };
    const onFile = bare.map((b) => b.searchOnFile);
    // Row counts and the longest task are the worst over all runs: maxima of 40 and 46 rows report
    // 46. Long tasks stay listed per run, and the visits and heap sizes are those of run 0.
    figures = {
      longHymnal: { title: work.longHymnal.title, hymns: work.longHymnal.hymns.length },
      rowsWhenDrawn: Math.max(...app.map((a) => a.rowsWhenDrawn ?? 0)),
      rowElements: Math.max(...scrolls.map((s) => s.maxRows), ...app.map((a) => a.rowsWhenDrawn ?? 0)),
      longTasksPerRun: scrolls.map((s) => s.longTasks),
      longestTaskMs: Math.max(...scrolls.map((s) => s.longestTask)),
      firstVisit: first.firstVisit,
      referenceVisits: refs && { 'in-memory': visit('in-memory'), 'static-pages': visit('static-pages') },
      heapAfter1: first.heapAfter1,
      heapAfter20: first.heapAfter20,
      search:
        work.search && holding && onFile.every((v) => v !== undefined)
          ? {
              common: {
                word: work.search.common.word,
                results: work.search.common.results,
                holding: holding.common,
              },
              rare: { word: work.search.rare.word, results: work.search.rare.results, holding: holding.rare },
              bareOnFile: summarize(onFile as number[]),
            }
          : undefined,
    };
  }
  /** The bare runs' least taps of one kind, where every run measured it. */
  const least = (kind: keyof BareRun['leastTap']) => {
    // Unlike `pick`, a partly measured kind is left out instead of throwing. The length test is
    // needed because `every` holds on an empty list.
    const values = bare.map((b) => b.leastTap[kind]);
    return values.length > 0 && values.every((v) => v !== undefined)
      ? summarize(values as number[])
      : undefined;
  };
  const leastTap = {
    openHymn: least('openHymn'),
    openLongHymn: least('openLongHymn'),
    search: least('search'),
  };
  const { hymn, textLength, hymnal, page } = work.longHymn;
  // Keeps only the runs that made the hostile update; with none, the result below is undefined
  // instead of a summary of nothing.
  const hostile = app.flatMap((a) => (a.hostile ? [a.hostile] : []));
  return {
    name: c.name,
    description: c.description,
    hymns,
    fileBytes: c.bytes.length,
    scenarios,
    figures,
    leastTap: leastTap.openHymn || leastTap.openLongHymn || leastTap.search ? leastTap : undefined,
    longHymn: wanted.has('open-long-hymn') ? { title: hymn.title, textLength, hymnal, page } : undefined,
    searchWords: c.search,
    hostileUpdate:
      hostile.length > 0
        ? {
            textLength: HOSTILE_TEXT_LENGTH,
            runMs: summarize(hostile.map((h) => h.runMs)),
            pages: summarize(hostile.map((h) => h.pages)),
          }
        : undefined,
  };
}
