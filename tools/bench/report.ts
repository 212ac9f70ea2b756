// Figures of a benchmark run: summaries, the printed table and the JSON file.
import type { AppJs } from './build.ts';

export const SCENARIOS = [
  'first-start',
  'later-start',
  'search-first',
  'search-repeat',
  'open-hymn',
  'long-list',
] as const;
export type ScenarioName = (typeof SCENARIOS)[number];

export interface Summary {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** Min, median (the mean of the middle two for an even count) and max. */
export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no values to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { min: sorted[0] as number, median, max: sorted[sorted.length - 1] as number };
}

export interface ScenarioResult {
  readonly name: ScenarioName;
  readonly app: Summary;
  readonly bare: Summary;
  /** App median over bare median. */
  readonly ratio: number;
}

export function scenarioResult(
  name: ScenarioName,
  app: readonly number[],
  bare: readonly number[],
): ScenarioResult {
  const a = summarize(app);
  const b = summarize(bare);
  if (!(b.median > 0)) throw new Error(`${name}: the bare work took no measurable time`);
  return { name, app: a, bare: b, ratio: a.median / b.median };
}

export interface FirstVisit {
  readonly totalBytes: number;
  readonly requests: number;
  /** Bytes by kind: javascript, css, wasm, fonts, database, other. */
  readonly byKind: Readonly<Record<string, number>>;
  /** How many times each database piece was sent. */
  readonly databaseRequests: number;
}

export interface Figures {
  readonly longHymnal: { readonly title: string; readonly hymns: number };
  /** Row elements in the page when the long list is first drawn. */
  readonly rowsWhenDrawn: number;
  /** The most row elements seen in the page during the scroll, over every run. */
  readonly rowElements: number;
  readonly longTasksPerRun: readonly number[];
  readonly longestTaskMs: number;
  readonly firstVisit: FirstVisit;
  readonly heapAfter1: number;
  readonly heapAfter20: number;
  readonly searchWord: string;
  readonly searchResults: number;
  /** The bare search statement on the file in the pool, first after opening it (not a target). */
  readonly bareSearchOnFile: Summary;
  /**
   * The least a tap costs in a plain page (a button, the same statements, their rows drawn into plain
   * elements): how far below the bare statements any screen must stay (not a target).
   */
  readonly leastTap: { readonly openHymn: Summary; readonly search: Summary };
}

export interface CollectionResult {
  readonly name: string;
  readonly description: string;
  readonly hymns: number;
  readonly fileBytes: number;
  readonly scenarios: readonly ScenarioResult[];
  /** Only for the collection every scenario runs on. */
  readonly figures?: Figures;
}

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryBytes: number;
  readonly date: string;
  readonly browser: string;
  readonly node: string;
  /** The commit the app was built from, and whether the working tree differed from it. */
  readonly revision: string;
}

export interface BenchReport {
  readonly machine: Machine;
  readonly runs: number;
  readonly cpuSlowdown: number;
  readonly collections: readonly CollectionResult[];
  readonly appJs: AppJs;
}

const round = (v: number, digits: number) => Number(v.toFixed(digits));
const ms = (s: Summary) => ({ min: round(s.min, 1), median: round(s.median, 1), max: round(s.max, 1) });

/** The JSON file: the collection every scenario runs on. */
export function toJson(report: BenchReport): unknown {
  const main = report.collections.find((c) => c.figures !== undefined);
  if (!main?.figures) throw new Error('no collection ran every scenario');
  const f = main.figures;
  return {
    scenarios: SCENARIOS.map((name) => {
      const s = main.scenarios.find((x) => x.name === name);
      if (!s) throw new Error(`scenario ${name} did not run`);
      return { name, app_ms: ms(s.app), bare_ms: ms(s.bare), ratio: round(s.ratio, 2) };
    }),
    figures: {
      row_elements: f.rowElements,
      long_tasks: Math.max(...f.longTasksPerRun),
      app_js_gzip_bytes: report.appJs.appGzipBytes,
      first_visit_bytes: f.firstVisit.totalBytes,
      heap_after_1_bytes: f.heapAfter1,
      heap_after_20_bytes: f.heapAfter20,
    },
  };
}

const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
const cell = (s: Summary) => `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)})`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The app's median for `name` over `floor`'s median, as printed. */
function ratioTo(c: CollectionResult, name: ScenarioName, floor: Summary): string {
  const s = c.scenarios.find((x) => x.name === name);
  return s ? (s.app.median / floor.median).toFixed(2) : '?';
}

/** The table and figures as Markdown, ready for a README. */
export function formatReport(report: BenchReport): string {
  const { machine: m } = report;
  const lines: string[] = [];
  lines.push(
    `Run of ${m.date}, app at ${m.revision}, on ${m.cpu} (${m.cores} cores, ${(m.memoryBytes / 2 ** 30).toFixed(1)} GiB), ` +
      `${m.browser}, Node ${m.node}; page's main thread slowed ${report.cpuSlowdown}×, phone viewport 412×915; ` +
      `${report.runs} run(s) per scenario.`,
    '',
    '| collection | scenario | app ms, median (min–max) | bare ms, median (min–max) | app / bare |',
    '|---|---|---|---|---|',
  );
  for (const c of report.collections)
    for (const s of c.scenarios)
      lines.push(`| ${c.name} | ${s.name} | ${cell(s.app)} | ${cell(s.bare)} | ${s.ratio.toFixed(2)} |`);
  lines.push('');
  for (const c of report.collections)
    lines.push(`- ${c.name}: ${c.description}; ${c.hymns} hymns, file ${mb(c.fileBytes)}.`);
  const main = report.collections.find((c) => c.figures !== undefined);
  const f = main?.figures;
  if (main && f) {
    const v = f.firstVisit;
    const kinds = Object.entries(v.byKind)
      .filter(([, n]) => n > 0)
      .map(([k, n]) => `${k} ${kb(n)}`)
      .join(', ');
    const js = report.appJs;
    lines.push(
      `- Search: one word of hymn text, "${f.searchWord}" (${f.searchResults} rows on the first page of results). ` +
        `The bare statement on the file in the pool, first after opening it: ${cell(f.bareSearchOnFile)} ms.`,
      `- The least tap, in the bare page: a plain button, the same statements on the file in the pool, their ` +
        `rows drawn into plain elements, timed as the app's taps are: opening a hymn ${cell(f.leastTap.openHymn)} ms ` +
        `(the app ${ratioTo(main, 'open-hymn', f.leastTap.openHymn)}× that), the search with its ${f.searchResults} ` +
        `titles ${cell(f.leastTap.search)} ms (the repeated search in the app ${ratioTo(main, 'search-repeat', f.leastTap.search)}× that).`,
      `- Long list "${f.longHymnal.title}" (${f.longHymnal.hymns} hymns): ${f.rowsWhenDrawn} row elements in the page ` +
        `when drawn, at most ${f.rowElements} during the scroll to the end; long tasks (over 50 ms) during ` +
        `the scroll, per run: ${f.longTasksPerRun.join(', ')} (longest ${f.longestTaskMs.toFixed(0)} ms).`,
      `- App JavaScript without the SQLite build, gzip -9: ${kb(js.appGzipBytes)} ` +
        `(${js.app.map((x) => `${x.file} ${kb(x.bytes)}`).join(', ')}); not counted: ` +
        `${js.sqlite.map((x) => `${x.file} ${kb(x.gzipBytes)} gzip`).join(', ')}.`,
      `- First visit (${main.name}), counted at the server until the service worker is ready: ${mb(v.totalBytes)} ` +
        `in ${v.requests} requests — ${kinds}; database pieces sent ${v.databaseRequests} time(s) for 2 pieces.`,
      `- JavaScript heap of the page after GC: ${mb(f.heapAfter1)} after opening and closing the first hymn, ` +
        `${mb(f.heapAfter20)} after 20 (× ${(f.heapAfter20 / f.heapAfter1).toFixed(2)}).`,
    );
  }
  return lines.join('\n');
}
