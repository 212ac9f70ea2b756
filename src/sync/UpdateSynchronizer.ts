import { HymnDatabase } from '../data/HymnDatabase.ts';
import type { FoldedHymn } from '../data/hymnSearch.ts';
import { Singleton } from '../data/Singleton.ts';
import type { StatementRunner } from '../platform/sqlite/api.ts';
import type { Int, SqlValue } from '../platform/sqlite/values.ts';
import { Real } from '../platform/sqlite/values.ts';
import { parseDecimalInt } from '../platform/web/decimal.ts';
import type { HttpGetOptions, HttpResponse } from '../platform/web/http.ts';
import { BadAnswerError, bodyText, httpGet } from '../platform/web/http.ts';
import type { JsonValue } from '../platform/web/json.ts';
import { parseJson, stringifyJson } from '../platform/web/json.ts';
import { contentServerBaseUrl } from './contentServerUrl.ts';

/** One element of the change list: a JSON object naming a table, a row and whether it was deleted. */
export type ChangeEntry = ReadonlyMap<string, JsonValue>;
/** The changed row's content as the server sends it; its key member is "_id". */
export type ChangeDetail = ReadonlyMap<string, JsonValue>;

/** What a run tells the screen following it. Every method is optional. */
export interface UpdateListener {
  /** The change list was answered with a status other than 200. */
  onRejected?(): void;
  /** The change list is empty. */
  onNoChanges?(): void;
  /** The change list holds entries; sent before the first detail is asked for. */
  onApplying?(): void;
  /**
   * After each entry has been fetched and checked, and again after it has been written: the fraction
   * of those 2n steps done, k / 2n for step k (0 first, never 1).
   */
  onProgress?(fraction: number): void;
  /** The run has ended without failure (also after onNoChanges). */
  onFinished?(): void;
}

/** The hymn database as the update writes it (HymnDatabase has these). */
export interface UpdateDatabase {
  getLastChangeDate(): Promise<string>;
  /** A hymn's words for search, folded before the transaction that writes it. */
  foldHymn(title: SqlValue, text: SqlValue): Promise<FoldedHymn>;
  runInTransaction<T>(steps: (tx: StatementRunner) => Promise<T>): Promise<T>;
  deleteRowById(tx: StatementRunner, table: string, id: SqlValue): Promise<void>;
  /** Writes a row; a hymn's with the words `foldHymn` gave for it. */
  insertOrReplaceRow(
    tx: StatementRunner,
    table: string,
    values: ReadonlyMap<string, SqlValue>,
    words?: FoldedHymn,
  ): Promise<Int>;
}

export interface UpdateRunState {
  /** "fetching" until the change list has been read, "applying" after onApplying, then how it ended. */
  readonly phase: 'fetching' | 'applying' | 'finished' | 'failed';
  /** onApplying was sent (a failed run may have failed before or after it). */
  readonly startedApplying: boolean;
  /** The last fraction sent with onProgress; null before the first. */
  readonly progress: number | null;
  readonly noChanges: boolean;
  readonly rejected: boolean;
  /** Why a failed run failed. */
  readonly error?: unknown;
}

/** The run under way, for a screen that wants to follow it. */
export interface UpdateRun {
  readonly state: UpdateRunState;
  /**
   * Sends the run's notifications to `listener` from now on. While the run is applying, the listener
   * first gets onApplying and the last progress, so that it shows what the run has reached.
   * Returns the way to stop them.
   */
  subscribe(listener: UpdateListener): () => void;
  unsubscribe(listener: UpdateListener): void;
  /** Settles with the final state when the run has ended; never rejects. */
  readonly done: Promise<UpdateRunState>;
}

/** The change list was answered with a status other than 200. */
export class UpdateRejectedError extends BadAnswerError {
  override name = 'UpdateRejectedError';
  constructor(readonly status: number) {
    super('Failed to load items');
  }
}

/** A change list or change detail the run cannot use. */
export class UpdateFormatError extends BadAnswerError {
  override name = 'UpdateFormatError';
}

export const CHANGE_LIST_PATH = 'tovelaka/api/getupdate/';
export const CHANGE_DETAIL_PATH = 'tovelaka/api/getupdatedetails/';
export const CHANGES_TABLE = 'android_tovelaka_changes';

/**
 * The kind a column must hold for the record that reads it back; "?" where it may be NULL. A value that
 * the column cannot store as that kind fails the run (see `columnValue`).
 */
type ColumnKind = 'integer' | 'integer?' | 'text' | 'text?';

// An `id` may be NULL: SQLite then gives the row a new key. The kinds follow each record's `fromRow`.
/**
 * Server table names → local table and its columns ← detail members, compared in this order. The
 * search table follows the rows of a `searched` table (the hymns, by title and text).
 */
const TABLES: readonly {
  server: string;
  local: string;
  columns: readonly (readonly [column: string, member: string, kind: ColumnKind])[];
  searched?: true;
}[] = [
  {
    server: 'f_hira',
    local: 'android_hira',
    searched: true,
    columns: [
      ['id', '_id', 'integer?'],
      ['h_title', 'h_title', 'text'],
      ['h_text', 'h_text', 'text?'],
    ],
  },
  {
    server: 'f_tovelaka',
    local: 'android_tovelaka',
    columns: [
      ['id', '_id', 'integer?'],
      ['f_title', 'f_title', 'text'],
      ['f_description', 'f_description', 'text'],
    ],
  },
  {
    server: 'f_hira_tovelaka',
    local: 'android_hira_tovelaka',
    columns: [
      ['id', '_id', 'integer?'],
      ['h_id', 'h_id', 'integer'],
      ['f_id', 'f_id', 'integer'],
      ['f_page', 'f_page', 'integer'],
    ],
  },
  {
    server: 'f_hira_sokajy',
    local: 'android_hira_sokajy',
    columns: [
      ['id', '_id', 'integer?'],
      ['h_id', 'h_id', 'integer?'],
      ['s_id', 's_id', 'integer?'],
    ],
  },
  {
    server: 'f_salamo',
    local: 'android_salamo',
    columns: [
      ['id', '_id', 'integer?'],
      ['h_id', 'h_id', 'integer'],
      ['faha', 'faha', 'integer'],
    ],
  },
];

const RECORD_COLUMNS = ['id', 'c_date', 'c_table', 'c_id', 'c_type'] as const;

/**
 * One entry of a run, fetched and checked: its data statement (if any), with a hymn's words for search
 * already folded, and its change record.
 */
interface CheckedChange {
  readonly data:
    | { readonly kind: 'delete'; readonly table: string; readonly id: SqlValue }
    | {
        readonly kind: 'write';
        readonly table: string;
        readonly row: ReadonlyMap<string, SqlValue>;
        readonly words?: FoldedHymn;
      }
    | null;
  readonly record: ReadonlyMap<string, SqlValue>;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** A change detail is one row: a larger body fails the run (a hymn of megabytes would take ages to draw). */
export const MAX_DETAIL_BYTES = 1024 * 1024;
/**
 * The change list's body, read while it streams, and the JSON values it may hold (an entry is six: the
 * object and its five members). A publisher's entry takes about 95 bytes, so 8 MiB holds some 88,000
 * of them (530,000 values): years of publishing, a hymn a week with its links being some 200 a year and
 * the whole 3,200-hymn collection sent again some 13,000. Beyond, the list is refused: its text and
 * the objects parsed from it would take hundreds of megabytes of a phone's memory (2.7 million empty
 * objects fit in 8 MB).
 */
export const MAX_CHANGE_LIST_BYTES = 8 * 1024 * 1024;
export const MAX_CHANGE_LIST_VALUES = 600_000;

export interface UpdateSynchronizerOptions {
  /** Time limit of each request of a run; past it the run fails like a lost connection. */
  requestTimeoutMs?: number;
}

/**
 * Brings the hymn database up to date from the content server: fetches the changes newer than the
 * newest one recorded and applies them all in one transaction. One run at a time: a `runUpdate`
 * while a run is under way follows that run instead of starting another.
 */
export class UpdateSynchronizer {
  static readonly #shared = new Singleton<UpdateSynchronizer>(
    'UpdateSynchronizer',
    () => new UpdateSynchronizer(HymnDatabase.instance, contentServerBaseUrl()),
  );

  /** The app's one synchronizer, over the hymn database and the build's content server; made on first use. */
  static get instance(): UpdateSynchronizer {
    return UpdateSynchronizer.#shared.get();
  }

  private readonly baseUrl: string;
  private readonly requestTimeoutMs: number;
  private active: Run | null = null;

  /** `baseUrl` is the server's base address ending in "/" (see `contentServerBaseUrl`). */
  constructor(
    private readonly db: UpdateDatabase,
    baseUrl: string,
    options: UpdateSynchronizerOptions = {},
  ) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /**
   * One update run, reporting to `listener`; resolves when it has finished and rejects with the
   * failure otherwise. The run goes on to its commit or rollback whatever becomes of the listener.
   */
  runUpdate(listener: UpdateListener): Promise<void> {
    let run = this.active;
    if (run === null) {
      run = new Run();
      this.active = run;
      run.subscribe(listener);
      void this.execute(run);
    } else {
      run.subscribe(listener);
    }
    return run.done.then((state) => {
      if (state.phase === 'failed') throw state.error;
    });
  }

  /** The run under way, or null. */
  currentRun(): UpdateRun | null {
    return this.active;
  }

  private async execute(run: Run): Promise<void> {
    const notify = run.broadcaster;
    try {
      const since = await this.db.getLastChangeDate();
      let entries: JsonValue[];
      try {
        entries = await this.fetchChangeList(since);
      } catch (e) {
        if (e instanceof UpdateRejectedError) notify.onRejected();
        throw e;
      }
      if (entries.length === 0) {
        notify.onNoChanges();
      } else {
        notify.onApplying();
        await this.applyChanges(entries, notify);
      }
      this.end(run);
      notify.onFinished();
      run.settle();
    } catch (e) {
      // The screen shows nothing of a failed run: the console says why.
      console.error('Content update failed:', e);
      this.end(run);
      run.settle({ error: e });
    }
  }

  // A notification handler that starts a new run must not join the one ending.
  private end(run: Run): void {
    if (this.active === run) this.active = null;
  }

  /** The change list since `since`: the array's elements as they came (each is checked when applied). */
  async fetchChangeList(since: string): Promise<JsonValue[]> {
    const response = await this.get(CHANGE_LIST_PATH, since, { maxBytes: MAX_CHANGE_LIST_BYTES });
    if (response.status !== 200) throw new UpdateRejectedError(response.status);
    const value = parseJson(bodyText(response).trim(), { maxValues: MAX_CHANGE_LIST_VALUES });
    if (!Array.isArray(value))
      throw new UpdateFormatError(`the change list is not a JSON array but ${kindOf(value)}`);
    return value;
  }

  /**
   * The detail of a written row, or null when the server has none to give (a status other than 200, a
   * blank body, an empty object, array or string). Fails on transport errors, undecodable bodies,
   * invalid JSON and values of any other kind.
   */
  async fetchChangeDetail(entry: ChangeEntry): Promise<ChangeDetail | null> {
    const id = entry.get('id');
    const response = await this.get(CHANGE_DETAIL_PATH, jsonText(id), { maxBytes: MAX_DETAIL_BYTES });
    if (response.status !== 200) return null;
    const text = bodyText(response).trim();
    if (text === '') return null;
    const value = parseJson(text);
    if (value instanceof Map) return value.size === 0 ? null : value;
    if ((Array.isArray(value) && value.length === 0) || value === '') return null;
    throw new UpdateFormatError(`the detail of change ${jsonText(id)} is not an object but ${kindOf(value)}`);
  }

  /**
   * Applies the entries in list order, all or none. Every detail is fetched, every entry checked and
   * every hymn's words for search folded first, with no transaction open, so that the hymn screens and
   * lists are answered meanwhile; then one short transaction only writes each entry's data statement
   * (if any) and its change record. Any failure, in either half, leaves the database as it was.
   *
   * Progress: each entry counts twice, once when it has been fetched and checked and once when it has
   * been written; after step k of the 2n (counted from 0) the fraction is k / 2n, so the first is 0
   * and 1 is never reported (onFinished follows).
   */
  async applyChanges(entries: readonly JsonValue[], listener: UpdateListener): Promise<void> {
    const n = entries.length;
    const progress = (step: number) => listener.onProgress?.(step / (2 * n));
    const checked: CheckedChange[] = [];
    for (let i = 0; i < n; i++) {
      checked.push(await this.checkChange(entries[i] ?? null, i));
      progress(i);
    }
    await this.db.runInTransaction(async (tx) => {
      for (const [i, { data, record }] of checked.entries()) {
        if (data?.kind === 'delete') await this.db.deleteRowById(tx, data.table, data.id);
        else if (data?.kind === 'write')
          await this.db.insertOrReplaceRow(tx, data.table, data.row, data.words);
        await this.db.insertOrReplaceRow(tx, CHANGES_TABLE, record);
        progress(n + i);
      }
    });
  }

  /** The entry at position `i` checked, with its detail fetched where it writes a row. */
  private async checkChange(entry: JsonValue, i: number): Promise<CheckedChange> {
    if (!(entry instanceof Map)) {
      throw new UpdateFormatError(`change list element ${i} is not an object but ${kindOf(entry)}`);
    }
    checkChangeDate(entry);
    const record = new Map<string, SqlValue>();
    for (const column of RECORD_COLUMNS) {
      const what = () => `change ${jsonText(entry.get('id'))}: "${column}"`;
      record.set(column, sqlValue(entry.get(column), what));
    }
    const cTable = entry.get('c_table');
    const table = TABLES.find((t) => t.server === cTable);
    if (table === undefined) return { data: null, record };
    if (entry.get('c_type') === 'd') {
      return { data: { kind: 'delete', table: table.local, id: record.get('c_id') ?? null }, record };
    }
    const detail = await this.fetchChangeDetail(entry);
    if (detail === null) return { data: null, record };
    const row = new Map<string, SqlValue>();
    for (const [column, member, kind] of table.columns) {
      const what = () => `the detail of change ${jsonText(entry.get('id'))}: "${member}"`;
      row.set(column, columnValue(detail.get(member), kind, what));
    }
    if (!table.searched) return { data: { kind: 'write', table: table.local, row }, record };
    const words = await this.db.foldHymn(row.get('h_title') ?? null, row.get('h_text') ?? null);
    return { data: { kind: 'write', table: table.local, row, words }, record };
  }

  private get(path: string, value: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const url = new URL(this.baseUrl + path + pathSegment(value)).href;
    return httpGet(url, { timeoutMs: this.requestTimeoutMs, ...options });
  }
}

/**
 * `value` as one path segment: every character outside RFC 3986's unreserved set (A–Z a–z 0–9 - . _ ~)
 * percent-encoded in UTF-8, so that "/", "\", "?", "#" and "%" in it change neither the path nor the
 * query. The empty text stays empty (the bare path). "." and ".." cannot be sent: URL parsers drop them
 * as dot segments even when percent-encoded.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..')
    throw new UpdateFormatError(`${JSON.stringify(value)} cannot be sent as a path segment`);
  // A lone surrogate has no UTF-8 form: it goes as U+FFFD, as a URL parser sends it.
  const wellFormed = value.replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The longest change date, in characters: a date, short enough to go back in every later request. */
export const MAX_CHANGE_DATE_LENGTH = 64;

/**
 * Refuses a change date that could not be sent back as the next since text: once stored, every later
 * run would ask with it and fail, whatever the server did afterwards.
 */
function checkChangeDate(entry: ChangeEntry): void {
  const text = jsonText(entry.get('c_date'));
  const where = `change ${jsonText(entry.get('id'))}: "c_date"`;
  const length = [...text].length;
  if (length > MAX_CHANGE_DATE_LENGTH) {
    throw new UpdateFormatError(
      `${where} is ${length} characters long; a change date has at most ${MAX_CHANGE_DATE_LENGTH}`,
    );
  }
  if (text === '.' || text === '..')
    throw new UpdateFormatError(`${where} ${JSON.stringify(text)} cannot be sent back as the since text`);
}

/**
 * A detail's value as its column must hold it. An integer column takes a JSON integer, a whole real
 * or a text of decimal digits, each written as that integer (what SQLite's INTEGER column makes of the
 * last two); anything else ("12a", 12.5, true) would stay a text or real there, which every list
 * holding the row would refuse. A text column's declared type turns any other value into its text, so
 * only NULL can be wrong there.
 */
export function columnValue(v: JsonValue | undefined, kind: ColumnKind, what: () => string): SqlValue {
  if (v === undefined || v === null) {
    if (kind.endsWith('?')) return null;
    throw new UpdateFormatError(`${what()} is missing`);
  }
  if (kind === 'text' || kind === 'text?') return sqlValue(v, what);
  const int = integerOf(v);
  if (int === undefined) throw new UpdateFormatError(`${what()} must be an integer, not ${shown(v)}`);
  return int;
}

/** A value as a message shows it: its JSON, cut short. */
function shown(v: JsonValue): string {
  const text = stringifyJson(v);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function integerOf(v: JsonValue): Int | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'bigint') return v >= INT64_MIN && v <= INT64_MAX ? v : undefined;
  // -0.0 is the integer 0.
  if (v instanceof Real) return Number.isSafeInteger(v.value) ? v.value || 0 : undefined;
  if (typeof v === 'string') {
    try {
      return parseDecimalInt(v);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * A JSON value as the SQLite layer takes it. An integer beyond 64 bits, which no column can hold (the
 * layer would refuse it in the middle of the transaction), fails the run.
 */
export function sqlValue(v: JsonValue | undefined, what: () => string): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint' && (v < INT64_MIN || v > INT64_MAX))
    throw new UpdateFormatError(`${what()} is an integer beyond 64 bits: ${shown(v)}`);
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Real) return v;
  // SQLite has no booleans (its TRUE is 1) and no structured values: these get SQLite's forms.
  if (typeof v === 'boolean') return v ? 1 : 0;
  return stringifyJson(v);
}

/** A JSON value's text in a request path or a message: a string unchanged, a number in decimal digits. */
function jsonText(v: JsonValue | undefined): string {
  if (v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return stringifyJson(v);
}

function kindOf(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return `an array of ${v.length}`;
  if (v instanceof Map) return 'an object';
  if (v instanceof Real || typeof v === 'number' || typeof v === 'bigint') return 'a number';
  if (typeof v === 'string') return 'a string';
  return String(v);
}

type Notifier = Required<UpdateListener>;

class Run implements UpdateRun {
  private readonly listeners = new Set<UpdateListener>();
  private current: UpdateRunState = {
    phase: 'fetching',
    startedApplying: false,
    progress: null,
    noChanges: false,
    rejected: false,
  };
  private resolve!: (state: UpdateRunState) => void;
  readonly done = new Promise<UpdateRunState>((resolve) => {
    this.resolve = resolve;
  });

  /** Updates the state, then tells every listener. */
  readonly broadcaster: Notifier = {
    onRejected: () => this.emit({ rejected: true }, (l) => l.onRejected?.()),
    onNoChanges: () => this.emit({ noChanges: true }, (l) => l.onNoChanges?.()),
    onApplying: () => this.emit({ phase: 'applying', startedApplying: true }, (l) => l.onApplying?.()),
    onProgress: (f) => this.emit({ progress: f }, (l) => l.onProgress?.(f)),
    onFinished: () => this.emit({ phase: 'finished' }, (l) => l.onFinished?.()),
  };

  get state(): UpdateRunState {
    return this.current;
  }

  subscribe(listener: UpdateListener): () => void {
    if (this.ended()) return () => {};
    const known = this.listeners.has(listener);
    this.listeners.add(listener);
    if (!known && this.current.phase === 'applying') {
      const progress = this.current.progress;
      deliver(listener, (l) => l.onApplying?.());
      if (progress !== null) deliver(listener, (l) => l.onProgress?.(progress));
    }
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: UpdateListener): void {
    this.listeners.delete(listener);
  }

  /** Ends the run: failed when an error is given. */
  settle(failure?: { error: unknown }): void {
    if (failure !== undefined) this.current = { ...this.current, phase: 'failed', error: failure.error };
    this.listeners.clear();
    this.resolve(this.current);
  }

  private ended(): boolean {
    return this.current.phase === 'finished' || this.current.phase === 'failed';
  }

  private emit(change: Partial<UpdateRunState>, call: (l: UpdateListener) => void): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) deliver(listener, call);
  }
}

// A listener's failure (a screen gone wrong) must not end the run for the others or leave it half done.
function deliver(listener: UpdateListener, call: (l: UpdateListener) => void): void {
  try {
    call(listener);
  } catch (e) {
    console.error('update listener failed', e);
  }
}
