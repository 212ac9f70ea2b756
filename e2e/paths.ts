import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// The test build; another folder can be given, e.g. to run the tests while dist-test is being rebuilt.
export const testBuildDir = process.env.TOVELAKA_TEST_BUILD ?? `${repoRoot}dist-test`;
export const changesDir = `${repoRoot}content/changes`;
