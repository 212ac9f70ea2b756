// The app's database worker: the engine, with the functions the hymn database's search table is built with.
import { runEngineWorker } from '../platform/sqlite/engine/worker.ts';
import { SEARCH_FUNCTIONS } from './hymnSearch.ts';

runEngineWorker(SEARCH_FUNCTIONS);
