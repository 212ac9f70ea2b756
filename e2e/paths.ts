import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const testBuildDir = `${repoRoot}dist-test`;
export const changesDir = `${repoRoot}content/changes`;
