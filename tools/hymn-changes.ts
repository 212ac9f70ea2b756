// Writes the change files that bring hymns of the collection to phones that already have the app: the
// hymn's row and each of its memberships, category links and psalm links, as content/hymns/ gives them.
//
//   npm run changes:hymn -- ID [ID...] [--content DIR] [--changes DIR] [--date "YYYY-MM-DD hh:mm:ss"]
//
// The changes take the next ids of the log and one date (default: now, UTC), which must come after every
// published one. A link the hymn no longer has is not deleted: that takes a deletion of its own (see SERVER.md).
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_CONTENT_DIR } from './build-db.ts';
import { collectionRows } from './collection/database.ts';
import { SourceError } from './collection/hymn-file.ts';
import { displayPath, readCollection } from './collection/source.ts';
import { ChangeLogError, loadChangeLog } from './content-server.ts';

const DEFAULT_CHANGES_DIR = join(DEFAULT_CONTENT_DIR, 'changes');

/** The server's table names, the local table each stands for, and its columns after "_id". */
const TABLES = [
  { server: 'f_hira', local: 'android_hira', file: 'hira', columns: ['h_title', 'h_text'] },
  {
    server: 'f_hira_tovelaka',
    local: 'android_hira_tovelaka',
    file: 'hira-tovelaka',
    columns: ['h_id', 'f_id', 'f_page'],
  },
  { server: 'f_hira_sokajy', local: 'android_hira_sokajy', file: 'hira-sokajy', columns: ['h_id', 's_id'] },
  { server: 'f_salamo', local: 'android_salamo', file: 'salamo', columns: ['h_id', 'faha'] },
] as const;

/** The date as the log writes it, in UTC. */
export function logDate(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

export interface WrittenChange {
  file: string;
  text: string;
}

/** The change files for the hymns, written into `changesDir`; throws naming what is wrong, writing nothing. */
export async function writeHymnChanges(
  hymnIds: readonly number[],
  options: { contentDir: string; changesDir: string; date: string },
): Promise<WrittenChange[]> {
  const collection = await readCollection(options.contentDir);
  const log = await loadChangeLog(options.changesDir);
  const newest = log.at(-1);
  if (newest && !(options.date > newest.dateText)) {
    throw new ChangeLogError(
      `the date "${options.date}" does not come after the newest published one, "${newest.dateText}" (${newest.file})`,
    );
  }
  const missing = hymnIds.filter((id) => !collection.hymns.some((h) => h.id === id));
  if (missing.length > 0)
    throw new ChangeLogError(`no hymn of the collection has the id ${missing.join(', ')}`);

  const rows = collectionRows(collection) as Record<string, (number | string | null)[][]>;
  let nextId =
    log.reduce(
      (max, c) => (typeof c.entry.get('id') === 'number' ? Math.max(max, Number(c.entry.get('id'))) : max),
      0,
    ) + 1;
  const out: WrittenChange[] = [];
  for (const hymnId of hymnIds) {
    const title = collection.hymns.find((h) => h.id === hymnId)?.title ?? '';
    for (const table of TABLES) {
      const ofHymn = (rows[table.local] ?? []).filter(
        (r) => (table.server === 'f_hira' ? r[0] : r[1]) === hymnId,
      );
      for (const [rowId, ...values] of ofHymn) {
        const id = nextId++;
        const row: Record<string, unknown> = { _id: rowId };
        table.columns.forEach((column, i) => {
          row[column] = values[i];
        });
        const change = {
          id,
          c_date: options.date,
          c_table: table.server,
          c_id: rowId,
          c_type: 'i',
          note: table.server === 'f_hira' ? `Hymn ${hymnId}: ${title}` : `A link of hymn ${hymnId}`,
          row,
        };
        out.push({
          file: `${String(id).padStart(4, '0')}-${table.file}-${String(rowId)}.json`,
          text: `${JSON.stringify(change, null, 2)}\n`,
        });
      }
    }
  }
  const taken = out.filter((c) => existsSync(join(options.changesDir, c.file))).map((c) => c.file);
  if (taken.length > 0) throw new ChangeLogError(`the change log already has ${taken.join(', ')}`);
  for (const change of out)
    await writeFile(join(options.changesDir, change.file), change.text, { flag: 'wx' });
  return out;
}

/** Runs the command; returns the process exit code. */
export async function main(argv: readonly string[], now = new Date()): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        content: { type: 'string', default: DEFAULT_CONTENT_DIR },
        changes: { type: 'string', default: DEFAULT_CHANGES_DIR },
        date: { type: 'string', default: logDate(now) },
      },
    });
    const ids = positionals.map((p) => (/^\d+$/.test(p) ? Number(p) : Number.NaN));
    if (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id))) {
      console.error(
        'usage: npm run changes:hymn -- ID [ID...] [--content DIR] [--changes DIR] [--date DATE]',
      );
      return 1;
    }
    const changesDir = resolve(values.changes);
    const written = await writeHymnChanges(ids, {
      contentDir: resolve(values.content),
      changesDir,
      date: values.date,
    });
    for (const change of written) console.log(displayPath(join(changesDir, change.file)));
    console.log(`${written.length} changes dated ${values.date}`);
    return 0;
  } catch (e) {
    console.error(e instanceof SourceError || e instanceof ChangeLogError ? e.message : e);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
