/*
 * Checks precompression against a small made-up build folder in the system's temporary directory.
 * One setup writes the files, runs precompressFolder over them once and keeps its report in
 * `written`. The first two tests compare that report with what lies on disk, so they share the
 * folder and must leave it unchanged. The last test needs no folder and asks isPrecompressed about
 * single paths.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrecompressedFile } from './precompress.ts';
import { isPrecompressed, precompressFolder } from './precompress.ts';

/**
 * 52 ASCII bytes repeated 100 times give 5200 bytes, repetitive enough for the size check below,
 * which wants brotli under 520.
 */
const TEXT = 'Jehovah no Mpiandry ahy, tsy hanan-java-mahory aho.\n'.repeat(100);

let dir: string;
let written: PrecompressedFile[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovelaka-precompress-'));
  await mkdir(join(dir, 'assets', 'db'), { recursive: true });
  await mkdir(join(dir, 'assets', 'html'), { recursive: true });
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/app-1.js', 'assets/app-1.css']) {
    await writeFile(join(dir, name), TEXT);
  }
  await writeFile(join(dir, 'assets', 'html', 'info.html'), TEXT);
  await writeFile(join(dir, 'assets', 'sqlite3.wasm'), Buffer.from(TEXT));
  // Compressible too, but copied into storage as they arrive: they stay as they are.
  await writeFile(join(dir, 'assets', 'db', 'tovelaka.db'), TEXT);
  await writeFile(join(dir, 'assets', 'db', 'data'), TEXT);
  await writeFile(join(dir, 'assets', 'icon.png'), TEXT);
  // Too small to gain anything.
  await writeFile(join(dir, 'assets', 'tiny.svg'), '<svg/>');
  // Runs after all the writes, because it lists the folder as it finds it.
  written = await precompressFolder(dir);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('precompressing a build', () => {
  it('writes brotli and gzip siblings of the scripts, styles, wasm, HTML and manifest, and of nothing else', async () => {
    const names = (await readdir(dir, { recursive: true })).map((n) => n.replaceAll('\\', '/')).sort();
    const siblings = names.filter((n) => n.endsWith('.br') || n.endsWith('.gz'));
    const compressed = [
      'assets/app-1.css',
      'assets/app-1.js',
      'assets/html/info.html',
      'assets/sqlite3.wasm',
      'index.html',
      'manifest.webmanifest',
      'sw.js',
    ];
    expect(siblings).toEqual(compressed.flatMap((n) => [`${n}.br`, `${n}.gz`]).sort());
    // tiny.svg is in the report although it has no sibling: its 6 bytes come out no smaller from
    // either encoding, so `encoded` stays empty. The report is sorted by path, hence the sort
    // here.
    expect(written.map((f) => f.path)).toEqual([...compressed, 'assets/tiny.svg'].sort());
    expect(written.find((f) => f.path === 'assets/tiny.svg')?.encoded).toEqual({});
  });

  it('writes siblings that decode to the file, much smaller than it', async () => {
    // Skips tiny.svg, for which there is no sibling to read.
    for (const file of written.filter((f) => f.encoded.br !== undefined)) {
      const path = join(dir, file.path);
      const raw = await readFile(path);
      const br = await readFile(`${path}.br`);
      const gz = await readFile(`${path}.gz`);
      expect(brotliDecompressSync(br).equals(raw)).toBe(true);
      expect(gunzipSync(gz).equals(raw)).toBe(true);
      // The key is the encoding's name, gzip, while the file's ending is .gz.
      expect(file).toEqual({ path: file.path, raw: raw.length, encoded: { br: br.length, gzip: gz.length } });
      expect(br.length).toBeLessThan(raw.length / 10);
    }
  });

  it.each([
    ['assets/worker-CBzVYjyl.js', true],
    ['assets/fonts/icons.woff2', true],
    ['assets/images/logo.svg', true],
    ['assets/db/tovelaka.db', false],
    ['assets/db/data', false],
    ['assets/images/icon-192.png', false],
    ['tovelaka/api/getupdate/2025-01-01 08:00:00', false],
  ])('precompresses %s: %s', (path, expected) => {
    expect(isPrecompressed(path)).toBe(expected);
  });
});
