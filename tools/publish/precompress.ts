// Brotli and gzip siblings of the built files that compress (X.br and X.gz beside X), written once at build
// time at the highest levels, so that a server sends them as they are instead of compressing on each request.
// The database pieces are left out: the app copies them into storage as they arrive.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The encodings written, in the order a server prefers them, with the file name ending of each. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

// Scripts, styles, wasm, HTML, fonts, the manifest and images drawn as text. PNG images are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|wasm|html|svg|webmanifest|json|txt|xml|woff2?|ttf|otf)$/i;
const TEXT = /\.(?:js|mjs|css|html|svg|webmanifest|json|txt|xml)$/i;
const FONT = /\.(?:woff2?|ttf|otf)$/i;

/** Whether a file of the build (its path relative to the build's folder, "/" between folders) gets siblings. */
export function isPrecompressed(path: string): boolean {
  return COMPRESSIBLE.test(path) && !path.startsWith('assets/db/');
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export async function compress(bytes: Uint8Array, encoding: Encoding, path = ''): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 });
  const mode = TEXT.test(path)
    ? constants.BROTLI_MODE_TEXT
    : FONT.test(path)
      ? constants.BROTLI_MODE_FONT
      : constants.BROTLI_MODE_GENERIC;
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: mode,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export interface PrecompressedFile {
  /** Relative to the folder, "/" between folders. */
  readonly path: string;
  readonly raw: number;
  /** Bytes of each sibling written; an encoding that would not make the file smaller writes none. */
  readonly encoded: Partial<Record<Encoding, number>>;
}

/** Writes the siblings of every file of `dir` that compresses; returns what it wrote, by path. */
export async function precompressFolder(dir: string): Promise<PrecompressedFile[]> {
  const root = resolve(dir);
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter(isPrecompressed)
    .sort();
  return Promise.all(
    paths.map(async (path) => {
      const file = join(root, ...path.split('/'));
      const bytes = new Uint8Array(await readFile(file));
      const encoded: Partial<Record<Encoding, number>> = {};
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compress(bytes, name, path);
        if (packed.length >= bytes.length) continue;
        await writeFile(file + suffix, packed);
        encoded[name] = packed.length;
      }
      return { path, raw: bytes.length, encoded };
    }),
  );
}

/** Precompresses the build's folder once everything is written (the service worker included). */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tovelaka-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = await precompressFolder(outDir);
        const raw = files.reduce((n, f) => n + f.raw, 0);
        const br = files.reduce((n, f) => n + (f.encoded.br ?? f.raw), 0);
        this.info(`precompressed ${files.length} files: ${raw} bytes, ${br} as brotli`);
      },
    },
  };
}
