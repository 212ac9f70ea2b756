/*
 * Checks how a stored name becomes a theme, and that the colours of each selectable theme keep the
 * hymn screen's floating buttons readable. The contrast function is first tested against known
 * ratios, since the colour checks after it rely on it.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, floatingButtonColors } from '../platform/widgets/themeStyle.ts';
import { THEME_CHOICES, themeForName } from './ThemeCatalogue.ts';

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
    // Identity and equality together: two calls give separate objects with the same contents.
    expect(themeForName('manga')).not.toBe(themeForName('manga'));
    expect(themeForName('manga')).toEqual(themeForName('manga'));
  });
});

describe('the floating buttons of the hymn screen', () => {
  it('measures contrast as WCAG does', () => {
    // WCAG divides the lighter luminance plus 0.05 by the darker plus 0.05: white on black is 1.05
    // / 0.05 = 21.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xffffffff, 0xffffffff)).toBe(1);
    expect(contrastRatio(0xff767676, 0xffffffff)).toBeCloseTo(4.54, 2);
  });

  // The names come from the picker's list, so a theme added there is measured too.
  it.each(THEME_CHOICES.map((c) => c.name))(
    'in %s: the glyph reads at 4.5:1 on the button, the button stands at 3:1 on the hymn box',
    (name) => {
      const theme = themeForName(name);
      const { background, glyph } = floatingButtonColors(theme);
      expect(contrastRatio(glyph, background)).toBeGreaterThanOrEqual(4.5);
      // The theme's secondary colour stands for the hymn box here.
      expect(contrastRatio(background, theme.secondary)).toBeGreaterThanOrEqual(3);
    },
  );
});
