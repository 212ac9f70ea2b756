// npm run bench [-- --runs N] [--tiny] [--usual|--slow-everywhere] [--scenarios LIST] [--collections LIST]
//   [--json FILE] [--out DIR] [--no-build]
// Prints the tables (Markdown) on stdout; progress goes to stderr.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { runBench } from './bench.ts';
import { repoRoot } from './build.ts';
import { formatReport, SCENARIOS, type ScenarioName, type SettingName, toJson } from './report.ts';

const COLLECTIONS = ['sample', 'bench', 'large'];

const USAGE =
  'usage: npm run bench -- [--runs N] [--tiny] [--usual|--slow-everywhere] [--scenarios LIST]\n' +
  '                        [--collections LIST] [--json FILE] [--out DIR] [--no-build]\n' +
  '  --runs N            runs of every scenario (default 5, at least 1)\n' +
  '  --tiny              a tiny collection and one run: a smoke test of the benchmark itself\n' +
  '  --usual             only the usual setting (main thread slowed 4×)\n' +
  '  --slow-everywhere   only the slow-everywhere setting (the browser on two cores with one CPU\n' +
  '                      of time; needs root and cgroup v1). Default: both, where it is allowed\n' +
  `  --scenarios LIST    only these, comma-separated: ${SCENARIOS.join(', ')}, and figures\n` +
  '                      (bytes, heap, row elements, long tasks)\n' +
  `  --collections LIST  only these, comma-separated: ${COLLECTIONS.join(', ')}\n` +
  '  --json FILE         also write the figures as JSON\n' +
  '  --out DIR           the benchmark folder for its build and database pieces (default .bench)\n' +
  '  --no-build          reuse the build already in DIR';

/**
 * An absent option gives undefined, which stays distinct from a set so that later code can tell
 * "no filter" from a choice. Blank pieces are dropped before the check: "sample, bench," becomes
 * sample and bench, while "," alone leaves nothing and throws, as does one unknown name among good
 * ones.
 */
function list(value: string | undefined, allowed: readonly string[], what: string): Set<string> | undefined {
  if (value === undefined) return undefined;
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const unknown = items.filter((s) => !allowed.includes(s));
  if (unknown.length > 0 || items.length === 0)
    throw new Error(`--${what} takes a comma-separated list of ${allowed.join(', ')}`);
  return new Set(items);
}

/**
 * Resolves to the exit code instead of exiting: 0 for a finished run or help, 2 for bad arguments,
 * 1 when the benchmark or writing its output fails.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let values: ReturnType<typeof parse>['values'];
  let scenarios: Set<string> | undefined;
  let collections: Set<string> | undefined;
  // parseArgs throws on an unknown option or a stray positional, so its errors and those thrown
  // here all end as one message plus the usage text.
  try {
    values = parse(argv).values;
    scenarios = list(values.scenarios, [...SCENARIOS, 'figures'], 'scenarios');
    collections = list(values.collections, COLLECTIONS, 'collections');
    if (values.usual && values['slow-everywhere'])
      throw new Error('--usual and --slow-everywhere: give one, or neither for both');
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Number('') is 0 and Number('abc') is NaN, so both fail this test, as does 2.5.
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`--runs takes a whole number of at least 1\n${USAGE}`);
    return 2;
  }
  const settings: SettingName[] | undefined = values.usual
    ? ['usual']
    : values['slow-everywhere']
      ? ['slow-everywhere']
      : undefined;
  // Stays undefined until runBench hands over its cleanup function; a signal before that exits
  // without waiting for anything.
  let cleanup: (() => Promise<void>) | undefined;
  const stop = (signal: string) => {
    console.error(`bench: ${signal}, closing the browser and the server, removing the control group`);
    // Listening for a signal turns off Node's default termination, so the exit must happen here;
    // finally reaches it even when the cleanup rejects.
    void (cleanup?.() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  const onInt = () => stop('SIGINT');
  const onTerm = () => stop('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  try {
    // 'figures' is accepted in the scenario list but is not a ScenarioName, so it is taken out of
    // the set and passed as a flag. With --scenarios figures the set is empty and the flag true;
    // without the option the set is undefined and the flag is true as well.
    const report = await runBench(
      {
        runs,
        tiny: values.tiny || values.quick,
        workDir: resolve(values.out),
        build: !values['no-build'],
        settings,
        scenarios: scenarios && new Set([...scenarios].filter((s): s is ScenarioName => s !== 'figures')),
        figures: scenarios === undefined || scenarios.has('figures'),
        collections,
        log: (line) => console.error(`bench: ${line}`),
      },
      (c) => {
        cleanup = c;
      },
    );
    console.log(formatReport(report));
    // The tables are already printed by now, so a failed write still leaves them on stdout, though
    // the exit code becomes 1.
    if (values.json) {
      await mkdir(dirname(resolve(values.json)), { recursive: true });
      await writeFile(values.json, `${JSON.stringify(toJson(report), null, 2)}\n`);
    }
    return 0;
  } catch (e) {
    console.error(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return 1;
  } finally {
    // main can be imported and called by other code, so its listeners must not outlive the run.
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
  }
}

/**
 * Kept apart from main so that the type of the values can be derived from it. Numbers arrive as
 * strings because parseArgs knows only strings and booleans; main converts them.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      runs: { type: 'string', default: '5' },
      tiny: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      usual: { type: 'boolean', default: false },
      'slow-everywhere': { type: 'boolean', default: false },
      scenarios: { type: 'string' },
      collections: { type: 'string' },
      json: { type: 'string' },
      out: { type: 'string', default: join(repoRoot, '.bench') },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}

// Runs only when this module is the script given to Node, not when it is imported. Setting
// exitCode rather than calling exit lets pending output drain first.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
