// Builds the app's icon font: the Material Icons glyphs the app uses, and nothing else.
// The list below names each glyph by its ligature name in the public font; the font places the glyph at a
// code point of its own, found here by shaping that name, and src/platform/widgets/iconCodepoints.json
// records it under the same name. The app names its glyphs by its own code points (`Glyph` in
// src/platform/widgets/glyphs.ts), which that file maps to these names. A new glyph: its name here, then
// its code point and name in glyphs.ts. Run: npx tsx tools/build-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

/** The glyphs used, by their ligature names in the font: the keys of iconCodepoints.json. */
const GLYPHS = [
  'search',
  'menu_book',
  'queue_music',
  'category',
  'star',
  'star_border',
  'list',
  'settings',
  'info',
  'remove',
  'add',
  'clear',
  'delete',
  'menu',
  'arrow_back',
  'share',
];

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
for (const name of GLYPHS) {
  const glyphs = glyphOf(name);
  const cp = glyphs.length === 1 && glyphs[0] !== undefined ? byGlyph.get(glyphs[0]) : undefined;
  if (cp === undefined) throw new Error(`no single glyph for ${name}`);
  codepoints[name] = cp;
}

const text = Object.values(codepoints)
  .map((cp) => String.fromCodePoint(cp))
  .join('');
const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
writeFileSync('public/assets/fonts/icons.woff2', subset);
writeFileSync('src/platform/widgets/iconCodepoints.json', `${JSON.stringify(codepoints, null, 2)}\n`);
console.log(`icons.woff2: ${subset.length} bytes`, codepoints);
