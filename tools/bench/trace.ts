// npm run bench:trace [-- --scenario open-hymn|search|long-list|first-list] [--collection NAME] [--runs N]
//   [--rate N] [--out FILE] [--page N] [--at-once] [--ref]
// Traces one tap of the app built by the benchmark for a collection (default bench: .bench/apps/bench,
// database pieces in .bench/db/bench; the hymnal tapped is given by --hymnal, "Salamo" for sample),
// main thread slowed as in the usual setting, and prints the main thread's tasks from the touch until
// the awaited screen was drawn: each task's length and what it spent it on. With --out, the last
// run's trace is written as JSON for the browser's performance panel. `first-list` traces a first start
// instead, from the navigation until the first hymnal's hymns are listed (its home row tapped as soon as
// it shows, as the benchmark does).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { BROWSER_ARGS } from '../phoneBrowser.ts';
import { startServer } from '../serve.ts';
import { firstListDrawn, narrowToPage, tapHomeRowOnceDrawn } from './app-run.ts';
import { repoRoot } from './build.ts';
import {
  type Drive,
  HOME_TITLE,
  inPage,
  js,
  openPage,
  probedContext,
  RESULTS_TITLE,
  sleep,
  timeTap,
  topPage,
  typeWord,
  waitForTop,
} from './drive.ts';
import { createSlowGroup } from './slow.ts';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const { values } = parseArgs({
  options: {
    scenario: { type: 'string', default: 'open-hymn' },
    /** The benchmark's collection whose build and pieces are served (sample, bench, large). */
    collection: { type: 'string', default: 'bench' },
    runs: { type: 'string', default: '3' },
    rate: { type: 'string', default: '4' },
    hymnal: { type: 'string', default: 'Fihirana Lehibe' },
    /**
     * open-hymn: type this page into the hymnal's page field and tap the row it narrows to (with --ref:
     * type this hymn number into the in-memory page's number field and tap "Sokafy").
     */
    page: { type: 'string' },
    word: { type: 'string', default: 'Jehovah' },
    out: { type: 'string' },
    /** Trace the in-memory reference page instead of the app. */
    ref: { type: 'boolean', default: false },
    /**
     * The built app to serve (default: the benchmark's build for its 3,200-hymn collection, or with
     * --ref the folder of the references; a build with --minify false names functions).
     */
    root: { type: 'string' },
    /** Also sample the page's JavaScript and print the functions that took the most time. */
    profile: { type: 'boolean', default: false },
    /** The slow-everywhere setting (the browser in a control group) instead of a slowed main thread. */
    slow: { type: 'boolean', default: false },
    /** Milliseconds between the screen before the tap and the tap. */
    settle: { type: 'string', default: '6000' },
    /**
     * open-hymn: tap the hymnal's row, and the hymn's row as soon as its list is drawn, as the benchmark
     * does (no settling: the list's own work after its first frame runs during the tap); both traced.
     */
    'at-once': { type: 'boolean', default: false },
  },
});

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8'];
// What a task's time is given to, by the trace's own event names.
const KINDS: Record<string, string> = {
  EventDispatch: 'event',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  V8Compile: 'compile',
  RunMicrotasks: 'microtasks',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  HitTest: 'hit test',
  ParseHTML: 'parse HTML',
  TimerFire: 'timer',
  FireAnimationFrame: 'animation frame',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
};

async function tap(drive: Drive, page: Page, scenario: string, hymnal: string, word: string): Promise<void> {
  if (values.ref) {
    if (scenario !== 'search' && values.page !== undefined) {
      await typeWord(drive, topPage(page).getByLabel('Laharana'), values.page);
      const id = Number(values.page);
      const title = await inPage<string>(
        page,
        'the title',
        `fetch('hymns.json').then((r) => r.json()).then((hs) => hs.find((h) => h.id === ${id}).title)`,
      );
      await inPage(page, 'arm', `__bench.arm('t', 'text', ${js(title)})`);
      await topPage(page).getByRole('button', { name: 'Sokafy' }).tap();
    } else if (scenario === 'search') {
      await topPage(page).getByLabel('Teny hotadiavina').fill(word);
      await inPage(page, 'arm', `__bench.arm('t', 'rows', ${js(RESULTS_TITLE)})`);
      await topPage(page).getByRole('button', { name: 'Tadiavo' }).tap();
    } else {
      const row = topPage(page).locator('main li').first().locator('button');
      const title = await row.textContent();
      await inPage(page, 'arm', `__bench.arm('t', 'text', ${js(title?.trim())})`);
      await row.tap();
    }
  } else if (scenario === 'search') {
    await topPage(page).getByRole('button', { name: 'Hitady' }).click();
    const dialog = page.getByRole('dialog', { name: 'Fitadiavana' });
    await dialog.getByLabel("Eo amin'ny lohateny").fill('');
    await dialog.getByLabel("Ao amin'ny hira").fill(word);
    await inPage(page, 'arm', `__bench.arm('t', 'rows', ${js(RESULTS_TITLE)})`);
    await dialog.getByRole('button', { name: 'Tadiavo' }).tap();
  } else if (scenario === 'long-list') {
    const row = topPage(page)
      .getByRole('listitem')
      .filter({ has: page.getByText(hymnal, { exact: true }) })
      .getByRole('button')
      .first();
    await row.waitFor();
    await inPage(page, 'arm', `__bench.arm('t', 'rows', ${js(hymnal)})`);
    await row.tap();
  } else {
    const row = topPage(page).locator('li[aria-posinset="1"]').getByRole('button').first();
    await row.waitFor();
    // The row's title read where the wait is armed: one trip to the page, as the benchmark's arm.
    await inPage(
      page,
      'arm',
      `__bench.arm('t', 'text', [...document.querySelectorAll('.page:not(.page-covered) li[aria-posinset="1"] .row-title')].at(-1).textContent.trim())`,
    );
    await row.tap();
  }
}

async function main(): Promise<void> {
  const server = await startServer({
    root: values.root ?? join(repoRoot, '.bench', values.ref ? 'dist' : join('apps', values.collection)),
    dbDir: join(repoRoot, '.bench', 'db', values.collection),
    port: 0,
    host: '127.0.0.1',
    changesDir: join(repoRoot, 'content', 'changes'),
  });
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const group = values.slow ? await createSlowGroup(join(repoRoot, '.bench'), chromiumPath) : undefined;
  const browser = await chromium.launch({
    executablePath: group?.wrapper ?? chromiumPath,
    args: BROWSER_ARGS,
  });
  const drive = { browser, server, cpuSlowdown: group ? 1 : Number(values.rate) };
  try {
    for (let r = 0; r < Number(values.runs); r++) {
      if (values.scenario === 'first-list' && !values.ref) {
        await traceFirstList(drive, r);
        continue;
      }
      const url = values.ref ? `${server.url}ref/${values.collection}/in-memory/` : server.url;
      const { context } = await probedContext(drive, values.ref ? 'Hira rehetra' : HOME_TITLE);
      let { page, cdp } = await openPage(drive, context, url);
      await inPage(page, 'home', `__bench.drawnAt('home')`);
      await inPage(page, 'the service worker', 'navigator.serviceWorker.ready.then(() => true)');
      await page.close();
      await sleep(500);
      ({ page, cdp } = await openPage(drive, context, url));
      await inPage(page, 'home', `__bench.drawnAt('home')`);
      const atOnce = values['at-once'] && values.scenario === 'open-hymn' && !values.ref;
      const hymnalRow = topPage(page)
        .getByRole('listitem')
        .filter({ has: page.getByText(values.hymnal, { exact: true }) })
        .getByRole('button')
        .first();
      const narrow = async () => {
        if (values.page !== undefined && values.scenario === 'open-hymn')
          await narrowToPage(drive, page, Number(values.page));
      };
      if ((values.scenario === 'open-hymn' || values.scenario === 'scroll') && !values.ref && !atOnce) {
        await hymnalRow.tap();
        await waitForTop(page, values.hymnal);
        await narrow();
      }
      // After the app's idle warm-ups, which would otherwise run during the tap.
      if (!atOnce) await sleep(Number(values.settle));
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } });
      if (values.profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      if (values.scenario === 'scroll') {
        const scroll = await inPage<{ longTasks: number; longestTask: number }>(
          page,
          'the scroll',
          '__bench.scrollToEnd(200)',
        );
        if (values.profile) {
          const { profile } = await cdp.send('Profiler.stop');
          printProfile(profile as unknown as CpuProfile, 0, Number.POSITIVE_INFINITY);
        }
        await cdp.send('Tracing.end');
        await done;
        console.log(`\nrun ${r + 1}: ${scroll.longTasks} long tasks, the longest ${scroll.longestTask} ms`);
        longTasks(events);
        await context.close();
        continue;
      }
      if (atOnce) {
        const list = await timeTap(page, hymnalRow, ['list', 'rows', values.hymnal]);
        await narrow();
        console.log(`\nthe list drawn ${list.toFixed(1)} ms after its tap; its first row tapped at once`);
      }
      await tap(drive, page, values.scenario, values.hymnal, values.word);
      const ms = await inPage<number>(page, 'the screen', `__bench.measure('t')`);
      const profile = values.profile ? (await cdp.send('Profiler.stop')).profile : undefined;
      await sleep(300);
      await cdp.send('Tracing.end');
      await done;
      console.log(`\nrun ${r + 1}: ${ms.toFixed(1)} ms from the touch to the frame`);
      const from = report(events, ms);
      if (profile) printProfile(profile as unknown as CpuProfile, from, from + ms * 1000);
      if (values.out) await writeFile(values.out, JSON.stringify({ traceEvents: events }));
      await context.close();
    }
  } finally {
    await browser.close();
    await group?.remove();
    await server.close();
  }
}

/** A first start in a new context, traced from before the navigation until the hymnal's list is drawn. */
async function traceFirstList(drive: Parameters<typeof openPage>[0], r: number): Promise<void> {
  const { context } = await probedContext(drive, HOME_TITLE);
  const events: TraceEvent[] = [];
  let homeDrawn: Promise<number> | undefined;
  let done: Promise<void> | undefined;
  const { page, cdp } = await openPage(drive, context, drive.server.url, async (session) => {
    ({ homeDrawn } = await tapHomeRowOnceDrawn(session, values.hymnal));
    session.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } });
  });
  if (!homeDrawn) throw new Error('the tap was not set up');
  const home = await homeDrawn;
  const list = await firstListDrawn(page, values.hymnal);
  await sleep(300);
  await cdp.send('Tracing.end');
  await done;
  console.log(
    `\nrun ${r + 1}: home drawn at ${home.toFixed(1)} ms, the hymnal's hymns at ${list.toFixed(1)} ms`,
  );
  report(events, list, true);
  if (values.out) await writeFile(values.out, JSON.stringify({ traceEvents: events }));
  await context.close();
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time and total time per function (by name and place), the largest first. */
function printProfile(profile: CpuProfile, from: number, to: number): void {
  // Only the samples from the touch until the frame (the trace's clock is the profile's).
  let t = profile.startTime;
  const inWindow = profile.samples.map((_, i) => {
    t += profile.timeDeltas[i] ?? 0;
    return t >= from && t <= to;
  });
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const label = (id: number) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return '?';
    const file = f.url.split('/').pop() ?? '';
    return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    if (!inWindow[i]) return;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const name = label(id);
    if (name.startsWith('(idle)') || name.startsWith('(program)')) return;
    self.set(name, (self.get(name) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(at);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${v.toFixed(1).padStart(6)} ms  ${k}`)
      .join('\n');
  // Where the largest self times were called from: the commonest chain of callers of each.
  const chains = new Map<string, Map<string, number>>();
  profile.samples.forEach((id, i) => {
    if (!inWindow[i]) return;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const name = label(id);
    const up: string[] = [];
    for (let at = parent.get(id); at !== undefined && up.length < 6; at = parent.get(at)) up.push(label(at));
    const m = chains.get(name) ?? new Map<string, number>();
    const key = up.join(' < ');
    m.set(key, (m.get(key) ?? 0) + dt);
    chains.set(name, m);
  });
  const callers = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name]) => {
      const [chain, ms] = [...(chains.get(name) ?? new Map<string, number>())].sort(
        (a, b) => b[1] - a[1],
      )[0] ?? ['', 0];
      return `    ${name} (${ms.toFixed(1)} ms) < ${chain}`;
    })
    .join('\n');
  console.log(`  JavaScript, callers:\n${callers}`);
  console.log(`  JavaScript, self time:\n${top(self, 25)}\n  JavaScript, total time:\n${top(total, 40)}`);
}

/** The page's main-thread tasks over 50 ms, with what they spent their time on. */
function longTasks(events: TraceEvent[]): void {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  for (const m of mains) {
    const mine = events
      .filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts);
    for (const task of mine) {
      if (
        (task.name !== 'RunTask' && task.name !== 'ThreadControllerImpl::RunTask') ||
        (task.dur ?? 0) < 50_000
      )
        continue;
      const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
      const spent = new Map<string, number>();
      for (const e of inside) spent.set(e.name, (spent.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const functions = inside
        .filter((e) => e.name === 'FunctionCall' && (e.dur ?? 0) > 5000)
        .map(
          (e) =>
            `${e.args?.data?.functionName}@${String(e.args?.data?.url).split('/').pop()}:${e.args?.data?.lineNumber} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
        );
      console.log(
        `  task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ` +
          [...spent]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 8)
            .map(([k, v]) => `${k} ${v.toFixed(1)}`)
            .join(', ') +
          (functions.length > 0 ? `\n    ${functions.join('\n    ')}` : ''),
      );
    }
  }
}

/**
 * Prints the main thread's tasks from the touch (or, `fromStart`, from the page's first task) for `ms`;
 * gives the touch's time on the trace's clock.
 */
function report(events: TraceEvent[], ms: number, fromStart = false): number {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  // The page's renderer: the one whose main thread dispatched the touch.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let thread = mains[0] as TraceEvent;
  for (const m of mains) {
    if (
      events.some(
        (e) =>
          e.pid === m.pid &&
          e.tid === m.tid &&
          e.name === 'EventDispatch' &&
          e.args?.data?.type === 'touchstart',
      )
    )
      thread = m;
  }
  const mine = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // The last touch: the one timed (an earlier one opened the screen the timed tap is made on).
  const touch = mine.findLast((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart');
  if (!touch) throw new Error('no touch in the trace');
  const tasks = mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const start = fromStart
    ? (tasks[0]?.ts ?? touch.ts)
    : (tasks.filter((t) => t.ts <= touch.ts).at(-1)?.ts ?? touch.ts);
  const end = start + ms * 1000 + 20_000;
  for (const task of tasks) {
    if (task.ts < start || task.ts > end || (task.dur ?? 0) < 1000) continue;
    const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
    const spent = new Map<string, number>();
    // Only outermost events of a kind count, so nested calls are not counted twice.
    const open: { kind: string; until: number }[] = [];
    for (const e of inside) {
      const kind = KINDS[e.name];
      if (!kind) continue;
      while (open.length > 0 && (open.at(-1) as { until: number }).until <= e.ts) open.pop();
      if (open.some((o) => o.kind === kind)) continue;
      open.push({ kind, until: e.ts + (e.dur ?? 0) });
      spent.set(kind, (spent.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const types = inside
      .filter((e) => e.name === 'EventDispatch')
      .map((e) => e.args?.data?.type)
      .filter((t, i, all) => all.indexOf(t) === i);
    const forced = inside.filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree').length;
    console.log(
      `  +${((task.ts - start) / 1000).toFixed(1).padStart(6)} ms  task ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms` +
        `${types.length > 0 ? ` [${types.join(',')}]` : ''}  ` +
        [...spent]
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ') +
        (forced > 0 ? `  (${forced} style/layout passes)` : ''),
    );
  }
  // The probe's marks: when the input came (its events run later, once the thread takes them) and
  // the frame whose callback saw the awaited screen.
  const mark = (name: string) => events.findLast((e) => e.name === name && e.cat.includes('user_timing'));
  const input = mark('bench input');
  const drawn = mark(`bench drawn ${fromStart ? 'first-list' : 't'}`);
  const at = (e: TraceEvent | undefined) => {
    if (!e) return 'not traced';
    const ms = (e.ts - start) / 1000;
    return `${ms >= 0 ? '+' : ''}${ms.toFixed(1)} ms`;
  };
  console.log(`  the input came at ${at(input)}; the frame that drew the screen began at ${at(drawn)}`);
  return touch.ts;
}

await main();
