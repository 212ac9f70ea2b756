// Draws the installable app's PNG icons from our logo. Run: npx tsx tools/build-app-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const svg = readFileSync('public/assets/images/logo.svg', 'utf8');
for (const size of [192, 512]) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(`public/assets/images/icon-${size}.png`, png);
}
// Maskable: the logo inside the safe zone on a full-bleed background.
const maskable = svg
  .replace('viewBox="0 0 512 512"', 'viewBox="-64 -64 640 640"')
  .replace('<title>', '<rect x="-64" y="-64" width="640" height="640" fill="#cdde87"/><title>');
writeFileSync(
  'public/assets/images/icon-maskable-512.png',
  new Resvg(maskable, { fitTo: { mode: 'width', value: 512 } }).render().asPng(),
);
console.log('icons written');
