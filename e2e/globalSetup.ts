/*
 * Throws before any test runs when the test build has no index.html.
 */
import { existsSync } from 'node:fs';
import { testBuildDir } from './paths.ts';

export default function setup() {
  if (!existsSync(`${testBuildDir}/index.html`)) {
    throw new Error(`No test build in ${testBuildDir}: run "npm run build:test" first (npm test does).`);
  }
}
