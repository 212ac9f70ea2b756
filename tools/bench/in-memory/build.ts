// Writes the in-memory page for a collection: its three files as they are, and every hymn in one JSON.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReferenceHymn } from '../referenceHymn.ts';

const here = new URL('.', import.meta.url);

export async function buildInMemoryPage(hymns: readonly ReferenceHymn[], outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  for (const file of ['index.html', 'page.js', 'sw.js'])
    await copyFile(new URL(file, here), join(outDir, file));
  await writeFile(join(outDir, 'hymns.json'), JSON.stringify(hymns));
}
