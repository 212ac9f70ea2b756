import { describe, expect, it } from 'vitest';
import { themeForName } from './ThemeCatalogue.ts';

describe('themeForName', () => {
  it.each([
    ['manga', 'manga'],
    ['volomparasy', 'volomparasy'],
    ['mainty', 'mainty'],
    ['volontany', 'volontany'],
    [undefined, 'volontany'],
    ['Manga', 'volontany'],
    ['MAINTY', 'volontany'],
    [' manga', 'volontany'],
    ['mena', 'volontany'],
    ['', 'volontany'],
  ])('%j gives %s', (stored, expected) => {
    expect(themeForName(stored).name).toBe(expected);
  });

  it('builds a new value on every call', () => {
    expect(themeForName('manga')).not.toBe(themeForName('manga'));
    expect(themeForName('manga')).toEqual(themeForName('manga'));
  });
});
