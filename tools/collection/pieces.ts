// The two shipped pieces of the database file: the first page's worth of bytes, and the rest, each
// brotli-compressed (the app decodes them as they stream into storage).
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';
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

/**
 * The folder of the built app that holds its pieces: "assets/db/" and the first 8 hex digits of the
 * SHA-256 of both compressed pieces. A page names the pieces of its own build by it (through its
 * scripts, each named by its content), so no upload order can pair a page with another build's
 * database; a host keeps the folder of every build a phone may still run until it has updated.
 */
export async function piecesFolder(dir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const name of [FIRST_PIECE, SECOND_PIECE]) hash.update(await readFile(join(dir, name)));
  return `assets/db/${hash.digest('hex').slice(0, 8)}/`;
}

/** The folder of the hymnals' pages that the build writes for links, named as the pieces' folder is. */
export async function linkPagesFolder(dir: string): Promise<string> {
  return (await piecesFolder(dir)).replace(/^assets\/db\//, 'assets/links/');
}

/** A request path of a built piece, "/assets/db/<hash>/<name>": the piece's name; undefined for any other. */
export function builtPieceName(path: string): string | undefined {
  return /^\/assets\/db\/[0-9a-f]{8}\/([^/]+)$/.exec(path)?.[1];
}

/** The folder of a built app (its `assets/db/<hash>/`) that holds its two pieces. */
export async function builtPiecesDir(appDir: string): Promise<string> {
  const root = join(appDir, 'assets', 'db');
  const folders = (await readdir(root, { withFileTypes: true })).filter(
    (e) => e.isDirectory() && /^[0-9a-f]{8}$/.test(e.name),
  );
  if (folders.length !== 1)
    throw new Error(`${root} holds ${folders.length} folders of pieces; a build has exactly one`);
  return join(root, (folders[0] as { name: string }).name);
}

/**
 * The build's plugin: puts the pieces that the public folder brought into the build under their
 * hashed folder (see `piecesFolder`), where the app asks for them.
 */
export function shippedPiecesPlugin(piecesDir: string): Plugin {
  let outDir = '';
  return {
    name: 'tovelaka-shipped-pieces',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'pre',
      async handler() {
        const target = join(outDir, await piecesFolder(piecesDir));
        await mkdir(target, { recursive: true });
        for (const name of [FIRST_PIECE, SECOND_PIECE]) {
          const copied = join(outDir, 'assets', 'db', name);
          // The benchmark's collections are read from elsewhere: the public folder's pieces are another's.
          await rm(copied, { force: true });
          await copyFile(join(piecesDir, name), join(target, name));
        }
      },
    },
  };
}

/** The database file of a built app's pieces (see `builtPiecesDir`). */
export async function readBuiltPieces(appDir: string): Promise<Uint8Array> {
  return readPieces(await builtPiecesDir(appDir));
}

/** The bytes both compressed pieces in `dir` take as they travel. */
export async function piecesBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const name of [FIRST_PIECE, SECOND_PIECE]) bytes += (await readFile(join(dir, name))).length;
  return bytes;
}
