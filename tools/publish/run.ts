// `npm run publish`: the production app and its content API as one static folder, for any static host.
//
//   npm run publish [-- --changes DIR]
//
// Builds the app into site/ (or TOVELAKA_OUT_DIR) as `npm run build` does, then writes the content server's
// answers for the change log (default content/changes) as files under tovelaka/api/ (see static-api.ts).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { main as buildDb, readBuiltPieces } from '../build-db.ts';
import { ChangeLogError, loadChangeLog } from '../content-server.ts';
import { contentApiFiles, newestChangeDate, PublishError, writeContentApi } from './static-api.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_SITE_DIR = 'site';

/** Runs the publication; returns the process exit code. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: { changes: { type: 'string', default: join(ROOT, 'content', 'changes') } },
    });
    const siteDir = resolve(ROOT, env.TOVELAKA_OUT_DIR || DEFAULT_SITE_DIR);
    // A broken log, or a date or id that cannot be a file name, stops the publication before the build.
    const log = await loadChangeLog(resolve(values.changes));
    contentApiFiles(log, '');
    // What `npm run build` does, here in the process (the Vite command line refuses a second build of the
    // project running at the same time, as the benchmark's may be).
    if ((await buildDb([], env)) !== 0) return 1;
    process.env.TOVELAKA_OUT_DIR = siteDir;
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production' });
    const since = await newestChangeDate(await readBuiltPieces(siteDir));
    const files = await writeContentApi(siteDir, log, since);
    const lists = files.filter((f) => f.path.includes('/getupdate/')).length;
    console.log(
      `${siteDir}: the app and its content API, ${lists} change lists and ${files.length - lists} change details ` +
        `for ${log.length} changes${since === '' ? '' : ` (the shipped database holds changes up to ${since})`}`,
    );
    return 0;
  } catch (e) {
    if (e instanceof PublishError || e instanceof ChangeLogError) console.error(e.message);
    else console.error(e);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
