// The published folder behind a plain static host, with no code of ours in the request path: first start,
// a later start offline, and an update that brings a new hymn, under each Content-Type a host may send for
// the API's files (whose names have no extension).
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadChangeLog } from '../tools/content-server.ts';
import { queryFileBytes, readBuiltPieces } from '../tools/fixtures.ts';
import { writeHymnChanges } from '../tools/hymn-changes.ts';
import { newestChangeDate, writeContentApi } from '../tools/publish/static-api.ts';
import type { StaticHost } from '../tools/publish/static-host.ts';
import { startStaticHost } from '../tools/publish/static-host.ts';
import { launchBrowser, newPhoneContext } from './harness.ts';
import { repoRoot, testBuildDir } from './paths.ts';
import { openDrawerEntry } from './screens/drawer.ts';
import { backToHome, expectHome } from './screens/home.ts';
import { openNewest } from './screens/newest.ts';
import { hymnCount, noChangesDialog, updateButton, updateFinished } from './screens/settings.ts';

const NEW_TITLE = 'Hira vaovao: Ry Tompo ô, etỳ';
const SINCE = '2030-01-01 10:00:00';
const LIST = '/tovelaka/api/getupdate/';

let browser: Browser;
let dir: string;
let site: string;
let sampleHymns: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-e2e-publish-'));
  site = join(dir, 'site');
  const changes = join(dir, 'changes');
  // The test build stands in for the production app: `npm run publish` adds only the API to a build.
  await cp(testBuildDir, site, { recursive: true });
  // The publisher's road: a new hymn file, its change files, the API written from the log.
  const content = join(dir, 'content');
  const skip = ['changes', 'source'].map((name) => join(repoRoot, 'content', name));
  await cp(join(repoRoot, 'content'), content, {
    recursive: true,
    filter: (src) => !skip.some((s) => src.startsWith(s)),
  });
  await writeFile(
    join(content, 'hymns', '3001.txt'),
    `id: 3001\ntitle: ${NEW_TITLE}\nhymnal: 2 999\ncategory: 1\n---\nAndininy vaovao ô\nAndalana faharoa\n`,
  );
  await mkdir(changes);
  await writeHymnChanges([3001], { contentDir: content, changesDir: changes, date: SINCE });
  const database = await readBuiltPieces(site);
  const [count] = await queryFileBytes(database, 'SELECT count(*) AS n FROM android_hira');
  sampleHymns = Number(count?.n);
  await writeContentApi(site, await loadChangeLog(changes), await newestChangeDate(database));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function newestTitle(page: Page): Promise<string | undefined> {
  await openNewest(page);
  const first = page.getByRole('listitem').first();
  await first.waitFor();
  const title = (await first.innerText()).split('\n')[0];
  await backToHome(page);
  return title;
}

describe.each([
  ['no Content-Type', null],
  ['text/plain', 'text/plain'],
  ['application/octet-stream', 'application/octet-stream'],
])('the published folder on a plain static host sending %s', (_name, type) => {
  it('starts, starts again offline, and brings a new hymn with "Haka fanovana"', async () => {
    let host: StaticHost = await startStaticHost({ root: site, defaultType: type });
    const context = await newPhoneContext(browser);
    context.setDefaultTimeout(10_000);
    try {
      const page = await context.newPage();
      const apiTypes: (string | undefined)[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/tovelaka/api/'))
          apiTypes.push(r.headers()['content-type']);
      });
      await page.goto(host.url);
      await expectHome(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // A later start with the host gone.
      const port = host.port;
      await host.close();
      await page.reload();
      await expectHome(page);

      host = await startStaticHost({ root: site, port, defaultType: type });
      await openDrawerEntry(page, 'Safidy');
      await expect.poll(() => hymnCount(page, sampleHymns).isVisible()).toBe(true);
      await updateButton(page).click();
      await expect.poll(() => updateFinished(page).isVisible()).toBe(true);
      await expect.poll(() => hymnCount(page, sampleHymns + 1).isVisible()).toBe(true);
      await backToHome(page);
      // Read back exactly, whatever charset the host named (or none): the bodies are ASCII.
      expect(await newestTitle(page)).toBe(NEW_TITLE);

      // The next run asks with the new since text, a space and colons in it, and finds its file.
      await openDrawerEntry(page, 'Safidy');
      await updateButton(page).click();
      await noChangesDialog(page).waitFor();
      expect(host.requests.filter((p) => p.startsWith('/tovelaka/'))).toEqual([
        LIST,
        '/tovelaka/api/getupdatedetails/1',
        '/tovelaka/api/getupdatedetails/2',
        '/tovelaka/api/getupdatedetails/3',
        `${LIST}${SINCE}`,
      ]);
      expect(apiTypes).toEqual(['text/html', ...Array(4).fill(type ?? undefined)]);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
