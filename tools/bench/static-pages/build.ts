// Writes the static pages for a collection: an index page with every title, one pre-rendered page per
// hymn, the search index (every hymn's lowercase text) and the page's two scripts.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeHtml, LIST_TITLE, type ReferenceHymn, searchText } from '../referenceHymn.ts';

const here = new URL('.', import.meta.url);

const CSS = `body{margin:0;font:16px/1.4 Roboto,sans-serif}
header{position:sticky;top:0;display:flex;flex-wrap:wrap;align-items:center;background:#fff;border-bottom:1px solid #ccc;padding:0 16px}
h1{flex:1;font-size:20px;font-weight:500;margin:0;line-height:56px}
form{display:flex;gap:8px;padding-bottom:8px;width:100%}
input{flex:1;font:inherit;min-height:48px}button{font:inherit;min-height:48px}
ul{list-style:none;margin:0;padding:0}li a{display:block;padding:12px 16px;color:inherit;text-decoration:none}
.back{padding:12px 16px 12px 0;color:inherit;text-decoration:none}.html-view{padding:16px}`;

/**
 * Only the title is escaped here. The header, main and script arguments go in as markup, so
 * callers must escape any plain text inside them.
 */
function page(title: string, header: string, main: string, script: string): string {
  return `<!doctype html>
<html lang="mg">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${CSS}</style></head>
<body><div class="page"><header>${header}</header><main>${main}</main></div>${script}</body>
</html>
`;
}

export async function buildStaticPages(hymns: readonly ReferenceHymn[], outDir: string): Promise<void> {
  // Empties the folder first, so pages of hymns from an earlier, different collection cannot
  // linger; anything else kept in it is lost too.
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'h'), { recursive: true });
  // The id goes unchanged into the link here and into the file name below, and the two must stay
  // the same for the links to work.
  const rows = hymns.map((h) => `<li><a href="h/${h.id}.html">${escapeHtml(h.title)}</a></li>`).join('\n');
  const form =
    '<form><input type="search" aria-label="Teny hotadiavina" enterkeyhint="search"><button type="submit">Tadiavo</button></form>';
  await writeFile(
    join(outDir, 'index.html'),
    page(
      LIST_TITLE,
      `<h1>${LIST_TITLE}</h1>${form}`,
      `<ul>\n${rows}\n</ul>`,
      '<script src="search.js" defer></script>',
    ),
  );
  // The path is relative to a page in h/, so it points to the copy of sw.js beside index.html.
  // From there the worker's default scope covers the whole folder, not just h/.
  const register = `<script>navigator.serviceWorker.register('../sw.js')</script>`;
  for (const h of hymns)
    await writeFile(
      join(outDir, 'h', `${h.id}.html`),
      page(
        h.title,
        `<a class="back" href="../" aria-label="Hiverina">‹</a><h1>${escapeHtml(h.title)}</h1>`,
        `<div class="html-view">${h.html}</div>`,
        register,
      ),
    );
  // Each entry is a triple read by position (id, title, text), so reordering it changes the format
  // of search.json.
  const index = hymns.map((h) => [h.id, h.title, searchText(h.html)]);
  await writeFile(join(outDir, 'search.json'), JSON.stringify(index));
  // The scripts are found relative to this module, so the build works from any current directory.
  for (const file of ['search.js', 'sw.js']) await copyFile(new URL(file, here), join(outDir, file));
}
