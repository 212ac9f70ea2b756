// The content server's two requests as static files, so that any static host or CDN answers them:
//   tovelaka/api/getupdate/index.html      the change list for the empty since text (the bare path)
//   tovelaka/api/getupdate/<since>         the change list for each since text a phone can hold
//   tovelaka/api/getupdatedetails/<id>     the row of each change that has one
// A host finds the file after decoding the request path, so the names hold the decoded texts. The bodies
// are the content server's answers for the same log, byte for byte.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { stringifyJson } from '../../src/platform/web/json.ts';
import { queryBytes } from '../collection/database.ts';
import type { Change } from '../content-server.ts';
import { asciiJson, CHANGE_DETAIL_PREFIX, CHANGE_LIST_PREFIX, changesSince } from '../content-server.ts';

/** The file a static host serves for a folder's bare path. */
export const INDEX_FILE = 'index.html';
/** The folder of the API inside the site, as a relative path. */
export const API_DIR = 'tovelaka/api';

export class PublishError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'PublishError';
  }
}

/**
 * The newest `c_date` of the database's change table as the app sends it: a text unchanged, an integer
 * in decimal digits, a real in SQLite's text form; the empty text when the table is empty.
 */
export async function newestChangeDate(database: Uint8Array): Promise<string> {
  const [row] = await queryBytes(
    database,
    // SQLite's own text form, as the app's since text is taken.
    'SELECT CAST(c_date AS TEXT) AS since, typeof(c_date) AS kind FROM android_tovelaka_changes' +
      ' ORDER BY c_date DESC LIMIT 1',
  );
  if (row === undefined || row.kind === 'null') return '';
  if (row.kind === 'text' || row.kind === 'integer' || row.kind === 'real') return String(row.since);
  throw new PublishError([
    `the shipped database's newest c_date is a ${String(row.kind)}, not a text or number`,
  ]);
}

/** Every since text a phone can hold: none yet, the shipped database's newest, and each date of the log. */
export function sinceTexts(log: readonly Change[], shippedSince: string): string[] {
  return [...new Set(['', shippedSince, ...log.map((c) => c.dateText)])];
}

/**
 * Why `text` cannot be the name of one file of a static host, or undefined. A slash would make folders (and
 * hosts disagree on an encoded one); "." and ".." are tidied out of a URL path before it is sent.
 */
export function fileNameProblem(text: string): string | undefined {
  if (text === '.' || text === '..') return `is "${text}", which a URL path cannot hold as a name`;
  if (/[/\\]/.test(text)) return 'holds a slash or a backslash';
  // C0, DEL and C1 (U+0085, U+009B…): some file systems and hosts take them as line breaks or escapes.
  if (/\p{Cc}/u.test(text)) return 'holds a control character';
  if (Buffer.byteLength(text, 'utf8') > 255) return 'is longer than the 255 bytes a file name can hold';
  if (text === INDEX_FILE) return `is "${INDEX_FILE}", the name of the bare path's file`;
  return undefined;
}

/**
 * The name a file system that ignores case and Unicode normalisation (macOS's, by default) files `text`
 * under: two texts with the same key would be one file there.
 */
function sameFileKey(text: string): string {
  return text.normalize('NFD').toUpperCase().toLowerCase().normalize('NFD');
}

/** A problem for each two names of one folder that would be one file where case or normalisation is ignored. */
function sameFileProblems(folder: string, names: readonly { name: string; what: string }[]): string[] {
  const first = new Map<string, { name: string; what: string }>();
  const problems: string[] = [];
  for (const entry of names) {
    const key = sameFileKey(entry.name);
    const other = first.get(key);
    if (other === undefined) first.set(key, entry);
    else {
      problems.push(
        `${other.what} and ${entry.what} would be one file of ${folder} on a file system that ignores case or ` +
          'Unicode normalisation (as macOS does)',
      );
    }
  }
  return problems;
}

export interface ApiFile {
  /** Relative to the site's root, with "/" between folders. */
  readonly path: string;
  readonly body: string;
}

const LIST_DIR = CHANGE_LIST_PREFIX.replace(/^\/|\/$/g, '');
const DETAIL_DIR = CHANGE_DETAIL_PREFIX.replace(/^\/|\/$/g, '');

/**
 * The files of the API for a change log; throws a PublishError naming every text that cannot be a name,
 * and both texts of each two that would be one file where case or Unicode normalisation is ignored.
 */
export function contentApiFiles(log: readonly Change[], shippedSince: string): ApiFile[] {
  const problems: string[] = [];
  const shippedProblem = shippedSince === '' ? undefined : fileNameProblem(shippedSince);
  if (shippedProblem)
    problems.push(`the shipped database's newest c_date ${JSON.stringify(shippedSince)} ${shippedProblem}`);
  for (const c of log) {
    const date = fileNameProblem(c.dateText);
    if (date) problems.push(`${c.file}: "c_date" ${JSON.stringify(c.dateText)} ${date}`);
    const id = fileNameProblem(c.idText);
    if (id) problems.push(`${c.file}: "id" ${JSON.stringify(c.idText)} ${id}`);
  }
  if (problems.length > 0) throw new PublishError(problems);
  const firstFileOf = new Map<string, string>();
  for (const c of log) if (!firstFileOf.has(c.dateText)) firstFileOf.set(c.dateText, c.file);
  const holder = (since: string) =>
    since === '' ? 'the bare path' : (firstFileOf.get(since) ?? "the shipped database's newest c_date");
  problems.push(
    ...sameFileProblems(
      LIST_DIR,
      sinceTexts(log, shippedSince).map((since) => ({
        name: since === '' ? INDEX_FILE : since,
        what: `the since text ${JSON.stringify(since)} (${holder(since)})`,
      })),
    ),
    ...sameFileProblems(
      DETAIL_DIR,
      log
        .filter((c) => c.row !== undefined)
        .map((c) => ({ name: c.idText, what: `the "id" ${JSON.stringify(c.idText)} (${c.file})` })),
    ),
  );
  if (problems.length > 0) throw new PublishError(problems);

  const files: ApiFile[] = sinceTexts(log, shippedSince).map((since) => ({
    path: `${LIST_DIR}/${since === '' ? INDEX_FILE : since}`,
    body: asciiJson(stringifyJson(changesSince(log, since).map((c) => c.entry))),
  }));
  // A change without a row (a deletion) has no file: the host's 404 tells the app there is no detail.
  for (const c of log) {
    if (c.row !== undefined)
      files.push({ path: `${DETAIL_DIR}/${c.idText}`, body: asciiJson(stringifyJson(c.row)) });
  }
  return files;
}

/** Writes the API's files into the site, replacing any earlier publication's; returns them. */
export async function writeContentApi(
  siteDir: string,
  log: readonly Change[],
  shippedSince: string,
): Promise<ApiFile[]> {
  const files = contentApiFiles(log, shippedSince);
  await rm(join(siteDir, API_DIR), { recursive: true, force: true });
  for (const file of files) {
    const path = join(siteDir, ...file.path.split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.body, 'ascii');
  }
  return files;
}
