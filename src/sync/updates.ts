// The app's one update synchronizer, kept apart from the start-up services: only the settings screen
// needs it, so its code is not loaded before the first screen.
import { HymnDatabase } from '../data/HymnDatabase.ts';
import { contentServerBaseUrl } from './contentServerUrl.ts';
import { UpdateSynchronizer } from './UpdateSynchronizer.ts';

let synchronizer: UpdateSynchronizer | undefined;

/** One run at a time, followed by any settings screen. */
export function updateSynchronizer(): UpdateSynchronizer {
  synchronizer ??= new UpdateSynchronizer(HymnDatabase.instance, contentServerBaseUrl());
  return synchronizer;
}
