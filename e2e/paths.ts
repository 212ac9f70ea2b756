import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// The test build; another folder can be given, e.g. to run the tests while dist-test is being rebuilt.
export const testBuildDir = process.env.TOVELAKA_TEST_BUILD ?? `${repoRoot}dist-test`;
export const changesDir = `${repoRoot}content/changes`;

/** The request path of a piece of the test build's database ("data.br"), in the build's hashed folder. */
export function builtPiecePath(name: 'tovelaka.db.br' | 'data.br'): string {
  const folders = readdirSync(`${testBuildDir}/assets/db`).filter((f) => /^[0-9a-f]{8}$/.test(f));
  if (folders.length !== 1) throw new Error(`${testBuildDir}/assets/db holds no single folder of pieces`);
  return `/assets/db/${folders[0]}/${name}`;
}
