import { spawn } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { repoRoot } from './build.ts';
import { SCENARIOS } from './report.ts';
import { main } from './run.ts';
import { CGROUP_ROOT, PERIOD_US, QUOTA_US, slowEverywhereRefusal } from './slow.ts';

// The benchmark end to end on a tiny collection: builds, serves, drives Chromium and writes the JSON;
// then the slow-everywhere setting's control group, where the machine allows one (root, cgroup v1).
// It needs Debian's Chromium (CHROMIUM_PATH or /usr/bin/chromium) and fails without it.

const dir = await mkdtemp(join(tmpdir(), 'tovelaka-bench-'));
/**
 * Awaited at the top level because it.skipIf needs the answer while the tests are being collected,
 * before any hook or test runs.
 */
const refusal = await slowEverywhereRefusal();

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Times {
  min: number;
  median: number;
  max: number;
}
interface Scenario {
  collection: string;
  name: string;
  app_ms: Times;
  bare_ms?: Times;
  in_memory_ms?: Times;
  static_pages_ms?: Times;
  ratio_bare?: number;
  ratio_best?: number;
}
interface Json {
  settings: {
    name: string;
    cpu_slowdown: number;
    scenarios: Scenario[];
    figures: Record<string, Record<string, number | Times | undefined>>;
    update_hostile: Record<string, { run_ms: Times; pages: Times }>;
    targets: { target: string; met?: boolean; readings: { collection: string }[] }[];
  }[];
}

/**
 * The folder names hold the pid of the process running the benchmark: this one when main() is
 * called here, the child's when it is spawned.
 */
const groupDirs = (pid: number) =>
  ['cpu', 'cpuset'].map((c) => join(CGROUP_ROOT, c, `tovelaka-bench-${pid}`));
/** Whether `pid` has ended within a few seconds (gone, or a zombie not yet reaped by its new parent). */
async function ended(pid: number): Promise<boolean> {
  // Looks 50 times, 100 ms apart: about 5 seconds before the answer is false.
  for (let i = 0; i < 50; i++) {
    // For `71 (chrome) Z 1` the slice below starts at `Z`. The last parenthesis is sought because
    // a command name may itself contain one. A file that cannot be read counts as an ended
    // process.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
    // The state follows the command name in parentheses.
    if (stat === undefined || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

it('runs every scenario of the app beside the bare page and both references, and writes every figure', async () => {
  const file = join(dir, 'out', 'bench.json');
  expect(await main(['--tiny', '--usual', '--out', dir, '--json', file])).toBe(0);

  const json = JSON.parse(await readFile(file, 'utf8')) as Json;
  expect(json.settings.map((s) => [s.name, s.cpu_slowdown])).toEqual([['usual', 4]]);
  const [usual] = json.settings;
  expect(usual?.scenarios.map((s) => s.name)).toEqual([...SCENARIOS]);
  // The app's alone: nothing beside it runs a first visit over a slow link or takes updates.
  const appOnly = ['slow-first-visit', 'update-hostile'];
  for (const s of usual?.scenarios ?? []) {
    const figures = [
      s.app_ms,
      // The bare page has no first list and no first visit of its own to search in.
      ...(s.name === 'first-list' || s.name === 'search-first-visit' || appOnly.includes(s.name)
        ? []
        : [s.bare_ms]),
      ...(s.name === 'long-list' || appOnly.includes(s.name) ? [] : [s.in_memory_ms, s.static_pages_ms]),
    ];
    for (const t of figures) {
      expect([s.name, Object.keys(t ?? {})]).toEqual([s.name, ['min', 'median', 'max']]);
      expect(t?.min).toBeGreaterThan(0);
    }
    if (s.name !== 'long-list' && !appOnly.includes(s.name))
      expect([s.name, s.ratio_best]).toEqual([s.name, expect.any(Number)]);
  }
  // The hostile update's run ended, and at least one page of the list waited during it.
  const hostile = usual?.update_hostile.tiny;
  expect(hostile?.run_ms.min).toBeGreaterThan(0);
  expect(hostile?.pages.min).toBeGreaterThanOrEqual(1);
  const figures = usual?.figures.tiny ?? {};
  for (const name of [
    'row_elements',
    'first_visit_bytes',
    'in_memory_first_visit_bytes',
    'static_pages_first_visit_bytes',
    'heap_after_1_bytes',
    'heap_after_20_bytes',
  ])
    expect([name, figures[name]]).toEqual([name, expect.any(Number)]);
  // The in-memory page's first visit holds every hymn as JSON; the static pages' only their index.
  expect(figures.in_memory_first_visit_bytes).toBeGreaterThan(Number(figures.static_pages_first_visit_bytes));
  expect(figures.least_tap_open_hymn_ms).toEqual(expect.objectContaining({ median: expect.any(Number) }));
  // Only the targets read on the large collection cannot be read on the tiny one; the rest are read on it.
  const unread = usual?.targets.filter((t) => t.met === undefined).map((t) => t.target) ?? [];
  expect(unread.length).toBe(6);
  expect(unread.every((t) => t.includes('the large collection'))).toBe(true);
  for (const t of usual?.targets ?? [])
    if (t.met !== undefined)
      expect([t.target, t.readings.map((r) => r.collection)]).toEqual([t.target, ['tiny']]);
}, 180_000);

it.skipIf(refusal !== undefined)(
  'runs the slow-everywhere setting with the browser in its control group, and removes the group after',
  async () => {
    const file = join(dir, 'out', 'slow.json');
    const args = ['--tiny', '--slow-everywhere', '--no-build', '--scenarios', 'first-start'];
    expect(await main([...args, '--out', dir, '--json', file])).toBe(0);
    const json = JSON.parse(await readFile(file, 'utf8')) as Json;
    // The factor is 1 because the control group does the slowing here, not the throttling of the
    // page's thread.
    expect(json.settings.map((s) => [s.name, s.cpu_slowdown])).toEqual([['slow-everywhere', 1]]);
    expect(json.settings[0]?.scenarios.map((s) => s.name)).toEqual(['first-start']);
    for (const d of groupDirs(process.pid)) expect([d, await exists(d)]).toEqual([d, false]);
  },
  120_000,
);

it.skipIf(refusal !== undefined)(
  'removes the control group and ends the browser when interrupted',
  async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join('tools', 'bench', 'run.ts'),
        '--tiny',
        '--slow-everywhere',
        '--no-build',
        '--out',
        dir,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Kept to explain a failure: it is the message shown when no browser process turns up in the
    // group.
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
    // by the signal itself would give null; 130 (128 + 2 for SIGINT) shows that it handled the
    // interrupt and then exited.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const [cpuDir, cpusetDir] = groupDirs(child.pid ?? 0) as [string, string];
    let members: number[] = [];
    // Waits up to 600 × 100 ms, a minute, for the first process to appear in the group. Until the
    // folder exists the read fails and counts as an empty list.
    for (let i = 0; i < 600 && members.length === 0; i++) {
      await new Promise((done) => setTimeout(done, 100));
      members = (await readFile(join(cpuDir, 'cgroup.procs'), 'utf8').catch(() => ''))
        .split('\n')
        .filter((l) => l !== '')
        .map(Number);
    }
    expect(members.length, stderr).toBeGreaterThan(0);
    expect((await readFile(join(cpuDir, 'cpu.cfs_quota_us'), 'utf8')).trim()).toBe(String(QUOTA_US));
    expect((await readFile(join(cpuDir, 'cpu.cfs_period_us'), 'utf8')).trim()).toBe(String(PERIOD_US));
    // Two cores, as a list (`0,2`) or as a range (`0-1`).
    expect((await readFile(join(cpusetDir, 'cpuset.cpus'), 'utf8')).trim()).toMatch(/^\d+(,|-)\d+$/);
    const comm = await readFile(`/proc/${members[0]}/comm`, 'utf8');
    expect(comm).toMatch(/chrom/);

    child.kill('SIGINT');
    expect(await exited).toBe(130);
    for (const d of [cpuDir, cpusetDir]) expect([d, await exists(d)]).toEqual([d, false]);
    // The pids were noted before the interrupt, because the group's own list disappears with its
    // folder.
    for (const pid of members) expect([pid, await ended(pid)]).toEqual([pid, true]);
  },
  120_000,
);
