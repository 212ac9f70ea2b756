// Typed access to the app's preferences. Values are read from an in-memory copy loaded once;
// a write updates that copy at once, so a write that is not awaited is still seen by the next read.

import type { Int } from '../platform/sqlite/values.ts';
import {
  localStorageBackend,
  type PreferenceBackend,
  type PrefValue,
} from '../platform/web/preferenceBackend.ts';

export class PreferenceStore {
  private static backend: PreferenceBackend | undefined;
  private static loading: Promise<PreferenceStore> | undefined;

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
    if (!PreferenceStore.loading) {
      const load = PreferenceStore.load();
      PreferenceStore.loading = load;
      load.catch(() => {
        if (PreferenceStore.loading === load) PreferenceStore.loading = undefined;
      });
    }
    return PreferenceStore.loading;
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
  static peekString(key: string): string | undefined {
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
    PreferenceStore.loading = undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }

  getInt(key: string): Int | undefined {
    return this.read(key, 'int') as Int | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'real') as number | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'text', value });
  }

  setInt(key: string, value: Int): Promise<boolean> {
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'real', value });
  }

  private read(key: string, type: PrefValue['type']): string | Int | number | undefined {
    const entry = this.values.get(key);
    if (!entry) return undefined;
    if (entry.type !== type)
      throw new TypeError(`Preference ${key} holds a ${entry.type} value, not ${type}`);
    return entry.value;
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }
}
