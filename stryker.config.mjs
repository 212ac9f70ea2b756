// @ts-check
// `npm run mutate`: mutation testing of the core modules with Stryker. Each change Stryker makes to one of
// the modules below (a condition turned round, a statement emptied, a text blanked…) is run against the
// unit tests that reach it; a change that no test notices "survives" and shows a fault the tests would miss.
// Only the unit tests run (vitest.config.ts), never the browser tests. Not part of `npm test`: a whole run
// takes a long while (README, Mutation testing). One module: `npm run mutate -- --mutate PATH`.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/data/records.ts',
    'src/data/hymnSearch.ts',
    'src/data/searchText.ts',
    'src/sync/UpdateSynchronizer.ts',
    'src/platform/web/http.ts',
    'src/platform/web/json.ts',
    'src/platform/sqlite/client.ts',
    'src/platform/sqlite/engine/download.ts',
    'src/platform/sqlite/engine/imageCheck.ts',
    'src/platform/widgets/navigationStack.ts',
  ],
  // Each mutant runs only the tests that reached its code in the first, plain run.
  coverageAnalysis: 'perTest',
  // Leaves room on a shared machine; the unit tests themselves start servers and SQLite engines.
  concurrency: 4,
  // A mutant that loops forever is stopped and counted as found ("timeout").
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};

export default config;
