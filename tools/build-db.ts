// Builds the shipped hymn database and writes it as the app's two asset pieces, gzip-compressed.
//   npx tsx tools/build-db.ts [--out DIR] [--content DIR]
// DIR defaults to public/assets/db; the content folder to content/. When TOVELAKA_DB_FILE names an SQLite
// file, that file is shipped byte for byte instead, once its tables match schema.ts.
import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkSchema, writeDatabase } from './collection/database.ts';
import { writePieces } from './collection/pieces.ts';
import { displayPath, readCollection } from './collection/source.ts';

export { checkSchema, SchemaError } from './collection/database.ts';
export { SourceError } from './collection/hymn-file.ts';
export { readBuiltPieces, readPieces, splitPieces, writePieces } from './collection/pieces.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CONTENT_DIR = join(ROOT, 'content');
export const DEFAULT_OUT_DIR = join(ROOT, 'public', 'assets', 'db');

/** The database file built from a content folder. */
export async function buildFromContent(dir: string): Promise<Uint8Array> {
  return writeDatabase(await readCollection(dir));
}

/** The bytes of a given database file, after checking that it is one with the right tables. */
export async function readGivenDatabase(path: string): Promise<Uint8Array> {
  let isFile = false;
  try {
    isFile = statSync(path).isFile();
  } catch {
    // A missing path is reported below like any other non-file.
  }
  if (!isFile) throw new Error(`TOVELAKA_DB_FILE names ${path}, which is not an existing file`);
  const bytes = new Uint8Array(await readFile(path));
  try {
    await checkSchema(bytes);
  } catch (e) {
    throw new Error(`${path} cannot be shipped:\n${e instanceof Error ? e.message : String(e)}`);
  }
  return bytes;
}

interface Options {
  out: string;
  content: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { out: DEFAULT_OUT_DIR, content: DEFAULT_CONTENT_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if ((arg === '--out' || arg === '--content') && value !== undefined && !value.startsWith('--')) {
      options[arg === '--out' ? 'out' : 'content'] = resolve(value);
      i++;
    } else {
      throw new Error(`usage: build-db [--out DIR] [--content DIR] (unexpected "${arg}")`);
    }
  }
  return options;
}

/** Runs the build; returns the process exit code. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  try {
    const options = parseArgs(argv);
    const given = env.TOVELAKA_DB_FILE;
    const bytes =
      given !== undefined && given !== ''
        ? await readGivenDatabase(resolve(given))
        : await buildFromContent(options.content);
    const [first, second] = await writePieces(bytes, options.out);
    const source = given ? displayPath(resolve(given)) : displayPath(options.content);
    const sent = (await stat(first)).size + (await stat(second)).size;
    console.log(
      `${source} -> ${displayPath(first)} + ${displayPath(second)} (${bytes.length} bytes, ${sent} compressed)`,
    );
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
