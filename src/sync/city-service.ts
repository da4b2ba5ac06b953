// The city list, shared by the chooser and the advertisement step.
import type { LocalStore } from '../app/local-store';
import type { CityRecord } from '../app/records';
import type { CityServiceApi } from '../app/services-types';
import type { ContentServer } from './content-server';

export function createCityService(deps: { server: Pick<ContentServer, 'get'>; store: LocalStore }): CityServiceApi {
  return {
    all: () => deps.server.get<CityRecord[]>('city', { token: deps.store.get('uuid') }, { list: true }),
  };
}
