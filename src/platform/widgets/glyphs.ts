import codepoints from './iconCodepoints.json';

// The app names its glyphs by these code points; the icon font (a subset of Material Icons) holds
// them at the public font's own code points, looked up here.
export const Glyph = {
  search: 58727,
  menuBook: 58333,
  queueMusic: 60401,
  category: 57672,
  star: 58873,
  starBorder: 58877,
  list: 58244,
  settings: 58751,
  info: 58172,
  remove: 58646,
  add: 57415,
  clear: 57704,
  delete: 57785,
  share: 59405,
  // The toolkit's own buttons.
  menu: -1,
  arrowBack: -2,
} as const;

const fontName: Record<number, keyof typeof codepoints> = {
  [Glyph.search]: 'search',
  [Glyph.menuBook]: 'menu_book',
  [Glyph.queueMusic]: 'queue_music',
  [Glyph.category]: 'category',
  [Glyph.star]: 'star',
  [Glyph.starBorder]: 'star_border',
  [Glyph.list]: 'list',
  [Glyph.settings]: 'settings',
  [Glyph.info]: 'info',
  [Glyph.remove]: 'remove',
  [Glyph.add]: 'add',
  [Glyph.clear]: 'clear',
  [Glyph.delete]: 'delete',
  [Glyph.share]: 'share',
  [Glyph.menu]: 'menu',
  [Glyph.arrowBack]: 'arrow_back',
};

/** The character that draws `glyph` in the icon font; empty for a glyph it does not hold. */
export function glyphText(glyph: number): string {
  const name = fontName[glyph];
  const cp = name ? codepoints[name] : undefined;
  return cp === undefined ? '' : String.fromCodePoint(cp);
}
