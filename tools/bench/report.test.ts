import { describe, expect, it } from 'vitest';
import type { AppJs } from './build.ts';
import {
  type BenchReport,
  type CollectionResult,
  type Figures,
  SCENARIOS,
  scenarioResult,
  summarize,
  toJson,
} from './report.ts';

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
    expect(() => summarize([])).toThrow();
  });
});

describe('scenarioResult', () => {
  it('divides the medians, not the means or the minima', () => {
    const r = scenarioResult('open-hymn', [10, 100, 30], [1, 2, 50]);
    expect(r.ratio).toBe(15);
  });

  it('refuses a bare median of zero instead of an infinite ratio', () => {
    expect(() => scenarioResult('open-hymn', [10], [0])).toThrow(/no measurable time/);
  });
});

const summary = { min: 1, median: 2, max: 3 };
const figures: Figures = {
  longHymnal: { title: 'Fihirana', hymns: 1200 },
  rowsWhenDrawn: 18,
  rowElements: 24,
  longTasksPerRun: [0, 3, 1],
  longestTaskMs: 80,
  firstVisit: { totalBytes: 5000, requests: 9, byKind: { javascript: 4000 }, databaseRequests: 2 },
  heapAfter1: 1000,
  heapAfter20: 1100,
  searchWord: 'fiadanana',
  leastTap: { openHymn: summary, search: summary },
  searchResults: 50,
  bareSearchOnFile: summary,
};
const appJs: AppJs = { app: [], sqlite: [], appGzipBytes: 777 };
const collection = (name: string, withFigures: boolean): CollectionResult => ({
  name,
  description: name,
  hymns: 10,
  fileBytes: 100,
  scenarios: (withFigures ? SCENARIOS : (['first-start'] as const)).map((n, i) => ({
    name: n,
    app: { min: i, median: 2 * i + 1.234, max: 9 },
    bare: summary,
    ratio: (2 * i + 1.234) / 2,
  })),
  figures: withFigures ? figures : undefined,
});
const report = (collections: CollectionResult[]): BenchReport => ({
  machine: { cpu: 'cpu', cores: 1, memoryBytes: 1, date: 'd', browser: 'b', node: 'n', revision: 'r' },
  runs: 3,
  cpuSlowdown: 4,
  collections,
  appJs,
});

describe('toJson', () => {
  it('gives the collection that ran every scenario, in the fixed order, with the worst long-task count', () => {
    const json = toJson(report([collection('sample', false), collection('bench', true)])) as {
      scenarios: { name: string; app_ms: { median: number }; ratio: number }[];
      figures: Record<string, number>;
    };
    expect(json.scenarios.map((s) => s.name)).toEqual([...SCENARIOS]);
    expect(json.scenarios[1]).toMatchObject({ app_ms: { min: 1, median: 3.2, max: 9 }, ratio: 1.62 });
    expect(json.figures).toEqual({
      row_elements: 24,
      long_tasks: 3,
      app_js_gzip_bytes: 777,
      first_visit_bytes: 5000,
      heap_after_1_bytes: 1000,
      heap_after_20_bytes: 1100,
    });
  });

  it('fails when no collection ran every scenario', () => {
    expect(() => toJson(report([collection('sample', false)]))).toThrow();
  });
});
