// Builds the large benchmark collection as one SQLite file (not shipped):
//   npx tsx tools/build-bench-db.ts OUT.db
// Same tables and page size as the shipped file; the same books in content/source/ give the same bytes.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchCollection } from './collection/bench.ts';
import { loadBooks } from './collection/books.ts';
import { writeDatabase } from './collection/database.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_DIR = join(ROOT, 'content', 'source');

/** The benchmark database file built from the books of `sourceDir`. */
export async function buildBenchDb(sourceDir = SOURCE_DIR): Promise<Uint8Array> {
  return writeDatabase(benchCollection([...loadBooks(sourceDir).values()]));
}

async function main(argv: readonly string[]): Promise<number> {
  const out = argv[0];
  if (argv.length !== 1 || out === undefined || out.startsWith('--')) {
    console.error('usage: build-bench-db OUT.db');
    return 2;
  }
  try {
    const bytes = await buildBenchDb();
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
