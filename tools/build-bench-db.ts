// Builds a large benchmark collection as one SQLite file (not shipped):
//   npx tsx tools/build-bench-db.ts OUT.db [--hymns N]
// Same tables and page size as the shipped file; the same books in content/source/ and the same number
// of hymns (3,200 unless given) give the same bytes.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { BENCH_HYMNS, benchCollection } from './collection/bench.ts';
import { loadBooks } from './collection/books.ts';
import { writeDatabase } from './collection/database.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_DIR = join(ROOT, 'content', 'source');

/** The large collection beside the usual one: search and long lists as the collection grows. */
export const LARGE_BENCH_HYMNS = 10_000;

/** The benchmark database file of `hymns` hymns built from the books of `sourceDir`. */
export async function buildBenchDb(hymns = BENCH_HYMNS, sourceDir = SOURCE_DIR): Promise<Uint8Array> {
  return writeDatabase(benchCollection([...loadBooks(sourceDir).values()], { hymns }));
}

const USAGE = 'usage: build-bench-db OUT.db [--hymns N]';

async function main(argv: readonly string[]): Promise<number> {
  let parsed: { positionals: string[]; values: { hymns?: string } };
  try {
    parsed = parseArgs({ args: [...argv], allowPositionals: true, options: { hymns: { type: 'string' } } });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  const [out] = parsed.positionals;
  const hymns = Number(parsed.values.hymns ?? BENCH_HYMNS);
  if (parsed.positionals.length !== 1 || out === undefined || !Number.isInteger(hymns) || hymns < 1) {
    console.error(USAGE);
    return 2;
  }
  try {
    const bytes = await buildBenchDb(hymns);
    await mkdir(dirname(resolve(out)), { recursive: true });
    await writeFile(out, bytes);
    console.log(`${out}: ${bytes.length} bytes`);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
