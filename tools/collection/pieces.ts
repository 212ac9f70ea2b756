// The two shipped pieces of the database file: the first page's worth of bytes, and the rest.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SHIPPED_PAGE_SIZE } from '../schema.ts';

export const FIRST_PIECE = 'tovelaka.db';
export const SECOND_PIECE = 'data';

/** The first `firstSize` bytes and the rest; joined, they give `bytes` back. */
export function splitPieces(bytes: Uint8Array, firstSize = SHIPPED_PAGE_SIZE): [Uint8Array, Uint8Array] {
  return [bytes.slice(0, firstSize), bytes.slice(firstSize)];
}

/** Writes outDir/tovelaka.db and outDir/data, creating the folder; returns the two paths. */
export async function writePieces(bytes: Uint8Array, outDir: string): Promise<[string, string]> {
  const [first, rest] = splitPieces(bytes);
  await mkdir(outDir, { recursive: true });
  const paths: [string, string] = [join(outDir, FIRST_PIECE), join(outDir, SECOND_PIECE)];
  await writeFile(paths[0], first);
  await writeFile(paths[1], rest);
  return paths;
}
