// The two plain designs the app is measured against, built from the same collection: the in-memory
// page (in-memory/) and the static pages (static-pages/). Both are drawn as the probe sees the app: a
// `.page` with an `h1` heading, rows as list items holding a button or a link, a hymn's text in an
// `.html-view` box.
import { join } from 'node:path';
import { queryFileBytes } from '../fixtures.ts';
import { precompressFolder } from '../publish/precompress.ts';
import { buildInMemoryPage } from './in-memory/build.ts';
import type { ReferenceHymn } from './referenceHymn.ts';
import type { ReferenceName } from './report.ts';
import { buildStaticPages } from './static-pages/build.ts';

/** Every hymn of the database file, in order of its number. */
export async function referenceHymns(bytes: Uint8Array): Promise<ReferenceHymn[]> {
  const rows = await queryFileBytes(bytes, 'SELECT id, h_title, h_text FROM android_hira ORDER BY id');
  return rows.map((r) => ({ id: Number(r.id), title: String(r.h_title), html: String(r.h_text ?? '') }));
}

/** The path below the server's root where a reference of a collection is served. */
export const referencePath = (collection: string, name: ReferenceName) => `ref/${collection}/${name}/`;

/** Writes both references of a collection below `root` (the served folder); gives their hymns' numbers in order. */
export async function writeReferences(
  root: string,
  collection: string,
  bytes: Uint8Array,
): Promise<number[]> {
  const hymns = await referenceHymns(bytes);
  for (const [name, build] of [
    ['in-memory', buildInMemoryPage],
    ['static-pages', buildStaticPages],
  ] as const) {
    const dir = join(root, referencePath(collection, name));
    await build(hymns, dir);
    // The same brotli and gzip siblings as the app's build, so that both travel as a host would send them.
    await precompressFolder(dir);
  }
  return hymns.map((h) => h.id);
}
