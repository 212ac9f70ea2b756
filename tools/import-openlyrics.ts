// Converts the OpenLyrics files of a folder into hymn files of the collection.
//
//   npm run import:openlyrics -- DIR [--content DIR]
//
// Every *.xml file of DIR (sub-folders included, in name order) becomes content/hymns/NNNN.txt with the next
// free hymn ids. Each file is read in the encoding it gives (collection/xml.ts). A file that is not
// well-formed XML (a byte invalid in its encoding too), or has no title or no lines, is refused as
// `file:line: message`, and then nothing is written. What a converted song loses (a song book that is not a
// hymnal, a theme that is not a category) is reported as a warning naming the file.
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_CONTENT_DIR } from './build-db.ts';
import { formatHymnFile, Issues, parseHymnFile, SourceError } from './collection/hymn-file.ts';
import type { HymnRecord } from './collection/model.ts';
import { MAX_HYMN_ID } from './collection/model.ts';
import { convertOpenLyrics } from './collection/openlyrics.ts';
import { displayPath, HYMNS_DIR, readCollection } from './collection/source.ts';

export interface ImportResult {
  /** The hymn files written, as displayed. */
  written: string[];
  warnings: string[];
}

async function openLyricsFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.xml'))
    .map((e) => join(e.parentPath, e.name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The hymn file's name for an id, as the collection names them. */
export const hymnFileName = (id: number) => `${String(id).padStart(4, '0')}.txt`;

/** Imports every OpenLyrics file of `sourceDir` into the content folder; throws a SourceError, writing nothing. */
export async function importOpenLyrics(sourceDir: string, contentDir: string): Promise<ImportResult> {
  const collection = await readCollection(contentDir);
  const files = await openLyricsFiles(sourceDir);
  if (files.length === 0) {
    throw new SourceError([
      { file: displayPath(sourceDir), line: 1, message: 'no OpenLyrics (*.xml) file here' },
    ]);
  }
  const issues = new Issues();
  const warnings: string[] = [];
  const converted: { source: string; name: string; hymn: HymnRecord }[] = [];
  let nextId = collection.hymns.reduce((max, h) => Math.max(max, h.id), 0) + 1;
  for (const path of files) {
    const file = displayPath(path);
    const hymn = convertOpenLyrics(await readFile(path), file, nextId, collection, issues, warnings);
    if (hymn) {
      converted.push({ source: file, name: relative(sourceDir, path).split(sep).join('/'), hymn });
      nextId++;
    }
  }
  const hymnsDir = join(contentDir, HYMNS_DIR);
  const outputs = converted.map(({ source, name, hymn }) => {
    const path = join(hymnsDir, hymnFileName(hymn.id));
    if (hymn.id > MAX_HYMN_ID) issues.add(source, 1, `no hymn id is left below ${MAX_HYMN_ID}`);
    else if (existsSync(path)) issues.add(source, 1, `${displayPath(path)} exists already`);
    const text = formatHymnFile(hymn, [`Imported from OpenLyrics: ${name}`]);
    // The file must read back as the hymn it was made from; a fault here is ours, not the song's.
    const check = new Issues();
    if (!parseHymnFile(text, displayPath(path), check)) throw new SourceError(check.list);
    return { path, text };
  });
  if (issues.list.length > 0) throw new SourceError(issues.list);
  for (const { path, text } of outputs) await writeFile(path, text, { flag: 'wx' });
  return { written: outputs.map((o) => displayPath(o.path)), warnings };
}

/** Runs the import; returns the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: { content: { type: 'string', default: DEFAULT_CONTENT_DIR } },
    });
    if (positionals.length !== 1) {
      console.error('usage: npm run import:openlyrics -- DIR [--content DIR]');
      return 1;
    }
    const { written, warnings } = await importOpenLyrics(
      resolve(positionals[0] as string),
      resolve(values.content),
    );
    for (const w of warnings) console.warn(`warning: ${w}`);
    console.log(`${written.length} song${written.length === 1 ? '' : 's'} imported: ${written.join(', ')}`);
    return 0;
  } catch (e) {
    console.error(e instanceof SourceError ? e.message : e);
    if (e instanceof SourceError) console.error('nothing was written');
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
