import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SCENARIOS } from './report.ts';
import { main } from './run.ts';

// The benchmark end to end on a tiny collection: builds, serves, drives Chromium and writes the JSON.
// It needs Debian's Chromium (CHROMIUM_PATH or /usr/bin/chromium) and fails without it.

let dir: string | undefined;

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Times {
  min: number;
  median: number;
  max: number;
}
interface Json {
  scenarios: { name: string; app_ms: Times; bare_ms: Times; ratio: number }[];
  figures: {
    row_elements: number;
    long_tasks: number;
    app_js_gzip_bytes: number;
    first_visit_bytes: number;
    heap_after_1_bytes: number;
    heap_after_20_bytes: number;
  };
}

it('runs every scenario on a tiny collection and writes every figure', async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-bench-'));
  const file = join(dir, 'out', 'bench.json');
  expect(await main(['--tiny', '--out', dir, '--json', file])).toBe(0);

  const json = JSON.parse(await readFile(file, 'utf8')) as Json;
  expect(Object.keys(json)).toEqual(['scenarios', 'figures']);
  expect(json.scenarios.map((s) => s.name)).toEqual([...SCENARIOS]);
  for (const s of json.scenarios) {
    for (const t of [s.app_ms, s.bare_ms]) {
      expect(Object.keys(t)).toEqual(['min', 'median', 'max']);
      expect(t.min).toBeGreaterThan(0);
      expect(t.min).toBeLessThanOrEqual(t.median);
      expect(t.median).toBeLessThanOrEqual(t.max);
    }
    expect(s.ratio).toBeGreaterThan(0);
  }
  const { long_tasks, ...positive } = json.figures;
  expect(Object.keys(json.figures).sort()).toEqual(
    [
      'app_js_gzip_bytes',
      'first_visit_bytes',
      'heap_after_1_bytes',
      'heap_after_20_bytes',
      'long_tasks',
      'row_elements',
    ].sort(),
  );
  for (const [name, v] of Object.entries(positive)) expect([name, v > 0]).toEqual([name, true]);
  expect(Number.isInteger(long_tasks)).toBe(true);
  expect(long_tasks).toBeGreaterThanOrEqual(0);
  // The first visit holds at least the database file and the app's own compressed JavaScript.
  expect(json.figures.first_visit_bytes).toBeGreaterThan(json.figures.app_js_gzip_bytes);
}, 180_000);
