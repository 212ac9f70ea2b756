// Reads a content folder (hymnals.txt, categories.txt, hymns/**/*.txt) into a checked collection.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { ParsedHymn } from './hymn-file.ts';
import { Issues, keyValue, parseHymnFile, parseId, SourceError } from './hymn-file.ts';
import type { CategoryRecord, Collection, HymnalRecord } from './model.ts';
import { LINK_ID_FACTOR } from './model.ts';

/**
 * Paths inside the folder given to readCollection. Only the hymnals file has to exist; a missing
 * categories file or hymns folder counts as empty.
 */
export const HYMNALS_FILE = 'hymnals.txt';
export const CATEGORIES_FILE = 'categories.txt';
export const HYMNS_DIR = 'hymns';

/**
 * One entry of a list file. `line` is that of its first accepted field, where a missing field is
 * reported, while each field keeps its own line for faults in its value.
 */
interface Block {
  line: number;
  fields: Map<string, { value: string; line: number }>;
}

/** "key: value" blocks separated by blank lines; lines starting with # are comments. */
function parseBlocks(text: string, file: string, keys: readonly string[], issues: Issues): Block[] {
  const blocks: Block[] = [];
  // The entry being filled, or undefined between entries.
  let current: Block | undefined;
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((raw, index) => {
      const line = index + 1;
      const trimmed = raw.trim();
      // Tested before the blank line, so a comment between two fields doesn't split their entry.
      if (trimmed.startsWith('#')) return;
      if (trimmed === '') {
        current = undefined;
        return;
      }
      const kv = keyValue(trimmed);
      // A line that isn't understood is reported and skipped; it neither opens nor closes an
      // entry, so the fields after it still join the current one.
      if (!kv || !keys.includes(kv[0])) {
        issues.add(file, line, `expected one of ${keys.join(', ')} as "key: value", found "${trimmed}"`);
        return;
      }
      // An entry opens at its first good field, so several blank lines in a row make no empty
      // entries.
      if (!current) {
        current = { line, fields: new Map() };
        blocks.push(current);
      }
      // The first value stays when a key is repeated.
      if (current.fields.has(kv[0])) issues.add(file, line, `a second ${kv[0]} in one entry`);
      else current.fields.set(kv[0], { value: kv[1], line });
    });
  return blocks;
}

/**
 * Returns the field with its line, or undefined after reporting it. Callers fetch all the fields
 * they need before they give up on an entry, so one run names everything it lacks.
 */
function required(block: Block, key: string, what: string, file: string, issues: Issues) {
  const field = block.fields.get(key);
  if (!field) issues.add(file, block.line, `${what} without ${key}`);
  return field;
}

/** A record with the line of its id, for the duplicate check. */
interface Located<T> {
  record: T;
  file: string;
  line: number;
}

function parseHymnals(text: string, file: string, issues: Issues): Located<HymnalRecord>[] {
  const out: Located<HymnalRecord>[] = [];
  for (const block of parseBlocks(text, file, ['id', 'title', 'description'], issues)) {
    const id = required(block, 'id', 'a hymnal', file, issues);
    const title = required(block, 'title', 'a hymnal', file, issues);
    const description = required(block, 'description', 'a hymnal', file, issues);
    if (!id || !title || !description) continue;
    // The record is kept despite the empty title, so hymns that refer to its id don't add
    // misleading issues of their own.
    if (title.value === '') issues.add(file, title.line, 'the title is empty');
    const n = parseId(id.value, 'hymnal id', { file, line: id.line }, issues);
    if (n !== undefined) {
      out.push({
        record: { id: n, title: title.value, description: description.value },
        file,
        line: id.line,
      });
    }
  }
  return out;
}

function parseCategories(text: string, file: string, issues: Issues): Located<CategoryRecord>[] {
  const out: Located<CategoryRecord>[] = [];
  for (const block of parseBlocks(text, file, ['id', 'title', 'description'], issues)) {
    const id = required(block, 'id', 'a category', file, issues);
    const title = required(block, 'title', 'a category', file, issues);
    if (!id || !title) continue;
    if (title.value === '') issues.add(file, title.line, 'the title is empty');
    const n = parseId(id.value, 'category id', { file, line: id.line }, issues);
    // Unlike a hymnal's, a category's description may be left out; absent and empty both end up as
    // null.
    const description = block.fields.get('description')?.value ?? '';
    if (n !== undefined) {
      const record = { id: n, title: title.value, description: description === '' ? null : description };
      out.push({ record, file, line: id.line });
    }
  }
  return out;
}

/** Ids must be unique; reports each repeat at the line that repeats it. */
function checkUnique(
  items: readonly { id: number; file: string; line: number }[],
  what: string,
  issues: Issues,
): void {
  // Keeps the first holder of each id. If three items share id 4, the second and the third are
  // both reported, each pointing to the first.
  const seen = new Map<number, { file: string; line: number }>();
  for (const item of items) {
    const first = seen.get(item.id);
    if (first)
      issues.add(
        item.file,
        item.line,
        `duplicate ${what} id ${item.id} (first at ${first.file}:${first.line})`,
      );
    else seen.set(item.id, item);
  }
}

async function listTextFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Sorted by plain string comparison of the whole path, so the order of issues, and which of two
  // duplicates counts as the first, doesn't depend on the file system or locale.
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.txt'))
    .map((e) => join(e.parentPath, e.name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The path as errors show it: relative to the working folder when it lies inside it. */
export function displayPath(path: string): string {
  // From /work, /work/content/hymnals.txt shows as content/hymnals.txt, while /other/a.txt gives a
  // result starting with ".." and is shown unchanged. The result can be absolute on Windows, when
  // the path is on another drive.
  const rel = relative(process.cwd(), path);
  return rel.startsWith('..') || isAbsolute(rel) ? path : rel;
}

/** Reads and checks a content folder; throws a SourceError listing every problem found. */
export async function readCollection(dir: string): Promise<Collection> {
  // One list is shared by every step below, and nothing is thrown for it until all checks have
  // run.
  const issues = new Issues();
  const hymnalsPath = join(dir, HYMNALS_FILE);
  const categoriesPath = join(dir, CATEGORIES_FILE);
  const hymnsDir = join(dir, HYMNS_DIR);
  const hymnalsFile = displayPath(hymnalsPath);
  const categoriesFile = displayPath(categoriesPath);

  // The one fault that ends the run at once, before anything else is read.
  if (!existsSync(hymnalsPath))
    throw new SourceError([{ file: hymnalsFile, line: 1, message: 'file not found' }]);
  const hymnals = parseHymnals(await readFile(hymnalsPath, 'utf8'), hymnalsFile, issues);
  const categories = existsSync(categoriesPath)
    ? parseCategories(await readFile(categoriesPath, 'utf8'), categoriesFile, issues)
    : [];

  const parsed: { file: string; entry: ParsedHymn }[] = [];
  const files = existsSync(hymnsDir) ? await listTextFiles(hymnsDir) : [];
  // Read one after another, so issues are added in path order. A file that yields no entry takes
  // no part in the later checks.
  for (const path of files) {
    const file = displayPath(path);
    const entry = parseHymnFile(await readFile(path, 'utf8'), file, issues);
    if (entry) parsed.push({ file, entry });
  }

  const located = <T extends { id: number }>(items: readonly Located<T>[]) =>
    items.map((i) => ({ id: i.record.id, file: i.file, line: i.line }));
  checkUnique(located(hymnals), 'hymnal', issues);
  checkUnique(located(categories), 'category', issues);
  checkUnique(
    parsed.map(({ file, entry }) => ({ id: entry.hymn.id, file, line: entry.lines.id })),
    'hymn',
    issues,
  );

  // An entry whose own id was rejected is not in these sets, so hymns that refer to it are
  // reported too.
  const hymnalIds = new Set(hymnals.map((h) => h.record.id));
  const categoryIds = new Set(categories.map((c) => c.record.id));
  for (const { file, entry } of parsed) {
    const { hymn, lines } = entry;
    // `lines.memberships` is read by the same index as the memberships, which gives each bad link
    // its own line.
    hymn.memberships.forEach((m, i) => {
      if (!hymnalIds.has(m.hymnal))
        issues.add(file, lines.memberships[i] ?? 1, `no hymnal has the id ${m.hymnal}`);
    });
    hymn.categories.forEach((c, i) => {
      if (!categoryIds.has(c)) issues.add(file, lines.categories[i] ?? 1, `no category has the id ${c}`);
    });
    // Each kind of link is numbered separately, so only the longest list matters. A link numbered
    // 1000 of hymn 12 would get the id 13000, which falls in hymn 13's range.
    const most = Math.max(hymn.memberships.length, hymn.categories.length, hymn.psalms.length);
    if (most >= LINK_ID_FACTOR)
      issues.add(file, 1, `a hymn can have at most ${LINK_ID_FACTOR - 1} links of one kind`);
  }

  // Past this point the ids are unique and the links resolve, so the sorts below have no ties.
  if (issues.list.length > 0) throw new SourceError(issues.list);
  const byId = <T extends { id: number }>(a: T, b: T) => a.id - b.id;
  return {
    hymnals: hymnals.map((h) => h.record).sort(byId),
    categories: categories.map((c) => c.record).sort(byId),
    hymns: parsed.map((p) => p.entry.hymn).sort(byId),
  };
}
