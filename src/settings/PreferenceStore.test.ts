/*
 * Checks how PreferenceStore shares, forgets and replaces its load, and which stored entries the
 * localStorage backend accepts. Most store tests use a controlled backend whose loads and writes
 * stay open until the test settles them, so each order of events can be played out exactly. The
 * backend tests read and write a Map-backed Storage instead. The store's backend and its load are
 * static, so they carry over from one test to the next unless reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  localStorageBackend,
  type PreferenceBackend,
  type PrefValue,
} from '../platform/web/preferenceBackend.ts';
import { PreferenceStore } from './PreferenceStore.ts';

/**
 * Gives null for a missing key or an index past the end, as the Web Storage standard has it, where
 * the Map and the array alone would give undefined.
 */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/** A backend whose loads and writes finish only when the test says so. */
function controlledBackend(initial: Map<string, PrefValue> = new Map()) {
  // Each call adds one entry here, so the length counts the loads and the index picks which one to
  // settle, in any order.
  const loads: { resolve: (m: Map<string, PrefValue>) => void; reject: (e: Error) => void }[] = [];
  const writes: { key: string; value: PrefValue; resolve: (ok: boolean) => void }[] = [];
  const backend: PreferenceBackend = {
    loadAll: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    write: (key, value) => new Promise((resolve) => writes.push({ key, value, resolve })),
  };
  return { backend, loads, writes, initial };
}

// Puts the default backend, localStorage, back in place, so that no test inherits another's
// controlled one.
afterEach(() => PreferenceStore.useBackend(undefined));

describe('PreferenceStore', () => {
  it('shares one load between concurrent first calls', async () => {
    const c = controlledBackend();
    PreferenceStore.useBackend(c.backend);
    const a = PreferenceStore.instance;
    const b = PreferenceStore.instance;
    // The load starts in the getter itself, before anything is awaited, and the second call joins
    // it.
    expect(c.loads).toHaveLength(1);
    c.loads[0]?.resolve(new Map());
    expect(await a).toBe(await b);
    expect(await PreferenceStore.instance).toBe(await a);
    expect(c.loads).toHaveLength(1);
  });

  it('forgets a failed load so that the next call loads again', async () => {
    const c = controlledBackend();
    PreferenceStore.useBackend(c.backend);
    const first = PreferenceStore.instance;
    c.loads[0]?.reject(new Error('storage unavailable'));
    // Awaited before the next call, because the load is forgotten only when it fails; a call made
    // sooner would share the failing one.
    await expect(first).rejects.toThrow('storage unavailable');
    const second = PreferenceStore.instance;
    expect(c.loads).toHaveLength(2);
    c.loads[1]?.resolve(new Map([['theme', { type: 'text', value: 'manga' }]]));
    expect((await second).getString('theme')).toBe('manga');
  });

  it('keeps the load of a newer platform store when an older one fails afterwards', async () => {
    const old = controlledBackend();
    PreferenceStore.useBackend(old.backend);
    const first = PreferenceStore.instance;
    const now = controlledBackend();
    PreferenceStore.useBackend(now.backend);
    const second = PreferenceStore.instance;
    // The older load fails when the newer one is already in place. It may clear only its own
    // promise: clearing the current one would make the next call start a second load on the new
    // backend.
    old.loads[0]?.reject(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    expect(PreferenceStore.instance).toBe(second);
    now.loads[0]?.resolve(new Map([['theme', { type: 'text', value: 'mainty' }]]));
    expect((await second).getString('theme')).toBe('mainty');
    expect(now.loads).toHaveLength(1);
  });

  it('rejects, never throws, while localStorage cannot be reached, and loads once it can', async () => {
    PreferenceStore.useBackend(undefined);
    // Without `configurable` the getter could be neither replaced by the second call nor deleted
    // at the end.
    const reach = (get: () => Storage) =>
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, get });
    reach(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    try {
      let blocked: Promise<PreferenceStore> | undefined;
      // Callers such as useTextSize chain `then` and `catch` on the instance, so an error thrown
      // by the getter itself would get past their handling.
      expect(() => {
        blocked = PreferenceStore.instance;
      }).not.toThrow();
      await expect(blocked).rejects.toThrow('Access is denied');
      const storage = new MemoryStorage();
      // The stored form: the key under the prefix "tovelaka.", the value as JSON with a type tag
      // `t` and the value `v`.
      storage.setItem('tovelaka.theme', '{"t":"s","v":"manga"}');
      reach(() => storage);
      expect((await PreferenceStore.instance).getString('theme')).toBe('manga');
    } finally {
      // The property sits on the global object and outlives the test, so it is removed even when
      // an expectation fails.
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });

  it('returns a written value before the platform store has kept it', async () => {
    const c = controlledBackend();
    PreferenceStore.useBackend(c.backend);
    const pending = PreferenceStore.instance;
    c.loads[0]?.resolve(new Map());
    const prefs = await pending;
    // Left pending on purpose: the value must be readable while the write is still open. The
    // promise then gives what the backend reported.
    const done = prefs.setString('theme', 'mainty');
    expect(prefs.getString('theme')).toBe('mainty');
    expect(c.writes.map((w) => w.key)).toEqual(['theme']);
    c.writes[0]?.resolve(true);
    expect(await done).toBe(true);
  });

  it('refuses to read a key as another type than it holds', async () => {
    const c = controlledBackend();
    PreferenceStore.useBackend(c.backend);
    const pending = PreferenceStore.instance;
    c.loads[0]?.resolve(new Map([['sizeAdd', { type: 'real', value: 3 }]]));
    const prefs = await pending;
    expect(prefs.getDouble('sizeAdd')).toBe(3);
    // The type stored decides, not the value: 3 is a whole number but was kept as a real. A key
    // that is absent gives undefined instead of throwing.
    expect(() => prefs.getInt('sizeAdd')).toThrow(TypeError);
    expect(prefs.getString('sLohateny')).toBeUndefined();
  });
});

describe('localStorage backend', () => {
  it('round-trips each type, 64-bit integers exactly, under its own prefix', async () => {
    const storage = new MemoryStorage();
    const backend = localStorageBackend(storage);
    await backend.write('theme', { type: 'text', value: 'volomparasy' });
    // 2^62 + 1 lies far above 2^53, so as a double it would be rounded to 2^62. It comes back as a
    // bigint, while the small integer below comes back as a plain number.
    await backend.write('notificationID', { type: 'int', value: 2n ** 62n + 1n });
    await backend.write('notification', { type: 'int', value: 20261219 });
    await backend.write('sizeAdd', { type: 'real', value: 2 });
    // Has no prefix of ours, so loadAll must leave it out.
    storage.setItem('other-app', 'x');
    const all = await backend.loadAll();
    expect(Object.fromEntries(all)).toEqual({
      theme: { type: 'text', value: 'volomparasy' },
      notificationID: { type: 'int', value: 2n ** 62n + 1n },
      notification: { type: 'int', value: 20261219 },
      sizeAdd: { type: 'real', value: 2 },
    });
  });

  // The integer out of range is 2^63, one more than a signed 64-bit integer holds. The null is
  // what JSON.stringify writes for NaN or an infinity.
  it.each([
    ['not JSON', '{oops'],
    ['untagged value', '"manga"'],
    ['unknown tag', '{"t":"x","v":"1"}'],
    ['tag and value disagree', '{"t":"s","v":12}'],
    ['integer not decimal', '{"t":"i","v":"12a"}'],
    ['integer out of range', '{"t":"i","v":"9223372036854775808"}'],
    ['real not finite', '{"t":"d","v":null}'],
  ])('reads an entry that is not in our form as absent: %s', async (_name, raw) => {
    const storage = new MemoryStorage();
    storage.setItem('tovelaka.theme', raw);
    // A bad entry is skipped and the load still succeeds, so it cannot keep the other preferences
    // from being read.
    const all = await localStorageBackend(storage).loadAll();
    expect(all.has('theme')).toBe(false);
  });

  it.each<[string, string | null, string | undefined]>([
    ['a stored text', '{"t":"s","v":"manga"}', 'manga'],
    ['nothing stored', null, undefined],
    ['an integer stored', '{"t":"i","v":"3"}', undefined],
    ['an entry not in our form', '"manga"', undefined],
  ])('peeks at %s at once, before any load', (_name, raw, expected) => {
    const storage = new MemoryStorage();
    if (raw !== null) storage.setItem('tovelaka.theme', raw);
    const c = controlledBackend();
    // Peeking reads the MemoryStorage while loads go to the controlled backend, so a load set off
    // by the peek would show in `c.loads`.
    PreferenceStore.useBackend({ ...c.backend, peek: localStorageBackend(storage).peek });
    expect(PreferenceStore.peekString('theme')).toBe(expected);
    expect(c.loads).toHaveLength(0);
  });

  it('peeks at nothing when the platform store cannot be reached', () => {
    PreferenceStore.useBackend({
      ...controlledBackend().backend,
      // Throws as a browser does when storage is blocked; peekString turns that into undefined,
      // the same as nothing stored.
      peek: () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
    expect(PreferenceStore.peekString('theme')).toBeUndefined();
  });
});
