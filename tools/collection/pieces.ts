// The two shipped pieces of the database file: the first page's worth of bytes, and the rest, each
// brotli-compressed (the app decodes them as they stream into storage).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
import { SHIPPED_PAGE_SIZE } from '../schema.ts';

export const FIRST_PIECE = 'tovelaka.db.br';
export const SECOND_PIECE = 'data.br';
/** Names an earlier build wrote (uncompressed, then gzip): a folder may still hold them. */
const EARLIER_PIECES = ['tovelaka.db', 'data', 'tovelaka.db.gz', 'data.gz'];

/** The first `firstSize` bytes and the rest; joined, they give `bytes` back. */
export function splitPieces(bytes: Uint8Array, firstSize = SHIPPED_PAGE_SIZE): [Uint8Array, Uint8Array] {
  return [bytes.slice(0, firstSize), bytes.slice(firstSize)];
}

/**
 * The smallest window (in bits) that reaches back over all of `size` bytes, at most brotli's largest
 * usual one (24): the same output as the largest window, and a decoder then needs no bigger ring buffer.
 */
function windowBits(size: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < constants.BROTLI_MAX_WINDOW_BITS && (1 << bits) - 16 < size) bits++;
  return bits;
}

/** A piece as it is shipped: brotli at its highest quality (the same bytes give the same output). */
export function compressPiece(piece: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(
    brotliCompressSync(piece, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_LGWIN]: windowBits(piece.byteLength),
        [constants.BROTLI_PARAM_SIZE_HINT]: piece.byteLength,
      },
    }),
  );
}

/** A shipped piece's bytes as stored. */
export function decompressPiece(piece: Uint8Array): Uint8Array {
  return new Uint8Array(brotliDecompressSync(piece));
}

/**
 * Writes outDir/tovelaka.db.br and outDir/data.br, creating the folder, and removes pieces left there
 * by an earlier build under other names, which nothing would fetch; returns the two paths.
 */
export async function writePieces(bytes: Uint8Array, outDir: string): Promise<[string, string]> {
  const [first, rest] = splitPieces(bytes);
  await mkdir(outDir, { recursive: true });
  await Promise.all(EARLIER_PIECES.map((name) => rm(join(outDir, name), { force: true })));
  const paths: [string, string] = [join(outDir, FIRST_PIECE), join(outDir, SECOND_PIECE)];
  await writeFile(paths[0], compressPiece(first));
  await writeFile(paths[1], compressPiece(rest));
  return paths;
}

/** The database file that the pieces in `dir` make, decompressed and joined. */
export async function readPieces(dir: string): Promise<Uint8Array> {
  const pieces = await Promise.all([FIRST_PIECE, SECOND_PIECE].map((name) => readFile(join(dir, name))));
  return new Uint8Array(Buffer.concat(pieces.map((piece) => decompressPiece(piece))));
}
