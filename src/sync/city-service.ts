// The city list, shared by the chooser and the advertisement step.
import type { LocalStore } from '../app/local-store';
import type { CityRecord } from '../app/records';
import type { ContentServer } from './content-server';
import type { ServerResponse } from './types';

export interface CityServiceApi {
  all(): Promise<ServerResponse<CityRecord[]>>;
}

export function createCityService(deps: { server: Pick<ContentServer, 'get'>; store: LocalStore }): CityServiceApi {
  return {
    all: () => deps.server.get<CityRecord[]>('city', { token: deps.store.get('uuid') }, { list: true }),
  };
}
