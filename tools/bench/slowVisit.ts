// A first visit over a phone's slow link: every answer through the shaped proxy (tools/shapedProxy.ts)
// at 400 kbit/s down with a 400 ms round trip, until the app works offline (its service worker active,
// the hymns copied: no progress indicator left on the home screen). The benchmark's `slow-first-visit`
// scenario; run alone, it times any build of the app, an earlier one too (the same criterion):
//
//   npx tsx tools/bench/slowVisit.ts --root DIR --db-dir DIR [--runs 5]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type LinkShape, startShapedProxy } from '../shapedProxy.ts';
import { BUILD_SERVED_ARGS, type Drive, openPage, phone, withBuildServed, within } from './drive.ts';

/** The link of a first visit on a shared mobile connection. */
export const SLOW_LINK: LinkShape = { downKbps: 400, rttMs: 400 };

/** Longest wait for one slow visit: some 1.2 MB at 50 kB/s, and the round trips. */
const SLOW_VISIT_MS = 180_000;

/** In the page, from the start of its navigation: when it works offline. */
const WORKS_OFFLINE = `(async () => {
  await navigator.serviceWorker.ready;
  const copying = () => {
    const pages = document.querySelectorAll('.page:not(.page-covered)');
    const top = pages[pages.length - 1];
    return !top || !top.querySelector('li') || top.querySelector('[role="progressbar"]') !== null;
  };
  while (copying()) await new Promise((r) => setTimeout(r, 50));
  return performance.now();
})()`;

/** One first visit of the app at `url` (a fresh context) over `link`: milliseconds until it works offline. */
export async function slowFirstVisit(
  drive: Drive,
  url: string,
  link: LinkShape = SLOW_LINK,
): Promise<number> {
  const proxy = await startShapedProxy({ upstream: url, shape: link });
  const context = await drive.browser.newContext({ ...phone, colorScheme: 'light' });
  try {
    const { page } = await openPage(drive, context, proxy.url);
    return await within(
      'working offline after a slow first visit',
      page.evaluate(WORKS_OFFLINE),
      SLOW_VISIT_MS,
    );
  } finally {
    await context.close();
    await proxy.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: BUILD_SERVED_ARGS,
  });
  if (!values.root) throw new Error('usage: slowVisit.ts --root DIR [--db-dir DIR] [--runs N] [--cpu RATE]');
  const options = { root: values.root, dbDir: values['db-dir'], cpuSlowdown: Number(values.cpu) };
  await withBuildServed(options, async (drive) => {
    const times: number[] = [];
    for (let r = 0; r < Number(values.runs); r++) {
      times.push(await slowFirstVisit(drive, drive.server.url));
      console.error(`run ${r + 1}: ${(times.at(-1) as number).toFixed(0)} ms`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] as number;
    console.log(
      `until it works offline, ${SLOW_LINK.downKbps} kbit/s and ${SLOW_LINK.rttMs} ms: median ${median.toFixed(0)} ms ` +
        `(${(sorted[0] as number).toFixed(0)}–${(sorted.at(-1) as number).toFixed(0)}) over ${times.length} runs`,
    );
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
