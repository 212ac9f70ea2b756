/*
 * Runs the real `npm run publish` in a child process and checks the folder it leaves on disk. One
 * publication of a one-change log is made before the tests, and the first suite reads its output
 * and its site folder. The second suite runs the command again on a log that must be refused. Both
 * runs write under one temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { piecesFolder } from '../collection/pieces.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
let site: string;
let result: ReturnType<typeof spawnSync>;

/**
 * A missing path gives false instead of a rejection, and so does a folder, so a folder in the
 * place of a file fails the check.
 */
const exists = (path: string) =>
  stat(join(site, path)).then(
    (s) => s.isFile(),
    () => false,
  );

// The limit of three minutes is for a database build and a production Vite build in one blocking
// child process.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-publish-'));
  site = join(dir, 'site');
  const changes = join(dir, 'changes');
  await mkdir(changes);
  await writeFile(
    join(changes, '0001.json'),
    '{"id": 1, "c_date": "2030-01-01 10:00:00", "c_table": "f_hira", "c_id": 3001,' +
      ' "row": {"_id": 3001, "h_title": "Hira vaovao", "h_text": "<p>Andininy</p>"}}',
  );
  // The first `--` makes npm hand the rest to the script. TOVELAKA_OUT_DIR keeps the build out of
  // the project's own site folder.
  result = spawnSync('npm', ['run', 'publish', '--', '--changes', changes], {
    cwd: ROOT,
    env: { ...process.env, TOVELAKA_OUT_DIR: site },
    encoding: 'utf8',
  });
}, 180_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('npm run publish', () => {
  it('builds the app and its content API into one folder', async () => {
    // Comes before the status check, so a failed run shows its message and not just a number.
    expect(result.stderr).not.toMatch(/error/i);
    expect(result.status).toBe(0);
    // The two lists are the bare path's and that of the log's one date; a shipped database with a
    // newest change of another date would add a third.
    expect(result.stdout).toContain('2 change lists and 1 change details for 1 changes');
    // The pieces that the build wrote, in the folder named by them.
    const folder = await piecesFolder(join(ROOT, 'public', 'assets', 'db'));
    for (const path of [
      'index.html',
      'sw.js',
      'manifest.webmanifest',
      `${folder}tovelaka.db.br`,
      `${folder}data.br`,
      'tovelaka/api/getupdate/index.html',
      'tovelaka/api/getupdate/2030-01-01 10:00:00',
      'tovelaka/api/getupdatedetails/1',
    ]) {
      // The path stands on both sides so that a failure names the file.
      expect({ path, exists: await exists(path) }).toEqual({ path, exists: true });
    }
    // The list holds later changes only, so a phone already at the log's one date gets an empty
    // array.
    expect(
      JSON.parse(await readFile(join(site, 'tovelaka/api/getupdate/2030-01-01 10:00:00'), 'utf8')),
    ).toEqual([]);
  });

  it('keeps the content API out of the offline copy: the app must always ask the network', async () => {
    const sw = await readFile(join(site, 'sw.js'), 'utf8');
    // Shows that the list of cached files is in the script; without it the absence checked next
    // would prove nothing.
    expect(sw).toContain('index.html');
    expect(sw).not.toContain('tovelaka/api');
  });

  it('precompresses the scripts, the wasm and the pages, not the database pieces nor the API', async () => {
    const assets = await readdir(join(site, 'assets'));
    const scripts = assets.filter((n) => /\.(js|wasm|css)$/.test(n));
    // Keeps the loop below from passing on a build whose scripts the pattern did not find.
    expect(scripts.length).toBeGreaterThanOrEqual(4);
    for (const name of [
      ...scripts.map((n) => `assets/${n}`),
      'index.html',
      'sw.js',
      'manifest.webmanifest',
    ]) {
      expect({ name, br: await exists(`${name}.br`), gz: await exists(`${name}.gz`) }).toEqual({
        name,
        br: true,
        gz: true,
      });
    }
    // The pieces only, in the folder named by them, and nothing precompressed there.
    const folder = await piecesFolder(join(ROOT, 'public', 'assets', 'db'));
    // `folder` has the form assets/db/NAME/, so part 2 of the split is NAME.
    expect(await readdir(join(site, 'assets', 'db'))).toEqual([folder.split('/')[2]]);
    expect((await readdir(join(site, folder))).sort()).toEqual(['data.br', 'tovelaka.db.br']);
    expect((await readdir(join(site, 'tovelaka/api/getupdate'))).sort()).toEqual([
      '2030-01-01 10:00:00',
      'index.html',
    ]);
  });
});

describe('npm run publish, a log it cannot publish', () => {
  it('stops before the build with a message naming both of two dates that would be one file on macOS', async () => {
    const changes = join(dir, 'case-changes');
    const other = join(dir, 'not-built');
    await mkdir(changes);
    // Deletions without a row under different ids: no detail files arise, and only the dates can
    // clash.
    const change = (id: number, date: string) =>
      `{"id": ${id}, "c_date": "${date}", "c_table": "f_hira", "c_id": 1, "c_type": "d"}`;
    await writeFile(join(changes, 'a.json'), change(1, '2030-02-01 Alahady'));
    await writeFile(join(changes, 'b.json'), change(2, '2030-02-01 alahady'));
    const refused = spawnSync('npm', ['run', 'publish', '--', '--changes', changes], {
      cwd: ROOT,
      env: { ...process.env, TOVELAKA_OUT_DIR: other },
      encoding: 'utf8',
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(
      'the since text "2030-02-01 Alahady" (a.json) and the since text "2030-02-01 alahady" (b.json) would be one file',
    );
    // A failed stat becomes undefined, which here means that the build never created the folder.
    expect(await stat(other).catch(() => undefined)).toBeUndefined();
  }, 60_000);
});
