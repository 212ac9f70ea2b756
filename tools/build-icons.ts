// Builds the app's icon font: the Material Icons glyphs the app uses, and nothing else.
// The app names its glyphs by its own code points (see src/platform/widgets/Icon.tsx); the public font places them at
// other code points, found here by shaping each glyph's ligature name. Run: npx tsx tools/build-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

/** Ligature names of the glyphs used, by the app's own code point (0 = the toolkit's own icons). */
const GLYPHS: Record<string, string> = {
  search: 'search',
  menu_book: 'menu_book',
  queue_music: 'queue_music',
  category: 'category',
  star: 'star',
  star_border: 'star_border',
  list: 'list',
  settings: 'settings',
  info: 'info',
  remove: 'remove',
  add: 'add',
  clear: 'clear',
  delete: 'delete',
  menu: 'menu',
  arrow_back: 'arrow_back',
  share: 'share',
};

const source = readFileSync('node_modules/material-icons/iconfont/material-icons.woff2');
const sfnt: Buffer = await fontverter.convert(source, 'sfnt');
const face = new hb.Face(new hb.Blob(sfnt));
const font = new hb.Font(face);

function glyphOf(text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((g: { codepoint: number }) => g.codepoint);
}

const byGlyph = new Map<number, number>();
for (const cp of Array.from(face.collectUnicodes())) {
  if (cp < 0xe000 || cp > 0xf8ff) continue;
  const [g] = glyphOf(String.fromCodePoint(cp));
  if (g !== undefined && !byGlyph.has(g)) byGlyph.set(g, cp);
}

const codepoints: Record<string, number> = {};
for (const [name, ligature] of Object.entries(GLYPHS)) {
  const glyphs = glyphOf(ligature);
  const cp = glyphs.length === 1 && glyphs[0] !== undefined ? byGlyph.get(glyphs[0]) : undefined;
  if (cp === undefined) throw new Error(`no single glyph for ${ligature}`);
  codepoints[name] = cp;
}

const text = Object.values(codepoints)
  .map((cp) => String.fromCodePoint(cp))
  .join('');
const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
writeFileSync('public/assets/fonts/icons.woff2', subset);
writeFileSync('src/platform/widgets/iconCodepoints.json', `${JSON.stringify(codepoints, null, 2)}\n`);
console.log(`icons.woff2: ${subset.length} bytes`, codepoints);
