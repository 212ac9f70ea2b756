// The two shipped pieces of the database file: the first page's worth of bytes, and the rest, each
// gzip-compressed (the app decompresses them as they stream into storage).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { SHIPPED_PAGE_SIZE } from '../schema.ts';

export const FIRST_PIECE = 'tovelaka.db.gz';
export const SECOND_PIECE = 'data.gz';
/** The pieces' names before they were compressed: a folder written earlier may still hold them. */
const UNCOMPRESSED_PIECES = ['tovelaka.db', 'data'];

/** The first `firstSize` bytes and the rest; joined, they give `bytes` back. */
export function splitPieces(bytes: Uint8Array, firstSize = SHIPPED_PAGE_SIZE): [Uint8Array, Uint8Array] {
  return [bytes.slice(0, firstSize), bytes.slice(firstSize)];
}

/** A piece as it is shipped: gzip at its highest level (the same bytes give the same output). */
export function compressPiece(piece: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(gzipSync(piece, { level: 9 }));
}

/**
 * Writes outDir/tovelaka.db.gz and outDir/data.gz, creating the folder, and removes uncompressed
 * pieces left there by an earlier build, which nothing would fetch; returns the two paths.
 */
export async function writePieces(bytes: Uint8Array, outDir: string): Promise<[string, string]> {
  const [first, rest] = splitPieces(bytes);
  await mkdir(outDir, { recursive: true });
  await Promise.all(UNCOMPRESSED_PIECES.map((name) => rm(join(outDir, name), { force: true })));
  const paths: [string, string] = [join(outDir, FIRST_PIECE), join(outDir, SECOND_PIECE)];
  await writeFile(paths[0], compressPiece(first));
  await writeFile(paths[1], compressPiece(rest));
  return paths;
}

/** The database file that the pieces in `dir` make, decompressed and joined. */
export async function readPieces(dir: string): Promise<Uint8Array> {
  const pieces = await Promise.all([FIRST_PIECE, SECOND_PIECE].map((name) => readFile(join(dir, name))));
  return new Uint8Array(Buffer.concat(pieces.map((piece) => gunzipSync(piece))));
}
