// The platform's key-value store: localStorage, one entry per key under a fixed prefix, each value
// tagged with its type. An entry not in that form reads as absent.
import type { Int } from '../sqlite/values.ts';

export type PrefValue =
  { type: 'text'; value: string } | { type: 'int'; value: Int } | { type: 'real'; value: number };

export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<boolean>;
  /** One entry, read at once (for the first frame, before `loadAll` has answered); may throw. */
  peek?(key: string): PrefValue | undefined;
}

const PREFIX = 'tovelaka.';

function decode(raw: string): PrefValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { type: 'text', value: v };
  if (t === 'd' && typeof v === 'number' && Number.isFinite(v)) return { type: 'real', value: v };
  // Integers are kept as decimal text so that 64-bit values survive.
  if (t === 'i' && typeof v === 'string' && /^-?\d{1,19}$/.test(v)) {
    const big = BigInt(v);
    if (big < -(2n ** 63n) || big >= 2n ** 63n) return undefined;
    return { type: 'int', value: Number.isSafeInteger(Number(big)) ? Number(big) : big };
  }
  return undefined;
}

function encode(value: PrefValue): string {
  switch (value.type) {
    case 'text':
      return JSON.stringify({ t: 's', v: value.value });
    case 'real':
      return JSON.stringify({ t: 'd', v: value.value });
    case 'int':
      return JSON.stringify({ t: 'i', v: String(value.value) });
  }
}

export function localStorageBackend(storage: Storage = globalThis.localStorage): PreferenceBackend {
  return {
    async loadAll() {
      const map = new Map<string, PrefValue>();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null || !key.startsWith(PREFIX)) continue;
        const raw = storage.getItem(key);
        const value = raw === null ? undefined : decode(raw);
        if (value) map.set(key.slice(PREFIX.length), value);
      }
      return map;
    },
    async write(key, value) {
      storage.setItem(PREFIX + key, encode(value));
      return true;
    },
    peek: (key) => peekPreference(storage, key),
  };
}

/** The entry stored under `key`, read at once; undefined when none is, or not in the form. May throw. */
export function peekPreference(storage: Storage, key: string): PrefValue | undefined {
  const raw = storage.getItem(PREFIX + key);
  return raw === null ? undefined : decode(raw);
}
