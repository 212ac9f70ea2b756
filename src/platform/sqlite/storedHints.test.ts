/*
 * Checks the hints kept in localStorage against a Storage built over a Map. Each test makes its
 * own storage and its own `lookUp`, so no entry passes from one test to the next. Storage is
 * handed over as a function, which lets a test make the access itself throw. The kind of answer
 * shows the path taken: a plain boolean was read from an entry, a promise came from `lookUp`.
 */
import { describe, expect, it, vi } from 'vitest';
import { localStorageHints, remembersAnyFile } from './storedHints.ts';

/** The part of Storage the hints use, over a Map. */
function memoryStorage(): Storage {
  const entries = new Map<string, string>();
  return {
    get length() {
      return entries.size;
    },
    // The Map's insertion order gives each index its key; past the end the result is null, as in a
    // browser's Storage.
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, String(v)),
    removeItem: (k) => void entries.delete(k),
    clear: () => entries.clear(),
  };
}

const PATH = '/documents/tovelaka_7.1.0.db';

describe('the stored-file hints in localStorage', () => {
  it('expect no file until one is remembered, synchronously, and again once it is forgotten', () => {
    const storage = memoryStorage();
    const lookUp = vi.fn(async () => false);
    const hints = localStorageHints(() => storage, lookUp);
    // `toBe(true)` also proves the answer is synchronous, since a promise would fail it.
    expect(hints.expectsNone(PATH)).toBe(true);
    hints.remember(PATH, true);
    expect(hints.expectsNone(PATH)).toBe(false);
    // Another file is another entry.
    expect(hints.expectsNone('/databases/FavoriteDB')).toBe(true);
    hints.remember(PATH, false);
    expect(hints.expectsNone(PATH)).toBe(true);
    expect(lookUp).not.toHaveBeenCalled();
    // Kept apart from the preferences, whose entries begin "tovelaka.".
    hints.remember(PATH, true);
    // Index 0 holds the only entry, because forgetting deleted the earlier one. Its prefix has "-"
    // where the preferences have ".".
    expect(storage.key(0)?.startsWith('tovelaka.')).toBe(false);
  });

  it('ask storage itself where localStorage is refused, and remember nothing without failing', async () => {
    // Throws on the access itself, before `getItem` or `setItem` can be reached.
    const refused = () => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    };
    const lookUp = vi.fn(async () => true);
    const hints = localStorageHints(refused, lookUp);
    await expect(hints.expectsNone(PATH)).resolves.toBe(true);
    expect(lookUp).toHaveBeenCalledWith(PATH);
    expect(() => hints.remember(PATH, true)).not.toThrow();
  });

  it('remember nothing without failing when localStorage is full', () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const hints = localStorageHints(
      () => storage,
      async () => false,
    );
    expect(() => hints.remember(PATH, true)).not.toThrow();
    // Reading still works here, so the missing entry answers; `lookUp` would have given a promise.
    expect(hints.expectsNone(PATH)).toBe(true);
  });

  it('say whether any file is remembered, for the first frame', () => {
    const storage = memoryStorage();
    // Storage is not empty, yet this entry has another prefix and must not count as a file.
    storage.setItem('tovelaka.theme', '{"t":"s","v":"manga"}');
    const hints = localStorageHints(
      () => storage,
      async () => false,
    );
    expect(remembersAnyFile(storage)).toBe(false);
    hints.remember(PATH, true);
    expect(remembersAnyFile(storage)).toBe(true);
    hints.remember(PATH, false);
    expect(remembersAnyFile(storage)).toBe(false);
  });
});
