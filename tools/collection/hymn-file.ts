// One hymn's source file: a header of "key: value" lines, a line "---", then the stanzas as plain text.
import type { AttributeName, Attributes, HymnRecord, Line, Membership, Stanza } from './model.ts';
import { MAX_HYMN_ID } from './model.ts';

/**
 * One problem in a source file; `line` counts from 1, as an editor shows it.
 */
export interface SourceIssue {
  file: string;
  line: number;
  message: string;
}

/** Collects the problems of the source files, so that one run reports all of them. */
export class Issues {
  readonly list: SourceIssue[] = [];
  add(file: string, line: number, message: string): void {
    this.list.push({ file, line, message });
  }
}

/**
 * Carries the whole list of problems; the message has one "file:line: message" row for each, so
 * printing the error alone shows them all.
 */
export class SourceError extends Error {
  constructor(readonly issues: readonly SourceIssue[]) {
    super(issues.map((i) => `${i.file}:${i.line}: ${i.message}`).join('\n'));
    this.name = 'SourceError';
  }
}

/** A whole number from 1 to `max`, or undefined after reporting why not. */
export function parseId(
  value: string,
  what: string,
  at: { file: string; line: number },
  issues: Issues,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  // The digit test comes first because Number alone would read "" as 0 and "1e3" as 1000. Text
  // that fails it becomes NaN, which the safe-integer check below turns away. Leading zeros pass,
  // so "007" gives 7.
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > max) {
    issues.add(at.file, at.line, `${what} "${value}" is not a whole number from 1 to ${max}`);
    return undefined;
  }
  return n;
}

/** Where each reference of a hymn was written, for the checks across files. */
export interface HymnLines {
  /**
   * The line of the last id read, or 1 when the header has none.
   */
  id: number;
  /**
   * Runs parallel to the hymn's `memberships`: entry n is the line of membership n. `categories`
   * below is matched to the hymn's categories in the same way.
   */
  memberships: number[];
  categories: number[];
}

export interface ParsedHymn {
  hymn: HymnRecord;
  lines: HymnLines;
}

const HEADER_KEYS = new Set(['id', 'title', 'hymnal', 'category', 'psalm']);
export const MAX_PSALM = 150;

/** Splits "key: value"; undefined for a line of another shape. */
export function keyValue(line: string): [string, string] | undefined {
  // The key ends at the first colon and the value keeps later ones, so "title: Ny Mpiandry Tsara:
  // Salamo" gives the title "Ny Mpiandry Tsara: Salamo". Keys in capitals do not match.
  const m = /^([a-z]+)\s*:\s*(.*)$/.exec(line);
  return m ? [m[1] ?? '', (m[2] ?? '').trim()] : undefined;
}

/** Parses one hymn file; undefined when it has problems, which are added to `issues`. */
export function parseHymnFile(text: string, file: string, issues: Issues): ParsedHymn | undefined {
  // `issues` may already hold problems of other files, so success is judged by whether the list
  // grew during this call, not by whether it is empty.
  const before = issues.list.length;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  // Only the first "---" ends the header; a later one is an ordinary text line of the body.
  const separator = lines.findIndex((l) => l.trim() === '---');
  if (separator === -1) {
    issues.add(file, 1, 'the header must end with a line "---"');
    return undefined;
  }
  let id: number | undefined;
  let sawId = false;
  let title: string | undefined;
  const lineOf: HymnLines = { id: 1, memberships: [], categories: [] };
  const memberships: Membership[] = [];
  const categories: number[] = [];
  const psalms: number[] = [];
  for (let i = 0; i < separator; i++) {
    const raw = (lines[i] ?? '').trim();
    const at = { file, line: i + 1 };
    if (raw === '' || raw.startsWith('#')) continue;
    const kv = keyValue(raw);
    if (!kv || !HEADER_KEYS.has(kv[0])) {
      issues.add(
        file,
        at.line,
        `expected one of ${[...HEADER_KEYS].join(', ')} as "key: value", found "${raw}"`,
      );
      continue;
    }
    const [key, value] = kv;
    switch (key) {
      case 'id':
        if (sawId) issues.add(file, at.line, 'a second id');
        // Set even when the value turns out to be bad, so that a wrong id is not also reported as
        // a missing one.
        sawId = true;
        id = parseId(value, 'hymn id', at, issues, MAX_HYMN_ID);
        lineOf.id = at.line;
        break;
      case 'title':
        if (title !== undefined) issues.add(file, at.line, 'a second title');
        if (value === '') issues.add(file, at.line, 'the title is empty');
        title = value;
        break;
      case 'hymnal': {
        // The value is already trimmed, so "3   1" gives exactly two parts, while an empty value
        // gives one empty part and is reported.
        const parts = value.split(/\s+/);
        if (parts.length !== 2) {
          issues.add(file, at.line, `expected "hymnal: <hymnal id> <page>", found "${raw}"`);
          break;
        }
        const hymnal = parseId(parts[0] ?? '', 'hymnal id', at, issues);
        const page = parseId(parts[1] ?? '', 'page', at, issues);
        // Both numbers are parsed before this check, so a line with two bad numbers reports both.
        if (hymnal === undefined || page === undefined) break;
        // The pair must be unique, not the hymnal: one hymn may stand on two pages of the same
        // hymnal.
        if (memberships.some((m) => m.hymnal === hymnal && m.page === page)) {
          issues.add(file, at.line, `hymnal ${hymnal} page ${page} is listed twice`);
          break;
        }
        memberships.push({ hymnal, page });
        // Must stay next to the push above, or the line numbers no longer match their memberships.
        lineOf.memberships.push(at.line);
        break;
      }
      case 'category':
        // A line may list several ids and the key may be repeated; duplicates are looked for
        // across all of them. An empty item, as in "5,,2", is reported as a bad id.
        for (const item of value.split(',')) {
          const category = parseId(item.trim(), 'category id', at, issues);
          if (category === undefined) continue;
          if (categories.includes(category))
            issues.add(file, at.line, `category ${category} is listed twice`);
          else {
            categories.push(category);
            lineOf.categories.push(at.line);
          }
        }
        break;
      case 'psalm':
        for (const item of value.split(',')) {
          const psalm = parseId(item.trim(), 'psalm number', at, issues, MAX_PSALM);
          if (psalm === undefined) continue;
          if (psalms.includes(psalm)) issues.add(file, at.line, `psalm ${psalm} is listed twice`);
          else psalms.push(psalm);
        }
        break;
    }
  }
  if (!sawId) issues.add(file, 1, 'the hymn has no id');
  if (title === undefined) issues.add(file, 1, 'the hymn has no title');
  // The body is parsed even when the header has problems, so that one run shows both kinds.
  const stanzas = parseBody(lines, separator + 1, file, issues);
  if (issues.list.length > before || id === undefined || title === undefined) return undefined;
  return { hymn: { id, title, stanzas, memberships, categories, psalms }, lines: lineOf };
}

/**
 * Matches a tag at the start of a line and captures its name and its raw attributes. A quoted
 * value may contain "}" but not a double quote, which is why the writer refuses such values.
 */
const DIRECTIVE = /^\{(p|span)((?:\s+[a-z]+="[^"]*")*)\s*\}/;

function parseAttributes(text: string, file: string, line: number, issues: Issues): Attributes {
  const out: (readonly [AttributeName, string])[] = [];
  for (const m of text.matchAll(/([a-z]+)="([^"]*)"/g)) {
    const name = m[1] ?? '';
    if (name !== 'class' && name !== 'style') {
      issues.add(file, line, `attribute "${name}" is not allowed; use class or style`);
      continue;
    }
    if (out.some(([n]) => n === name)) issues.add(file, line, `attribute "${name}" is given twice`);
    else out.push([name, m[2] ?? '']);
  }
  return out;
}

/** The stanzas from line index `start` on: blank lines between stanzas, one text line per hymn line. */
function parseBody(lines: readonly string[], start: number, file: string, issues: Issues): Stanza[] {
  const stanzas: Stanza[] = [];
  let current: Stanza | undefined;
  let pLine = 0;
  // Closes the open stanza, if there is one. Several blank lines in a row do nothing more, since
  // `current` is already undefined after the first. A stanza opened by a paragraph tag but left
  // without lines is reported at the line of that tag.
  const end = () => {
    if (current && current.lines.length === 0) issues.add(file, pLine, 'a paragraph tag without lines');
    else if (current) stanzas.push(current);
    current = undefined;
  };
  for (let i = start; i < lines.length; i++) {
    const lineNo = i + 1;
    let text = (lines[i] ?? '').trim();
    if (text === '') {
      end();
      continue;
    }
    let span: Attributes | undefined;
    if (text.startsWith('{')) {
      const m = DIRECTIVE.exec(text);
      if (!m) {
        issues.add(
          file,
          lineNo,
          'a line beginning with "{" must be {p ...} or {span ...}; write \\{ for the character',
        );
        continue;
      }
      const attrs = parseAttributes(m[2] ?? '', file, lineNo, issues);
      const rest = text.slice(m[0].length).trim();
      if (m[1] === 'p') {
        if (current) {
          issues.add(file, lineNo, '{p ...} must be the first line of its stanza');
        } else if (rest !== '') {
          issues.add(file, lineNo, '{p ...} must stand alone on its line');
        } else {
          // A bare "{p}" gives an empty attribute list, while a stanza without the tag has no `p`
          // at all; the writer keeps this difference.
          current = { p: attrs, lines: [] };
          pLine = lineNo;
        }
        continue;
      }
      if (rest === '') {
        issues.add(file, lineNo, '{span ...} needs the text of its line after it');
        continue;
      }
      span = attrs;
      text = rest;
    } else if (text.startsWith('\\{')) {
      // Drops only the backslash, so "\{ tsy" becomes the text "{ tsy".
      text = text.slice(1);
    }
    const line: Line = span ? { text, span } : { text };
    current ??= { lines: [] };
    current.lines.push(line);
  }
  // The last stanza need not be followed by a blank line, so it is closed here.
  end();
  return stanzas;
}

function formatAttributes(attrs: Attributes): string {
  return attrs
    .map(([name, value]) => {
      // The format has no escape for a double quote inside a value, and the reader would end the
      // value there, so writing stops with an error.
      if (value.includes('"')) throw new Error(`an attribute value cannot hold '"': ${value}`);
      return ` ${name}="${value}"`;
    })
    .join('');
}

/** The source file of a hymn; `notes` become comment lines at the top. */
export function formatHymnFile(hymn: HymnRecord, notes: readonly string[] = []): string {
  const out: string[] = notes.map((n) => `# ${n}`);
  out.push(`id: ${hymn.id}`, `title: ${hymn.title}`);
  for (const m of hymn.memberships) out.push(`hymnal: ${m.hymnal} ${m.page}`);
  for (const c of hymn.categories) out.push(`category: ${c}`);
  for (const p of hymn.psalms) out.push(`psalm: ${p}`);
  out.push('---');
  hymn.stanzas.forEach((stanza, i) => {
    // A blank line is what separates stanzas for the reader; without it two stanzas would run
    // together.
    if (i > 0) out.push('');
    if (stanza.p) out.push(`{p${formatAttributes(stanza.p)}}`);
    for (const line of stanza.lines) {
      // Text after a span tag needs no backslash, because the reader takes the rest of that line
      // as it stands. A plain line beginning with "{" would be read as a tag, so it gets one.
      if (line.span) out.push(`{span${formatAttributes(line.span)}} ${line.text}`);
      else out.push(line.text.startsWith('{') ? `\\${line.text}` : line.text);
    }
  });
  return `${out.join('\n')}\n`;
}
