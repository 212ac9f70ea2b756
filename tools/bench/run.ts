// npm run bench [-- --runs N] [--tiny] [--json FILE] [--out DIR] [--no-build]
// Prints the table (Markdown) on stdout; progress goes to stderr.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { runBench } from './bench.ts';
import { repoRoot } from './build.ts';
import { formatReport, toJson } from './report.ts';

const USAGE =
  'usage: npm run bench -- [--runs N] [--tiny|--quick] [--json FILE] [--out DIR] [--no-build]\n' +
  '  --runs N    runs of every scenario (default 5, at least 1)\n' +
  '  --tiny      a tiny collection and one run: a smoke test of the benchmark itself\n' +
  '  --json FILE also write the figures as JSON\n' +
  '  --out DIR   the benchmark folder for its build and database pieces (default .bench)\n' +
  '  --no-build  reuse the build already in DIR';

export async function main(argv: readonly string[]): Promise<number> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`--runs takes a whole number of at least 1\n${USAGE}`);
    return 2;
  }
  let cleanup: (() => Promise<void>) | undefined;
  const stop = (signal: string) => {
    console.error(`bench: ${signal}, closing the browser and the server`);
    void (cleanup?.() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  const onInt = () => stop('SIGINT');
  const onTerm = () => stop('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  try {
    const report = await runBench(
      {
        runs,
        tiny: values.tiny || values.quick,
        workDir: resolve(values.out),
        build: !values['no-build'],
        log: (line) => console.error(`bench: ${line}`),
      },
      (c) => {
        cleanup = c;
      },
    );
    console.log(formatReport(report));
    if (values.json) {
      await mkdir(dirname(resolve(values.json)), { recursive: true });
      await writeFile(values.json, `${JSON.stringify(toJson(report), null, 2)}\n`);
    }
    return 0;
  } catch (e) {
    console.error(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return 1;
  } finally {
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
  }
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      runs: { type: 'string', default: '5' },
      tiny: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      json: { type: 'string' },
      out: { type: 'string', default: join(repoRoot, '.bench') },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
