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
  'open-long-hymn',
  'long-list',
  'update-hostile',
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
  /** Where the references ran beside the app. */
  readonly referenceVisits?: Readonly<Record<ReferenceName, FirstVisit>>;
  readonly heapAfter1: number;
  readonly heapAfter20: number;
  /** Where the collection is searched. */
  readonly search?: {
    readonly common: SearchFigure;
    readonly rare: SearchFigure;
    /** The bare search statement (common word) on the file in the pool, first after opening it. */
    readonly bareOnFile: Summary;
  };
}

/**
 * The least a tap costs in a plain page (a button, the same statements, their rows drawn into plain
 * elements): how far below the bare statements any screen must stay. Each where it was measured.
 */
export interface LeastTap {
  readonly openHymn?: Summary;
  /** The same with the hymn of the longest text. */
  readonly openLongHymn?: Summary;
  readonly search?: Summary;
}

export interface CollectionResult {
  readonly name: string;
  readonly description: string;
  readonly hymns: number;
  readonly fileBytes: number;
  readonly scenarios: readonly ScenarioResult[];
  /** Bytes, heap, row elements and long tasks, where they were measured. */
  readonly figures?: Figures;
  readonly leastTap?: LeastTap;
  /** The hymn of the longest text, where it is opened. */
  readonly longHymn?: {
    readonly title: string;
    readonly textLength: number;
    readonly hymnal: string;
    readonly page: number;
  };
  /** The search words, where the collection is searched. */
  readonly searchWords?: { readonly common: string; readonly rare: string };
  /** Where `update-hostile` ran: the run's own time, and how many pages of the list waited during it. */
  readonly hostileUpdate?: HostileUpdateFigures;
}

export interface HostileUpdateFigures {
  /** Characters of the hymn's text. */
  readonly textLength: number;
  /** From the change list's arrival to the run's commit answered. */
  readonly runMs: Summary;
  readonly pages: Summary;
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

/** The app's scripts, by the collection whose build they were measured in. */
export type AppJsByCollection = Readonly<Record<string, AppJs>>;

export interface BenchReport {
  readonly machine: Machine;
  readonly runs: number;
  readonly settings: readonly SettingResult[];
  readonly appJs: AppJsByCollection;
  /** Said once above the tables (a setting the machine does not allow, for instance). */
  readonly notes: readonly string[];
  /** Minutes the run took. */
  readonly minutes: number;
}

// ---- Targets: read from the figures, never pass/fail ----

/** The collection the larger one's searches and long list are set against. */
export const TARGET_COLLECTION = 'bench';
export const LARGE_COLLECTION = 'large';

/** A target's figure on one collection. */
export interface Reading {
  readonly collection: string;
  /** The figure as printed ("2.49 × static pages"). */
  readonly figure: string;
  readonly met: boolean;
  /** The figure over its limit, when both are numbers. */
  readonly overLimit?: number;
}

export interface TargetLine {
  readonly target: string;
  readonly limit: string;
  /** One per collection the target was read on, in the setting's order; none when nothing measured it. */
  readonly readings: readonly Reading[];
  /** Met only where it holds on every collection it was read on; undefined when it was read on none. */
  readonly met?: boolean;
  /** The worst reading's figure over its limit, when every reading has one. */
  readonly overLimit?: number;
}

const x = (v: number) => `${v.toFixed(2)} ×`;

function targetLine(target: string, limit: string, readings: readonly Reading[]): TargetLine {
  if (readings.length === 0) return { target, limit, readings };
  const overs = readings.flatMap((r) => (r.overLimit === undefined ? [] : [r.overLimit]));
  return {
    target,
    limit,
    readings,
    met: readings.every((r) => r.met),
    overLimit: overs.length === readings.length ? Math.max(...overs) : undefined,
  };
}

const ratioReading = (collection: string, value: number, limit: number, figure: string): Reading => ({
  collection,
  figure,
  met: value <= limit,
  overLimit: value / limit,
});

const scenarioOf = (c: CollectionResult | undefined, n: ScenarioName) =>
  c?.scenarios.find((s) => s.name === n);

/** Every target of the performance work, for one setting, read on each of its collections. */
export function targets(setting: SettingResult, appJs: AppJsByCollection): TargetLine[] {
  const { collections } = setting;
  /** One reading per collection where `read` finds the figure. */
  const each = (target: string, limit: string, read: (c: CollectionResult) => Reading | undefined) =>
    targetLine(
      target,
      limit,
      collections.flatMap((c) => read(c) ?? []),
    );
  const lines: TargetLine[] = [];
  const vsBest = (target: string, n: ScenarioName) =>
    lines.push(
      each(target, `≤ ${x(1)}`, (c) => {
        const s = scenarioOf(c, n);
        const best = s && bestReference(s);
        return best && ratioReading(c.name, best.ratio, 1, `${x(best.ratio)} ${REFERENCE_LABEL[best.name]}`);
      }),
    );
  vsBest('first start until the first rows', 'first-start');
  vsBest('later start until the first rows', 'later-start');
  vsBest('later start offline until the first rows', 'later-start-offline');
  vsBest("first start until the first hymnal's hymns (vs the references' first list)", 'first-list');
  vsBest('first search of a first visit, word in most hymns', 'search-first-visit');
  vsBest('first search, word in most hymns', 'search-first');
  vsBest('repeated search, word in most hymns', 'search-repeat');
  vsBest('search, rarer word', 'search-rare');
  vsBest('repeated search, rarer word', 'search-rare-repeat');
  vsBest('open a hymn from a list', 'open-hymn');
  vsBest('open the longest hymn, from its page', 'open-long-hymn');
  const vsLeastTap = (target: string, n: ScenarioName, tap: keyof LeastTap) =>
    lines.push(
      each(target, `≤ ${x(1.25)}`, (c) => {
        const open = scenarioOf(c, n);
        const least = c.leastTap?.[tap];
        if (!open || !least) return undefined;
        const over = open.app.median / least.median;
        return ratioReading(c.name, over, 1.25, `${x(over)} the least tap`);
      }),
    );
  vsLeastTap('open a hymn, against the least tap', 'open-hymn', 'openHymn');
  vsLeastTap('open the longest hymn, against the least tap', 'open-long-hymn', 'openLongHymn');

  /** A first visit's bytes set against the in-memory page's, where it ran beside the app. */
  const bytesAgainst = (
    target: string,
    limit: number,
    read: (f: Figures, memory: FirstVisit) => [number, number, string?],
  ) =>
    lines.push(
      each(target, `≤ ${x(limit)}`, (c) => {
        const f = c.figures;
        const memory = f?.referenceVisits?.['in-memory'];
        if (!f || !memory) return undefined;
        const [app, reference, more] = read(f, memory);
        const ratio = app / reference;
        return ratioReading(
          c.name,
          ratio,
          limit,
          `${x(ratio)} (${size(app)} / ${size(reference)}${more ? `; ${more}` : ''})`,
        );
      }),
    );
  bytesAgainst("bytes until it works offline, as served, against the in-memory page's", 1.3, (f, memory) => [
    f.firstVisit.served,
    memory.served,
  ]);
  // The SQLite build is the app's fixed extra; what is left is set against the same hymns as JSON.
  bytesAgainst("the same less the SQLite build, against the in-memory page's", 1.3, (f, memory) => [
    f.firstVisit.served - f.firstVisit.sqliteBuild.served,
    memory.served,
    `the SQLite build ${size(f.firstVisit.sqliteBuild.served)}`,
  ]);
  lines.push(
    each(
      'bytes of the first visit as served, against the gzip -9 sizes of the same files',
      `≤ ${x(1.1)}`,
      (c) => {
        const v = c.figures?.firstVisit;
        if (!v) return undefined;
        const ratio = v.served / v.gzip;
        return ratioReading(c.name, ratio, 1.1, `${x(ratio)} (${size(v.served)} / ${size(v.gzip)})`);
      },
    ),
  );
  bytesAgainst('the same if both were served brotli-compressed (estimate)', 1.3, (f, memory) => [
    f.firstVisit.brotli,
    memory.brotli,
  ]);

  const main = collections.find((c) => c.name === TARGET_COLLECTION);
  const large = collections.find((c) => c.name === LARGE_COLLECTION);
  for (const n of [
    'search-first-visit',
    'search-first',
    'search-repeat',
    'search-rare',
    'search-rare-repeat',
    'long-list',
  ] as const) {
    const [a, b] = [scenarioOf(large, n), scenarioOf(main, n)];
    const ratio = a && b ? a.app.median / b.app.median : undefined;
    lines.push(
      targetLine(
        `${n}, ${large ? `${large.hymns} hymns` : `the ${LARGE_COLLECTION} collection`} against ${main ? main.hymns : `the ${TARGET_COLLECTION} collection`}`,
        `≤ ${x(2)}`,
        a && b && ratio !== undefined
          ? [
              ratioReading(
                LARGE_COLLECTION,
                ratio,
                2,
                `${x(ratio)} (${fmt(a.app.median)} / ${fmt(b.app.median)} ms)`,
              ),
            ]
          : [],
      ),
    );
  }

  lines.push(
    each('long list: row elements', '≤ 60', (c) => {
      const f = c.figures;
      return f && ratioReading(c.name, f.rowElements, 60, String(f.rowElements));
    }),
    each('long list: long tasks during the scroll', 'none in any run', (c) => {
      const f = c.figures;
      if (!f) return undefined;
      const runsWith = f.longTasksPerRun.filter((n) => n > 0).length;
      return {
        collection: c.name,
        figure:
          runsWith === 0
            ? `none in ${f.longTasksPerRun.length} runs`
            : `${runsWith} of ${f.longTasksPerRun.length} runs (${f.longTasksPerRun.join(', ')}; longest ${f.longestTaskMs.toFixed(0)} ms)`,
        met: runsWith === 0,
      };
    }),
    each('heap after 20 hymns against after 1', `≤ ${x(1.2)}`, (c) => {
      const f = c.figures;
      return f && ratioReading(c.name, f.heapAfter20 / f.heapAfter1, 1.2, x(f.heapAfter20 / f.heapAfter1));
    }),
    each('app JavaScript, gzip', '≤ 60.0 kB', (c) => {
      const js = appJs[c.name];
      return js && ratioReading(c.name, js.appGzipBytes, 60_000, kb(js.appGzipBytes));
    }),
  );
  return lines;
}

const percent = (overLimit: number) => {
  const pct = Math.abs(overLimit - 1) * 100;
  return pct < 9.95 ? pct.toFixed(1) : pct.toFixed(0);
};

/**
 * "met (12 % under)" (the closest reading's margin), "missed by 149 % on sample, 3.0 % on bench" (every
 * reading that missed), "missed on large", or "not measured".
 */
export function verdict(t: TargetLine): string {
  if (t.met === undefined) return 'not measured';
  if (t.met) return t.overLimit === undefined ? 'met' : `met (${percent(t.overLimit)} % under)`;
  const missed = t.readings.filter((r) => !r.met);
  if (t.overLimit === undefined) return `missed on ${missed.map((r) => r.collection).join(', ')}`;
  return `missed by ${missed.map((r) => `${percent(r.overLimit as number)} % on ${r.collection}`).join(', ')}`;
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
    app_js_gzip_bytes: Object.fromEntries(
      Object.entries(report.appJs).map(([c, js]) => [c, js.appGzipBytes]),
    ),
    settings: report.settings.map((setting) => ({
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
      figures: Object.fromEntries(
        setting.collections.flatMap((c) => {
          const f = c.figures;
          if (!f) return [];
          return [
            [
              c.name,
              {
                row_elements: f.rowElements,
                long_tasks: Math.max(...f.longTasksPerRun),
                first_visit_bytes: f.firstVisit.served,
                first_visit_sqlite_build_bytes: f.firstVisit.sqliteBuild.served,
                first_visit_raw_bytes: f.firstVisit.raw,
                first_visit_gzip_bytes: f.firstVisit.gzip,
                first_visit_brotli_bytes: f.firstVisit.brotli,
                in_memory_first_visit_bytes: f.referenceVisits?.['in-memory'].served,
                static_pages_first_visit_bytes: f.referenceVisits?.['static-pages'].served,
                heap_after_1_bytes: f.heapAfter1,
                heap_after_20_bytes: f.heapAfter20,
                least_tap_open_hymn_ms: ms(c.leastTap?.openHymn),
                least_tap_open_long_hymn_ms: ms(c.leastTap?.openLongHymn),
                least_tap_search_ms: ms(c.leastTap?.search),
              },
            ],
          ];
        }),
      ),
      update_hostile: Object.fromEntries(
        setting.collections.flatMap((c) =>
          c.hostileUpdate
            ? [[c.name, { run_ms: ms(c.hostileUpdate.runMs), pages: c.hostileUpdate.pages }]]
            : [],
        ),
      ),
      targets: targets(setting, report.appJs).map((t) => ({
        target: t.target,
        limit: t.limit,
        met: t.met,
        readings: t.readings.map((r) => ({ collection: r.collection, figure: r.figure, met: r.met })),
      })),
    })),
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

/** The targets, one column per collection of the setting: "—" where a target was not read on it. */
function targetTable(setting: SettingResult, appJs: AppJsByCollection): string[] {
  const names = setting.collections.map((c) => c.name);
  const lines = [
    `| target | limit | ${names.join(' | ')} | |`,
    `|---|---|${names.map(() => '---|').join('')}---|`,
  ];
  for (const t of targets(setting, appJs)) {
    const figures = names.map((n) => t.readings.find((r) => r.collection === n)?.figure ?? '—');
    lines.push(`| ${t.target} | ${t.limit} | ${figures.join(' | ')} | ${verdict(t)} |`);
  }
  return lines;
}

function transfer(t: Transfer): string {
  return `${size(t.served)} as served (${size(t.raw)} raw, brotli estimate ${size(t.brotli)}) in ${t.requests} requests`;
}

/** The lines of one collection's figures and least taps; none where neither was measured. */
function collectionFigureLines(c: CollectionResult): string[] {
  const f = c.figures;
  const lines: string[] = [];
  if (f?.search)
    lines.push(
      `Search words: "${f.search.common.word}" in the text of ${f.search.common.holding} of ${c.hymns} hymns, ` +
        `"${f.search.rare.word}" in ${f.search.rare.holding} (the app's first page of results: ${f.search.common.results} ` +
        `and ${f.search.rare.results} rows). The rarer word is searched after the other. The bare search statement on ` +
        `the file in the pool, first after opening it: ${cell(f.search.bareOnFile)} ms.`,
    );
  const least = c.leastTap;
  if (c.longHymn && scenarioOf(c, 'open-long-hymn')) {
    const h = c.longHymn;
    lines.push(
      `The longest hymn: "${h.title}" (${h.textLength} characters of text), opened from "${h.hymnal}" ` +
        `narrowed to its page ${h.page}; the in-memory page opens it by its number.`,
    );
  }
  if (least?.openHymn) {
    const long = least.openLongHymn
      ? `, the longest hymn ${cell(least.openLongHymn)} ms` +
        ratioTo(c, 'open-long-hymn', least.openLongHymn, 'the app')
      : '';
    const search =
      least.search && f?.search
        ? `, the search with its ${f.search.common.results} titles ${cell(least.search)} ms` +
          ratioTo(c, 'search-repeat', least.search, 'the repeated search in the app')
        : '';
    lines.push(
      'The least tap, in the bare page: a plain button, the same statements on the file in the pool, their ' +
        `rows drawn into plain elements, timed as the app's taps are: opening a hymn ${cell(least.openHymn)} ms` +
        ratioTo(c, 'open-hymn', least.openHymn, 'the app') +
        `${long}${search}.`,
    );
  }
  const hostile = c.hostileUpdate;
  if (hostile)
    lines.push(
      `Update with a hymn text of ${kb(hostile.textLength)} that no markup closes (update-hostile): the run, from ` +
        `its change list's arrival to its commit answered, ${cell(hostile.runMs)} ms; the newest hymns' list paged ` +
        `meanwhile, ${hostile.pages.median} (${hostile.pages.min}–${hostile.pages.max}) pages waiting during the run, ` +
        'the longest wait of each run in the table.',
    );
  if (!f) return lines;
  const v = f.firstVisit;
  const kinds = Object.entries(v.byKind)
    .filter(([, t]) => t.raw > 0)
    .map(
      ([k, t]) =>
        `${k} ${kb(t.served)} (${t.served < t.raw ? `raw ${kb(t.raw)}, ` : ''}brotli ${kb(t.brotli)})`,
    )
    .join(', ');
  const refs = f.referenceVisits;
  lines.push(
    `Long list "${f.longHymnal.title}" (${f.longHymnal.hymns} hymns): ${f.rowsWhenDrawn} row elements in the page ` +
      `when drawn, at most ${f.rowElements} during the scroll to the end; long tasks (over 50 ms) during ` +
      `the scroll, per run: ${f.longTasksPerRun.join(', ')} (longest ${f.longestTaskMs.toFixed(0)} ms).`,
    `First visit until it works offline, counted at the server: the app ${transfer(v)} — ${kinds}; ` +
      `database pieces sent ${v.databaseRequests} time(s) for 2 pieces.` +
      (refs
        ? ` The in-memory page ${transfer(refs['in-memory'])}; the static pages ${transfer(refs['static-pages'])} ` +
          '(their index and scripts only: a hymn page works offline once visited).'
        : ''),
    `JavaScript heap of the page after GC: ${mb(f.heapAfter1)} after opening and closing the first hymn, ` +
      `${mb(f.heapAfter20)} after 20 (× ${(f.heapAfter20 / f.heapAfter1).toFixed(2)}).`,
  );
  const compressed = (t: Transfer) => t.served < t.raw;
  if (refs && compressed(v) && REFERENCES.some((r) => !compressed(refs[r])))
    lines.push(
      'Warning: the server compressed the app but not every reference: the bytes are not like for like.',
    );
  return lines;
}

function figureLines(setting: SettingResult, appJs: AppJsByCollection): string[] {
  const lines: string[] = [];
  for (const c of setting.collections) {
    const own = collectionFigureLines(c);
    if (own.length > 0) lines.push(`- ${c.name}:`, ...own.map((l) => `  - ${l}`));
  }
  const builds = setting.collections.flatMap((c) => {
    const js = appJs[c.name];
    return js ? [{ name: c.name, js }] : [];
  });
  const [first] = builds;
  if (setting.name === 'usual' && first) {
    // Every collection's build has the same scripts; a difference would be news.
    const same = builds.every((b) => b.js.appGzipBytes === first.js.appGzipBytes);
    for (const { name, js } of same ? [first] : builds)
      lines.push(
        `- App JavaScript without the SQLite build, gzip -9${same ? '' : ` (${name})`}: ${kb(js.appGzipBytes)} ` +
          `(${js.app.map((j) => `${j.file} ${kb(j.bytes)}`).join(', ')}); not counted: ` +
          `${js.sqlite.map((j) => `${j.file} ${kb(j.gzipBytes)} gzip`).join(', ')}` +
          `${same && builds.length > 1 ? `; the same in every collection's build` : ''}.`,
      );
  }
  return lines;
}

/** " (`who` 0.79× that)": the app's median for `name` over `floor`'s; nothing where `name` did not run. */
function ratioTo(c: CollectionResult, name: ScenarioName, floor: Summary, who: string): string {
  const s = scenarioOf(c, name);
  return s ? ` (${who} ${(s.app.median / floor.median).toFixed(2)}× that)` : '';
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
    "- update-hostile: in a later start, an update whose one hymn's text is 900 kB of quotes no markup closes, " +
      "while the newest hymns' list is paged: the longest wait of a page of the list during the run, from the " +
      "scroll (or the tap) that asks for it until the frame that draws its rows; the run's own time below the table.",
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
    lines.push(
      ...figureLines(setting, report.appJs),
      '',
      'Targets (medians), read on every collection that measures them; a target is met only where it holds on all of them:',
      '',
      ...targetTable(setting, report.appJs),
    );
  }
  return lines.join('\n');
}
