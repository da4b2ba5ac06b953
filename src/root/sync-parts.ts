// The downloads and the city chooser: their code loads once the start's first screen has its
// content, and calls made before then wait for it in the order they were made.
import { createSyncService, type SyncServiceDeps } from '../sync/sync-service';
import { createCityChooser, type CityChooserDeps } from '../screens/city-chooser';

export function createSyncParts(sync: SyncServiceDeps, chooser: Omit<CityChooserDeps, 'sync'>) {
  const SyncService = createSyncService(sync);
  return { SyncService, chooser: createCityChooser({ ...chooser, sync: SyncService }) };
}
