/*
 * Checks that `sanitizedNow` gives undefined until a load succeeds, and that a rejected load does
 * not block the next one.
 */
import { expect, it, vi } from 'vitest';

it('draws nothing before the cleaner is in, and loads it again after a failed load', async () => {
  let offline = true;
  const cleaned = { cleaned: true } as unknown as DocumentFragment;
  // The factory reads `offline` when it runs, and `doMock` stays in place here, so it must come
  // before the import of `sanitizer.ts` below.
  vi.doMock('./sanitizeHtml.ts', () => {
    if (offline) throw new TypeError('Failed to fetch dynamically imported module');
    return { sanitizeHtml: () => cleaned, sanitizeAhead: () => {} };
  });
  const { loadSanitizer, sanitizedNow } = await import('./sanitizer.ts');
  expect(sanitizedNow('<p>a</p>')).toBeUndefined();
  await expect(loadSanitizer()).rejects.toThrow();
  expect(sanitizedNow('<p>a</p>')).toBeUndefined();
  // The network is back: the next text shown loads it, rather than failing for good.
  offline = false;
  await loadSanitizer();
  expect(sanitizedNow('<p>a</p>')).toBe(cleaned);
});
