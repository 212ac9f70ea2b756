// Figures of a benchmark run: summaries, the targets, the printed tables and the JSON file.
import type { AppJs } from './build.ts';

export const SCENARIOS = [
  'first-start',
  'later-start',
  'later-start-offline',
  'first-list',
  'search-first-visit',
  'search-first',
  'search-repeat',
  'search-rare',
  'search-rare-repeat',
  'open-hymn',
  'long-list',
  'slow-first-visit',
] as const;
export type ScenarioName = (typeof SCENARIOS)[number];
export const SEARCH_SCENARIOS: readonly ScenarioName[] = [
  'search-first',
  'search-repeat',
  'search-rare',
  'search-rare-repeat',
];

export const REFERENCES = ['in-memory', 'static-pages'] as const;
export type ReferenceName = (typeof REFERENCES)[number];
export const REFERENCE_LABEL: Record<ReferenceName, string> = {
  'in-memory': 'in-memory page',
  'static-pages': 'static pages',
};

export const SETTINGS = ['usual', 'slow-everywhere'] as const;
export type SettingName = (typeof SETTINGS)[number];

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
  /** The bare work under the scenario, where it has one. */
  readonly bare?: Summary;
  /** The references' figures for the same scenario (for `first-list`: their first start). */
  readonly references: Partial<Record<ReferenceName, Summary>>;
}

export function scenarioResult(
  name: ScenarioName,
  app: readonly number[],
  bare: readonly number[] | undefined,
  references: Partial<Record<ReferenceName, readonly number[]>> = {},
): ScenarioResult {
  const refs: Partial<Record<ReferenceName, Summary>> = {};
  for (const r of REFERENCES) {
    const values = references[r];
    if (values) refs[r] = summarize(values);
  }
  for (const [what, s] of [['bare', bare && summarize(bare)], ...Object.entries(refs)] as const)
    if (s && !(s.median > 0)) throw new Error(`${name}: the ${what} figure took no measurable time`);
  return { name, app: summarize(app), bare: bare && summarize(bare), references: refs };
}

/** App median over bare median. */
export const bareRatio = (s: ScenarioResult) => (s.bare ? s.app.median / s.bare.median : undefined);

/** The reference with the lowest median, and the app's median over it. */
export function bestReference(s: ScenarioResult): { name: ReferenceName; ratio: number } | undefined {
  let best: { name: ReferenceName; median: number } | undefined;
  for (const name of REFERENCES) {
    const r = s.references[name];
    if (r && (!best || r.median < best.median)) best = { name, median: r.median };
  }
  return best && { name: best.name, ratio: s.app.median / best.median };
}

/** Bytes of a first visit: as they travelled, as the files are, and as gzip -9 and brotli would make them. */
export interface Transfer {
  /** Body bytes the server sent, compressed where it compressed. */
  readonly served: number;
  /** The same answers uncompressed (the files' sizes). */
  readonly raw: number;
  /** The same answers if every file were sent at gzip -9. */
  readonly gzip: number;
  /** The same answers if every file were sent brotli-compressed (quality 11): an estimate. */
  readonly brotli: number;
  readonly requests: number;
}

export interface FirstVisit extends Transfer {
  /** By kind: javascript, css, wasm, fonts, database, data (JSON), html, other. */
  readonly byKind: Readonly<Record<string, Transfer>>;
  /** What of it was the SQLite build (see `isSqliteBuild`). */
  readonly sqliteBuild: Transfer;
  /** How many times a database piece was sent. */
  readonly databaseRequests: number;
}

export interface SearchFigure {
  readonly word: string;
  /** Rows on the app's first page of results. */
  readonly results: number;
  /** Hymns whose text holds the word (any case). */
  readonly holding: number;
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
  readonly referenceVisits: Readonly<Record<ReferenceName, FirstVisit>>;
  readonly heapAfter1: number;
  readonly heapAfter20: number;
  readonly search: { readonly common: SearchFigure; readonly rare: SearchFigure };
  /** The bare search statement (common word) on the file in the pool, first after opening it. */
  readonly bareSearchOnFile: Summary;
  /**
   * The least a tap costs in a plain page (a button, the same statements, their rows drawn into plain
   * elements): how far below the bare statements any screen must stay.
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
  /** The search words, where the collection is searched. */
  readonly searchWords?: { readonly common: string; readonly rare: string };
}

export interface SettingResult {
  readonly name: SettingName;
  /** The DevTools slowdown of every page's main thread; 1 when none. */
  readonly cpuSlowdown: number;
  /** For the slow-everywhere setting: the cores the browser had. */
  readonly cpus?: string;
  readonly collections: readonly CollectionResult[];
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
  readonly settings: readonly SettingResult[];
  readonly appJs: AppJs;
  /** Said once above the tables (a setting the machine does not allow, for instance). */
  readonly notes: readonly string[];
  /** Minutes the run took. */
  readonly minutes: number;
}

// ---- Targets: read from the figures, never pass/fail ----

/** The collection the targets are read on, and the larger one its search and long list are set against. */
export const TARGET_COLLECTION = 'bench';
export const LARGE_COLLECTION = 'large';

export interface TargetLine {
  readonly target: string;
  /** The figure as printed ("2.49 × static pages"). */
  readonly figure: string;
  readonly limit: string;
  /** Undefined when the figure was not measured in this run. */
  readonly met?: boolean;
  /** The figure over its limit, when both are numbers. */
  readonly overLimit?: number;
}

const x = (v: number) => `${v.toFixed(2)} ×`;

function against(target: string, value: number | undefined, limit: number, figure: string): TargetLine {
  if (value === undefined) return { target, figure: 'not measured', limit: `≤ ${x(limit)}` };
  return { target, figure, limit: `≤ ${x(limit)}`, met: value <= limit, overLimit: value / limit };
}

/** Every target of the performance work, for one setting, read from its figures. */
export function targets(setting: SettingResult, appJs: AppJs): TargetLine[] {
  const main = setting.collections.find((c) => c.name === TARGET_COLLECTION) ?? setting.collections[0];
  const large = setting.collections.find((c) => c.name === LARGE_COLLECTION);
  const scenario = (c: CollectionResult | undefined, n: ScenarioName) =>
    c?.scenarios.find((s) => s.name === n);
  const lines: TargetLine[] = [];
  const vsBest = (target: string, n: ScenarioName) => {
    const s = scenario(main, n);
    const best = s && bestReference(s);
    lines.push(against(target, best?.ratio, 1, best ? `${x(best.ratio)} ${REFERENCE_LABEL[best.name]}` : ''));
  };
  vsBest('first start until the first rows', 'first-start');
  vsBest('later start until the first rows', 'later-start');
  vsBest('later start offline until the first rows', 'later-start-offline');
  vsBest("first start until the first hymnal's hymns (vs the references' first list)", 'first-list');
  vsBest('first search, word in most hymns', 'search-first');
  vsBest('repeated search, word in most hymns', 'search-repeat');
  vsBest('search, rarer word', 'search-rare');
  vsBest('repeated search, rarer word', 'search-rare-repeat');
  vsBest('open a hymn from a list', 'open-hymn');
  const open = scenario(main, 'open-hymn');
  const least = main?.figures?.leastTap.openHymn;
  const overLeast = open && least ? open.app.median / least.median : undefined;
  lines.push(
    against(
      'open a hymn, against the least tap',
      overLeast,
      1.25,
      overLeast ? `${x(overLeast)} the least tap` : '',
    ),
  );

  const f = main?.figures;
  const memory = f?.referenceVisits['in-memory'];
  const bytes = f && memory ? f.firstVisit.served / memory.served : undefined;
  lines.push(
    against(
      "bytes until it works offline, as served, against the in-memory page's",
      bytes,
      1.3,
      f && memory ? `${x(bytes ?? 0)} (${size(f.firstVisit.served)} / ${size(memory.served)})` : '',
    ),
  );
  // The SQLite build is the app's fixed extra; what is left is set against the same hymns as JSON.
  const rest = f ? f.firstVisit.served - f.firstVisit.sqliteBuild.served : 0;
  const restBytes = f && memory ? rest / memory.served : undefined;
  lines.push(
    against(
      "the same less the SQLite build, against the in-memory page's",
      restBytes,
      1.3,
      f && memory
        ? `${x(restBytes ?? 0)} (${size(rest)} / ${size(memory.served)}; the SQLite build ${size(f.firstVisit.sqliteBuild.served)})`
        : '',
    ),
  );
  const overGzip = f ? f.firstVisit.served / f.firstVisit.gzip : undefined;
  lines.push(
    against(
      'bytes of the first visit as served, against the gzip -9 sizes of the same files',
      overGzip,
      1.1,
      f ? `${x(overGzip ?? 0)} (${size(f.firstVisit.served)} / ${size(f.firstVisit.gzip)})` : '',
    ),
  );
  const brotli = f && memory ? f.firstVisit.brotli / memory.brotli : undefined;
  lines.push(
    against(
      'the same if both were served brotli-compressed (estimate)',
      brotli,
      1.3,
      f && memory ? `${x(brotli ?? 0)} (${size(f.firstVisit.brotli)} / ${size(memory.brotli)})` : '',
    ),
  );

  for (const n of [
    'search-first',
    'search-repeat',
    'search-rare',
    'search-rare-repeat',
    'long-list',
  ] as const) {
    const [a, b] = [scenario(large, n), scenario(main, n)];
    const ratio = a && b ? a.app.median / b.app.median : undefined;
    lines.push(
      against(
        `${n}, ${large ? `${large.hymns} hymns` : `the ${LARGE_COLLECTION} collection`} against ${main?.hymns ?? '?'}`,
        ratio,
        2,
        a && b ? `${x(ratio ?? 0)} (${fmt(a.app.median)} / ${fmt(b.app.median)} ms)` : '',
      ),
    );
  }

  if (f) {
    lines.push({
      target: 'long list: row elements',
      figure: String(f.rowElements),
      limit: '≤ 60',
      met: f.rowElements <= 60,
      overLimit: f.rowElements / 60,
    });
    const runsWith = f.longTasksPerRun.filter((n) => n > 0).length;
    lines.push({
      target: 'long list: long tasks during the scroll',
      figure:
        runsWith === 0
          ? `none in ${f.longTasksPerRun.length} runs`
          : `${runsWith} of ${f.longTasksPerRun.length} runs (${f.longTasksPerRun.join(', ')}; longest ${f.longestTaskMs.toFixed(0)} ms)`,
      limit: 'none in any run',
      met: runsWith === 0,
    });
    lines.push(
      against(
        'heap after 20 hymns against after 1',
        f.heapAfter20 / f.heapAfter1,
        1.2,
        x(f.heapAfter20 / f.heapAfter1),
      ),
    );
  } else
    lines.push(
      { target: 'long list: row elements', figure: 'not measured', limit: '≤ 60' },
      { target: 'long list: long tasks during the scroll', figure: 'not measured', limit: 'none in any run' },
      { target: 'heap after 20 hymns against after 1', figure: 'not measured', limit: '≤ 1.20 ×' },
    );
  lines.push({
    target: 'app JavaScript, gzip',
    figure: kb(appJs.appGzipBytes),
    limit: '≤ 60.0 kB',
    met: appJs.appGzipBytes <= 60_000,
    overLimit: appJs.appGzipBytes / 60_000,
  });
  return lines;
}

/** "met (12 % under)", "missed by 149 %", or "not measured". */
export function verdict(t: TargetLine): string {
  if (t.met === undefined) return 'not measured';
  if (t.overLimit === undefined) return t.met ? 'met' : 'missed';
  const pct = Math.abs(t.overLimit - 1) * 100;
  const p = pct < 9.95 ? pct.toFixed(1) : pct.toFixed(0);
  return t.met ? `met (${p} % under)` : `missed by ${p} %`;
}

// ---- Printing ----

const round = (v: number, digits: number) => Number(v.toFixed(digits));
const ms = (s: Summary | undefined) =>
  s && { min: round(s.min, 1), median: round(s.median, 1), max: round(s.max, 1) };

const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
const cell = (s: Summary | undefined) => (s ? `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)})` : '—');
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
/** Bytes in kB below a megabyte, else in MB. */
const size = (bytes: number) => (bytes < 1e6 ? kb(bytes) : mb(bytes));

/** The JSON file: every setting's scenarios, figures and targets. */
export function toJson(report: BenchReport): unknown {
  return {
    machine: report.machine,
    runs: report.runs,
    app_js_gzip_bytes: report.appJs.appGzipBytes,
    settings: report.settings.map((setting) => {
      const main = setting.collections.find((c) => c.figures !== undefined);
      const f = main?.figures;
      return {
        name: setting.name,
        cpu_slowdown: setting.cpuSlowdown,
        scenarios: setting.collections.flatMap((c) =>
          c.scenarios.map((s) => {
            const best = bestReference(s);
            const ratio = bareRatio(s);
            return {
              collection: c.name,
              name: s.name,
              app_ms: ms(s.app),
              bare_ms: ms(s.bare),
              in_memory_ms: ms(s.references['in-memory']),
              static_pages_ms: ms(s.references['static-pages']),
              ratio_bare: ratio === undefined ? undefined : round(ratio, 2),
              ratio_best: best && round(best.ratio, 2),
              best: best?.name,
            };
          }),
        ),
        figures: f && {
          row_elements: f.rowElements,
          long_tasks: Math.max(...f.longTasksPerRun),
          first_visit_bytes: f.firstVisit.served,
          first_visit_sqlite_build_bytes: f.firstVisit.sqliteBuild.served,
          first_visit_raw_bytes: f.firstVisit.raw,
          first_visit_gzip_bytes: f.firstVisit.gzip,
          first_visit_brotli_bytes: f.firstVisit.brotli,
          in_memory_first_visit_bytes: f.referenceVisits['in-memory'].served,
          static_pages_first_visit_bytes: f.referenceVisits['static-pages'].served,
          heap_after_1_bytes: f.heapAfter1,
          heap_after_20_bytes: f.heapAfter20,
        },
        targets: targets(setting, report.appJs).map((t) => ({
          target: t.target,
          figure: t.figure,
          limit: t.limit,
          met: t.met,
        })),
      };
    }),
  };
}

function settingTitle(s: SettingResult): string {
  return s.name === 'usual'
    ? `Usual setting: every page's main thread slowed ${s.cpuSlowdown}× (DevTools), workers at full speed`
    : `Slow everywhere: the whole browser on two cores (${s.cpus ?? '?'}) with one CPU's worth of time, no DevTools slowdown`;
}

function settingTable(setting: SettingResult): string[] {
  const lines = [
    '| collection | scenario | app ms | bare ms | in-memory page ms | static pages ms | app / bare | app / best reference |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const c of setting.collections)
    for (const s of c.scenarios) {
      const best = bestReference(s);
      const ratio = bareRatio(s);
      lines.push(
        `| ${c.name} | ${s.name} | ${cell(s.app)} | ${cell(s.bare)} | ${cell(s.references['in-memory'])} | ` +
          `${cell(s.references['static-pages'])} | ${ratio === undefined ? '—' : ratio.toFixed(2)} | ` +
          `${best ? `${best.ratio.toFixed(2)} (${REFERENCE_LABEL[best.name]})` : '—'} |`,
      );
    }
  return lines;
}

function transfer(t: Transfer): string {
  return `${size(t.served)} as served (${size(t.raw)} raw, brotli estimate ${size(t.brotli)}) in ${t.requests} requests`;
}

function figureLines(setting: SettingResult, appJs: AppJs): string[] {
  const main = setting.collections.find((c) => c.figures !== undefined);
  const f = main?.figures;
  if (!main || !f) return [];
  const v = f.firstVisit;
  const kinds = Object.entries(v.byKind)
    .filter(([, t]) => t.raw > 0)
    .map(
      ([k, t]) =>
        `${k} ${kb(t.served)} (${t.served < t.raw ? `raw ${kb(t.raw)}, ` : ''}brotli ${kb(t.brotli)})`,
    )
    .join(', ');
  const compressed = (t: Transfer) => t.served < t.raw;
  const lines = [
    `- Search words: "${f.search.common.word}" in the text of ${f.search.common.holding} of ${main.hymns} hymns, ` +
      `"${f.search.rare.word}" in ${f.search.rare.holding} (the app's first page of results: ${f.search.common.results} ` +
      `and ${f.search.rare.results} rows). The rarer word is searched after the other. The bare search statement on ` +
      `the file in the pool, first after opening it: ${cell(f.bareSearchOnFile)} ms.`,
    `- The least tap, in the bare page: a plain button, the same statements on the file in the pool, their ` +
      `rows drawn into plain elements, timed as the app's taps are: opening a hymn ${cell(f.leastTap.openHymn)} ms ` +
      `(the app ${ratioTo(main, 'open-hymn', f.leastTap.openHymn)}× that), the search with its ${f.search.common.results} ` +
      `titles ${cell(f.leastTap.search)} ms (the repeated search in the app ${ratioTo(main, 'search-repeat', f.leastTap.search)}× that).`,
    `- Long list "${f.longHymnal.title}" (${f.longHymnal.hymns} hymns): ${f.rowsWhenDrawn} row elements in the page ` +
      `when drawn, at most ${f.rowElements} during the scroll to the end; long tasks (over 50 ms) during ` +
      `the scroll, per run: ${f.longTasksPerRun.join(', ')} (longest ${f.longestTaskMs.toFixed(0)} ms).`,
    `- First visit until it works offline (${main.name}), counted at the server: the app ${transfer(v)} — ${kinds}; ` +
      `database pieces sent ${v.databaseRequests} time(s) for 2 pieces. The in-memory page ` +
      `${transfer(f.referenceVisits['in-memory'])}; the static pages ${transfer(f.referenceVisits['static-pages'])} ` +
      '(their index and scripts only: a hymn page works offline once visited).',
    `- JavaScript heap of the page after GC: ${mb(f.heapAfter1)} after opening and closing the first hymn, ` +
      `${mb(f.heapAfter20)} after 20 (× ${(f.heapAfter20 / f.heapAfter1).toFixed(2)}).`,
  ];
  if (compressed(v) && REFERENCES.some((r) => !compressed(f.referenceVisits[r])))
    lines.push(
      '- Warning: the server compressed the app but not every reference: the bytes are not like for like.',
    );
  if (setting.name === 'usual')
    lines.push(
      `- App JavaScript without the SQLite build, gzip -9: ${kb(appJs.appGzipBytes)} ` +
        `(${appJs.app.map((j) => `${j.file} ${kb(j.bytes)}`).join(', ')}); not counted: ` +
        `${appJs.sqlite.map((j) => `${j.file} ${kb(j.gzipBytes)} gzip`).join(', ')}.`,
    );
  return lines;
}

/** The app's median for `name` over `floor`'s median, as printed. */
function ratioTo(c: CollectionResult, name: ScenarioName, floor: Summary): string {
  const s = c.scenarios.find((r) => r.name === name);
  return s ? (s.app.median / floor.median).toFixed(2) : '?';
}

/** The tables, figures and targets as Markdown, ready for a README. */
export function formatReport(report: BenchReport): string {
  const { machine: m } = report;
  const lines: string[] = [
    `Run of ${m.date}, app at ${m.revision}, on ${m.cpu} (${m.cores} cores, ${(m.memoryBytes / 2 ** 30).toFixed(1)} GiB), ` +
      `${m.browser}, Node ${m.node}; phone viewport 412×915; ${report.runs} run(s) per scenario, the app and ` +
      `the three pages beside it interleaved; ${report.minutes.toFixed(0)} minutes in all.`,
    ...report.notes.map((n) => `\n${n}`),
  ];
  const collections = new Map(report.settings.flatMap((s) => s.collections.map((c) => [c.name, c])));
  lines.push('');
  for (const c of collections.values()) {
    const words = c.searchWords ? `; searched for "${c.searchWords.common}" and "${c.searchWords.rare}"` : '';
    lines.push(`- ${c.name}: ${c.description}; ${c.hymns} hymns, file ${mb(c.fileBytes)}${words}.`);
  }
  lines.push(
    "- first-list: the app from the start of a first visit until the first hymnal's hymns are listed, its " +
      "home row tapped as soon as it shows; the references' column holds their first start (their first " +
      'screen is a list of hymns).',
    '- search-first-visit: the search for the common word on the first visit, once the copy is made; the ' +
      'app builds its search table once after the copy, and this search waits for it.',
    '- slow-first-visit: a first visit over a link of 400 kbit/s down with a 400 ms round trip (tools/shapedProxy.ts), ' +
      'from the start of the navigation until the app works offline (its service worker active, the hymns copied).',
  );
  for (const setting of report.settings) {
    lines.push('', `### ${settingTitle(setting)}`, '', ...settingTable(setting), '');
    const main = setting.collections.find((c) => c.name === TARGET_COLLECTION);
    const large = setting.collections.find((c) => c.name === LARGE_COLLECTION);
    if (main && large) {
      lines.push(
        `| scenario | app ms, ${main.hymns} hymns | app ms, ${large.hymns} hymns | ${large.hymns} / ${main.hymns} |`,
      );
      lines.push('|---|---|---|---|');
      for (const s of large.scenarios) {
        const b = main.scenarios.find((r) => r.name === s.name);
        if (b)
          lines.push(
            `| ${s.name} | ${cell(b.app)} | ${cell(s.app)} | ${(s.app.median / b.app.median).toFixed(2)} |`,
          );
      }
      lines.push('');
    }
    lines.push(...figureLines(setting, report.appJs), '', 'Targets (medians):', '');
    lines.push('| target | figure | limit | |', '|---|---|---|---|');
    for (const t of targets(setting, report.appJs))
      lines.push(`| ${t.target} | ${t.figure} | ${t.limit} | ${verdict(t)} |`);
  }
  return lines.join('\n');
}
