/*
 * Checks how the benchmark's raw timings become summaries, ratios, target verdicts, printed tables
 * and JSON. Hand-made timings pass through scenarioResult into collections, the collections into
 * two settings, and the settings into targets, formatReport and toJson, so no browser is run and
 * each expected string can be worked out from the fixture numbers. The settings and the figures
 * beneath them are shared constants: a change to one number moves the expectations of several
 * tests at once. Tests that need other values build copies by spreading, which leaves the shared
 * fixtures as they are.
 */
import { describe, expect, it } from 'vitest';
import { designOrder } from './bench.ts';
import type { AppJs } from './build.ts';
import {
  type BenchReport,
  bareRatio,
  bestReference,
  type CollectionResult,
  type Figures,
  type FirstVisit,
  formatReport,
  type ScenarioName,
  type SettingResult,
  scenarioResult,
  summarize,
  type TargetLine,
  targets,
  toJson,
  verdict,
} from './report.ts';

// For [3, 3, 1, 100, 2] the sorted order is 1, 2, 3, 3, 100 and the middle is 3: duplicates keep
// their places, and one slow run moves the maximum but not the median. The mean would be 21.8.
describe('summarize', () => {
  it.each([
    [[5], { min: 5, median: 5, max: 5 }],
    [[9, 1, 5], { min: 1, median: 5, max: 9 }],
    // An even count: the mean of the middle two, whatever the order given.
    [[40, 10, 30, 20], { min: 10, median: 25, max: 40 }],
    [[3, 3, 1, 100, 2], { min: 1, median: 3, max: 100 }],
  ])('%j gives %j', (values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });

  it('refuses an empty list rather than reporting zeros', () => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the assertion ran.
    expect(() => summarize([])).toThrow();
  });
});

describe('scenarioResult', () => {
  it('divides the medians, not the means or the minima, by the bare work and by the best reference', () => {
    // The medians are 30 for the app and 2 for the bare work. The means (about 46.7 and 17.7)
    // would give roughly 2.6 and the minima 10, so only dividing the medians yields the 15
    // expected below.
    const r = scenarioResult('open-hymn', [10, 100, 30], [1, 2, 50], {
      'in-memory': [20, 15, 1],
      'static-pages': [12, 5, 10],
    });
    expect(bareRatio(r)).toBe(15);
    // Medians 15 (in-memory) and 10 (static pages): the static pages are the best, though in-memory has the least minimum.
    expect(bestReference(r)).toEqual({ name: 'static-pages', ratio: 3 });
  });

  it('has no ratio where the bare work or the references did not run', () => {
    // An undefined bare series and an empty set of references are legal input: the scenario is
    // still built, and its ratios come back undefined rather than as NaN or an error.
    const r = scenarioResult('first-list', [10], undefined, {});
    expect(bareRatio(r)).toBeUndefined();
    expect(bestReference(r)).toBeUndefined();
  });

  // The first entry of each case only fills the test's title, which is why the callback ignores
  // it. Each case puts the zero on one side alone, so both divisors are covered separately.
  it.each([
    ['bare', [0], {}],
    ['a reference', [1], { 'static-pages': [0] }],
  ])('refuses a median of zero for %s instead of an infinite ratio', (_, bare, refs) => {
    // The throw has to come from building the result, before any ratio is asked for.
    expect(() => scenarioResult('open-hymn', [10], bare, refs)).toThrow(/no measurable time/);
  });
});

describe('designOrder', () => {
  // The order rotates by one place per run: run 1 starts with the second design and sends the
  // first to the back. With four designs, run 4 is therefore the same as run 0.
  it('gives every design every place over as many runs, keeping the rest of the order', () => {
    const designs = ['app', 'in-memory', 'static-pages', 'bare'] as const;
    const orders = [0, 1, 2, 3].map((r) => designOrder(r, designs));
    expect(orders[1]).toEqual(['in-memory', 'static-pages', 'bare', 'app']);
    // A set of the designs found at one place over the four runs equals the full set only if no
    // design was there twice.
    for (let place = 0; place < designs.length; place++)
      expect(new Set(orders.map((o) => o[place]))).toEqual(new Set(designs));
    expect(designOrder(4, designs)).toEqual(orders[0]);
  });
});

/**
 * A summary without spread, for fixtures where only the median matters; it prints as "80.0
 * (80.0–80.0)".
 */
const s = (median: number) => ({ min: median, median, max: median });
/**
 * Left out, brotli and gzip equal the served size, and raw always does, so a visit made here
 * counts as sent uncompressed. The SQLite build is a quarter of the served bytes: 1.5 MB of 6 MB,
 * which leaves the 4.50 MB expected in the targets.
 */
const visit = (served: number, brotli = served, gzip = served): FirstVisit => ({
  served,
  raw: served,
  gzip,
  brotli,
  requests: 3,
  byKind: { database: { served, raw: served, gzip, brotli, requests: 1 } },
  sqliteBuild: { served: served / 4, raw: served, gzip, brotli, requests: 1 },
  databaseRequests: 2,
});
/**
 * These numbers feed many expectations: 6 MB served over the in-memory page's 5 MB gives 1.20,
 * brotli 1.4 MB over 1 MB gives 1.40, and a heap of 1300 over 1000 gives 1.30. All three
 * collections of the usual setting start from this object, so a value that one of them does not
 * override counts for it too.
 */
const figures: Figures = {
  longHymnal: { title: 'Fihirana', hymns: 1200 },
  rowsWhenDrawn: 18,
  rowElements: 24,
  longTasksPerRun: [0, 3, 1],
  longestTaskMs: 80,
  firstVisit: visit(6_000_000, 1_400_000, 5_000_000),
  referenceVisits: { 'in-memory': visit(5_000_000, 1_000_000), 'static-pages': visit(300_000) },
  heapAfter1: 1000,
  heapAfter20: 1300,
  search: {
    common: { word: 'Jehovah', results: 50, holding: 1885 },
    rare: { word: 'fiadanana', results: 50, holding: 97 },
    bareOnFile: s(30),
  },
};
/**
 * Only the gzip size carries a number here; the file lists stay empty. 61,000 bytes read as 61.0
 * kB, 1.7 % over the target's limit.
 */
const js = (appGzipBytes: number): AppJs => ({ app: [], sqlite: [], appGzipBytes });
const appJs = { sample: js(61_000), bench: js(61_000), large: js(61_000) };

/** A collection whose app median for each scenario is given, with references at 100 and 120 ms. */
function collection(
  name: string,
  hymns: number,
  app: Partial<Record<ScenarioName, number>>,
  more: Partial<CollectionResult> = {},
  references = true,
): CollectionResult {
  // Each scenario gets a single run, so its minimum, median and maximum are equal. With references
  // present the best is the in-memory page at 100 ms, so a 249 ms app median gives 2.49 against it
  // and 24.9 against the bare 10 ms. The extra fields are spread last and win, even when they are
  // explicitly undefined, as with the sample's search words.
  return {
    name,
    description: name,
    hymns,
    fileBytes: 100,
    scenarios: Object.entries(app).map(([n, v]) =>
      scenarioResult(
        n as ScenarioName,
        [v],
        [10],
        references ? { 'in-memory': [100], 'static-pages': [120] } : {},
      ),
    ),
    searchWords: { common: 'Jehovah', rare: 'fiadanana' },
    ...more,
  };
}
/**
 * The growth targets compare large with bench, so a scenario needs a time in both to be read:
 * search-repeat takes 250 ms against 100, while search-first-visit is in neither and stays
 * unmeasured.
 */
const usual: SettingResult = {
  name: 'usual',
  cpuSlowdown: 4,
  collections: [
    // The shipped collection: no search, its own figures, a hymn opened slower than the least tap allows.
    collection(
      'sample',
      190,
      { 'first-start': 90, 'open-hymn': 110, 'open-long-hymn': 140 },
      {
        figures: { ...figures, longTasksPerRun: [0, 0, 0], heapAfter20: 1100, search: undefined },
        leastTap: { openHymn: s(80), openLongHymn: s(120) },
        searchWords: undefined,
      },
    ),
    collection(
      'bench',
      3200,
      { 'first-start': 249, 'search-repeat': 100, 'open-hymn': 90, 'long-list': 200 },
      { figures, leastTap: { openHymn: s(80), search: s(70) } },
    ),
    // No references beside it: what is set against them is not read on it.
    collection(
      'large',
      10000,
      { 'search-repeat': 250, 'long-list': 300 },
      {
        figures: {
          ...figures,
          referenceVisits: undefined,
          rowElements: 70,
          longTasksPerRun: [0, 0, 0],
          heapAfter20: 1100,
        },
      },
      false,
    ),
  ],
};
/**
 * One collection, without figures and without a large one beside it, so most targets have nothing
 * to read. The two entries in the cpus string are what the printed heading calls two cores.
 */
const slow: SettingResult = {
  name: 'slow-everywhere',
  cpuSlowdown: 1,
  cpus: '13,14',
  collections: [collection('bench', 3200, { 'first-start': 80 })],
};
const report: BenchReport = {
  machine: { cpu: 'cpu', cores: 1, memoryBytes: 1, date: 'd', browser: 'b', node: 'n', revision: 'r' },
  runs: 3,
  settings: [usual, slow],
  appJs,
  notes: [],
  minutes: 12,
};

describe('targets', () => {
  const lines = targets(usual, appJs);
  // Finds a target by the start of its text and throws when there is none, so a renamed target
  // fails with its name. A start must be long enough to tell neighbours apart: "open a hymn" alone
  // would fit two targets.
  const line = (start: string) => {
    const found = lines.find((t) => t.target.startsWith(start));
    if (!found) throw new Error(`no target "${start}"`);
    return found;
  };
  // A collection on which the target was not read gets no key at all, so an expected empty object
  // means that nothing was read.
  const figuresOf = (t: TargetLine) => Object.fromEntries(t.readings.map((r) => [r.collection, r.figure]));

  // Margins are relative to the target's own limit, not to 1: bytes until it works offline are
  // 1.20 against a limit of 1.30, and 1.20 / 1.30 is 0.923, hence 7.7 % under. Being exactly at
  // the limit counts as met, as the repeated search at 1.00 shows. Long tasks are missed without a
  // percentage.
  it.each([
    // [target, figures by collection, verdict]
    [
      'first start until the first rows',
      { sample: '0.90 × in-memory page', bench: '2.49 × in-memory page' },
      // Met on sample, missed on bench: missed, and by what bench misses it.
      'missed by 149 % on bench',
    ],
    ['repeated search, word in most hymns', { bench: '1.00 × in-memory page' }, 'met (0.0 % under)'],
    [
      'open a hymn from a list',
      { sample: '1.10 × in-memory page', bench: '0.90 × in-memory page' },
      'missed by 10 % on sample',
    ],
    // 110 and 90 ms over the least taps' 80 ms: 1.375 and 1.125 against 1.25.
    [
      'open a hymn, against the least tap',
      { sample: '1.38 × the least tap', bench: '1.13 × the least tap' },
      'missed by 10 % on sample',
    ],
    // Only the shipped collection opens its longest hymn here: 140 ms over 100 and over 120.
    ['open the longest hymn, from its page', { sample: '1.40 × in-memory page' }, 'missed by 40 % on sample'],
    ['open the longest hymn, against the least tap', { sample: '1.17 × the least tap' }, 'met (6.7 % under)'],
    ['later start until the first rows', {}, 'not measured'],
    // Against the in-memory page's bytes: only where the references ran.
    [
      'bytes until it works offline',
      { sample: '1.20 × (6.00 MB / 5.00 MB)', bench: '1.20 × (6.00 MB / 5.00 MB)' },
      'met (7.7 % under)',
    ],
    [
      'the same less the SQLite build',
      {
        sample: '0.90 × (4.50 MB / 5.00 MB; the SQLite build 1.50 MB)',
        bench: '0.90 × (4.50 MB / 5.00 MB; the SQLite build 1.50 MB)',
      },
      'met (31 % under)',
    ],
    [
      'the same if both were served brotli',
      { sample: '1.40 × (1.40 MB / 1.00 MB)', bench: '1.40 × (1.40 MB / 1.00 MB)' },
      'missed by 7.7 % on sample, 7.7 % on bench',
    ],
    // Served against the gzip -9 sizes of the same files: read on large too.
    [
      'bytes of the first visit as served',
      {
        sample: '1.20 × (6.00 MB / 5.00 MB)',
        bench: '1.20 × (6.00 MB / 5.00 MB)',
        large: '1.20 × (6.00 MB / 5.00 MB)',
      },
      'missed by 9.1 % on sample, 9.1 % on bench, 9.1 % on large',
    ],
    [
      'search-repeat, 10000 hymns against 3200',
      { large: '2.50 × (250 / 100 ms)' },
      'missed by 25 % on large',
    ],
    ['long-list, 10000 hymns against 3200', { large: '1.50 × (300 / 200 ms)' }, 'met (25 % under)'],
    ['search-first-visit, 10000 hymns against 3200', {}, 'not measured'],
    // 24 rows on sample and bench, 70 on large.
    ['long list: row elements', { sample: '24', bench: '24', large: '70' }, 'missed by 17 % on large'],
    [
      'long list: long tasks',
      { sample: 'none in 3 runs', bench: '2 of 3 runs (0, 3, 1; longest 80 ms)', large: 'none in 3 runs' },
      'missed on bench',
    ],
    // 1.10 on sample and large, 1.30 on bench.
    [
      'heap after 20 hymns',
      { sample: '1.10 ×', bench: '1.30 ×', large: '1.10 ×' },
      'missed by 8.3 % on bench',
    ],
    [
      'app JavaScript, gzip',
      { sample: '61.0 kB', bench: '61.0 kB', large: '61.0 kB' },
      'missed by 1.7 % on sample, 1.7 % on bench, 1.7 % on large',
    ],
  ])('%s: %j, %s', (start, expected, expectedVerdict) => {
    const t = line(start);
    expect(figuresOf(t)).toEqual(expected);
    expect(verdict(t)).toBe(expectedVerdict);
  });

  it('is met only where every collection it was read on holds it, with the closest margin', () => {
    // Rebuilds the usual setting with two collections and one scenario each. The references stay
    // at 100 ms, so the milliseconds passed in read directly as percentages of the limit.
    const margins = (sampleMs: number, benchMs: number) => {
      const setting: SettingResult = {
        ...usual,
        collections: [
          collection('sample', 190, { 'first-start': sampleMs }),
          collection('bench', 3200, { 'first-start': benchMs }),
        ],
      };
      const t = targets(setting, appJs).find((l) => l.target === 'first start until the first rows');
      if (!t) throw new Error('no first start target');
      return [t.met, verdict(t)];
    };
    expect(margins(50, 95)).toEqual([true, 'met (5.0 % under)']);
    // The same pair swapped: the margin must follow the worse collection, not the first or the
    // last.
    expect(margins(95, 50)).toEqual([true, 'met (5.0 % under)']);
    // One collection a millisecond over the reference is enough to miss it.
    expect(margins(50, 101)).toEqual([false, 'missed by 1.0 % on bench']);
    // When several collections miss, each is named with its own excess, in the setting's order and
    // not by size.
    expect(margins(130, 110)).toEqual([false, 'missed by 30 % on sample, 10 % on bench']);
  });

  it('says "not measured" for what a setting without figures or a large collection lacks', () => {
    const t = targets(slow, appJs);
    // The names are cut to 31 characters, which drops the final "s" of "rows" in the expected
    // text.
    expect(t.map((l) => [l.target.slice(0, 31), verdict(l)]).slice(0, 2)).toEqual([
      ['first start until the first row', 'met (20 % under)'],
      ['later start until the first row', 'not measured'],
    ]);
    for (const start of ['long list: row elements', 'heap after', 'bytes until', 'long-list, the large'])
      expect(t.find((l) => l.target.startsWith(start))?.met).toBeUndefined();
  });
});

describe('the printed report and the JSON file', () => {
  it('prints both settings with their own tables and targets, a column per collection', () => {
    const text = formatReport(report);
    expect(text).toContain('### Usual setting');
    expect(text).toContain('### Slow everywhere: the whole browser on two cores (13,14)');
    // One targets table for each setting; a single merged table would match once.
    expect(text.match(/Targets \(medians\)/g)).toHaveLength(2);
    expect(text).toContain(
      '| bench | first-start | 249 (249–249) | 10.0 (10.0–10.0) | 100 (100–100) | 120 (120–120) | 24.90 | 2.49 (in-memory page) |',
    );
    // A row that sets bench beside large: 100 ms, 250 ms, and their quotient 2.50.
    expect(text).toContain('| search-repeat | 100 (100–100) | 250 (250–250) | 2.50 |');
    expect(text).toContain('| target | limit | sample | bench | large | |');
    // Large has no open-hymn scenario, so its cell is a dash and it plays no part in the verdict.
    expect(text).toContain(
      '| open a hymn from a list | ≤ 1.00 × | 1.10 × in-memory page | 0.90 × in-memory page | — | missed by 10 % on sample |',
    );
    // The slow setting ran bench alone: one column.
    expect(text).toContain(
      '| first start until the first rows | ≤ 1.00 × | 0.80 × in-memory page | met (20 % under) |',
    );
    expect(text).toContain('database 6000.0 kB (brotli 1400.0 kB)');
    // Each collection's own figures, under its name.
    expect(text).toContain('- sample:\n  - The least tap, in the bare page');
    // The factors are the app's medians over the least taps: 110 / 80 is 1.375, printed as 1.38,
    // and 140 / 120 prints as 1.17.
    expect(text).toContain(
      'opening a hymn 80.0 (80.0–80.0) ms (the app 1.38× that), the longest hymn 120 (120–120) ms (the app 1.17× that).',
    );
    // In the shared fixtures the app's served bytes equal its raw bytes, as do the references', so
    // there is nothing to warn about.
    expect(text).not.toContain('not like for like');
  });

  it('warns when the app was served compressed and a reference was not', () => {
    // Lowers only the served size to 2 MB while raw stays at 6 MB, which makes the app's visit a
    // compressed one; the references keep served equal to raw.
    const compressed = { ...figures, firstVisit: { ...figures.firstVisit, served: 2_000_000 } };
    const [sample, bench, large] = usual.collections as [
      CollectionResult,
      CollectionResult,
      CollectionResult,
    ];
    // Only bench is replaced, so one such collection in one setting is enough for the warning.
    const text = formatReport({
      ...report,
      settings: [{ ...usual, collections: [sample, { ...bench, figures: compressed }, large] }],
    });
    expect(text).toContain('not like for like');
  });

  it('writes every setting with its scenarios, figures by collection and targets with their readings', () => {
    const json = toJson(report) as {
      settings: {
        name: string;
        scenarios: Record<string, unknown>[];
        figures: Record<string, Record<string, unknown>>;
        targets: { target: string; met?: boolean; readings: { collection: string; met: boolean }[] }[];
      }[];
    };
    expect(json.settings.map((x) => x.name)).toEqual(['usual', 'slow-everywhere']);
    const [u, sl] = json.settings;
    // The search returns the first bench entry, which is first-start because scenarios keep the
    // order in which the fixture lists them. Ratios are written as numbers (24.9), not as the
    // padded text of the table (24.90).
    expect(u?.scenarios.find((x) => x.collection === 'bench')).toEqual({
      collection: 'bench',
      name: 'first-start',
      app_ms: { min: 249, median: 249, max: 249 },
      bare_ms: { min: 10, median: 10, max: 10 },
      in_memory_ms: { min: 100, median: 100, max: 100 },
      static_pages_ms: { min: 120, median: 120, max: 120 },
      ratio_bare: 24.9,
      ratio_best: 2.49,
      best: 'in-memory',
    });
    expect(Object.keys(u?.figures ?? {})).toEqual(['sample', 'bench', 'large']);
    expect(u?.figures.bench).toMatchObject({ row_elements: 24, long_tasks: 3, first_visit_bytes: 6_000_000 });
    // Large ran without reference visits, so it has no in-memory byte count, though it still has
    // an entry of its own.
    expect(u?.figures.large?.in_memory_first_visit_bytes).toBeUndefined();
    expect(sl?.figures).toEqual({});
    // Large has no first-start time and is missing from the readings. The sample holds the limit,
    // but the target as a whole is not met because bench does not.
    expect(u?.targets.find((t) => t.target === 'first start until the first rows')).toEqual({
      target: 'first start until the first rows',
      limit: '≤ 1.00 ×',
      met: false,
      readings: [
        { collection: 'sample', figure: '0.90 × in-memory page', met: true },
        { collection: 'bench', figure: '2.49 × in-memory page', met: false },
      ],
    });
  });
});
