// Typed access to the app's preferences. Values are read from an in-memory copy loaded once;
// a write updates that copy at once, so a write that is not awaited is still seen by the next read.

import { Singleton } from '../data/Singleton.ts';
import type { Int } from '../platform/sqlite/values.ts';
import {
  localStorageBackend,
  type PreferenceBackend,
  type PrefValue,
} from '../platform/web/preferenceBackend.ts';

// Every preference key, declared once. Each names its stored entry as earlier versions of the app stored
// it too (README, "Names kept from the database"): a key's text never changes. (Plain constants: the build
// writes their texts where they are used.)
/** The colour theme's name (text). */
export const THEME_KEY = 'theme';
/** The hymn text's size offset in pixels (real). */
export const SIZE_ADD_KEY = 'sizeAdd';
/** The title words of the last search (text). */
export const S_LOHATENY_KEY = 'sLohateny';
/** The text words of the last search (text). */
export const S_HIRA_KEY = 'sHira';
/** The day the announcement was last looked for, as yyyyMMdd (integer). */
export const NOTIFICATION_KEY = 'notification';
/** The identifier of the last announcement shown (integer). */
export const NOTIFICATION_ID_KEY = 'notificationID';
export type PreferenceKey =
  | typeof THEME_KEY
  | typeof SIZE_ADD_KEY
  | typeof S_LOHATENY_KEY
  | typeof S_HIRA_KEY
  | typeof NOTIFICATION_KEY
  | typeof NOTIFICATION_ID_KEY;

export class PreferenceStore {
  private static backend: PreferenceBackend | undefined;
  // Made on first use; a failed load is forgotten, so that the next use loads again. Marked pure so that
  // the page's first script, which takes a key of this file, takes none of the store with it.
  static readonly #shared: Singleton<Promise<PreferenceStore>> = /* @__PURE__ */ new Singleton(
    'PreferenceStore',
    () => {
      const load = PreferenceStore.load();
      load.catch(() => PreferenceStore.#shared.forget(load));
      return load;
    },
  );

  private constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: PreferenceBackend,
  ) {}

  /**
   * The shared store, once its entries are loaded; concurrent first reads share one load, and a failed
   * load is not remembered.
   * It never throws: a platform store that cannot be reached (site data blocked) rejects the promise.
   */
  static get instance(): Promise<PreferenceStore> {
    return PreferenceStore.#shared.get();
  }

  // Async, so that a throw while reaching the platform store becomes the load's rejection.
  private static async load(): Promise<PreferenceStore> {
    const backend = PreferenceStore.backend ?? localStorageBackend();
    PreferenceStore.backend = backend;
    return new PreferenceStore(await backend.loadAll(), backend);
  }

  /**
   * The text stored under `key`, read from the platform store at once, before the entries are loaded:
   * for what the first frame must show. Undefined when none is stored, when the entry holds another
   * type, or when the platform store cannot be reached; the loaded store is what counts afterwards.
   */
  static peekString(key: PreferenceKey): string | undefined {
    try {
      const entry = (PreferenceStore.backend ?? localStorageBackend()).peek?.(key);
      return entry?.type === 'text' ? entry.value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Replaces the platform store (tests) and forgets the loaded store. */
  static useBackend(backend: PreferenceBackend | undefined): void {
    PreferenceStore.backend = backend;
    PreferenceStore.#shared.forget();
  }

  getString(key: PreferenceKey): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }

  getInt(key: PreferenceKey): Int | undefined {
    return this.read(key, 'int') as Int | undefined;
  }

  getDouble(key: PreferenceKey): number | undefined {
    return this.read(key, 'real') as number | undefined;
  }

  setString(key: PreferenceKey, value: string): Promise<boolean> {
    return this.write(key, { type: 'text', value });
  }

  setInt(key: PreferenceKey, value: Int): Promise<boolean> {
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: PreferenceKey, value: number): Promise<boolean> {
    return this.write(key, { type: 'real', value });
  }

  private read(key: PreferenceKey, type: PrefValue['type']): string | Int | number | undefined {
    const entry = this.values.get(key);
    if (!entry) return undefined;
    if (entry.type !== type)
      throw new TypeError(`Preference ${key} holds a ${entry.type} value, not ${type}`);
    return entry.value;
  }

  private write(key: PreferenceKey, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }
}
