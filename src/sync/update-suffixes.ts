// The update suffixes of picture addresses: a new download time makes new addresses, so the
// image cache fetches the city's pictures again.
import type { AppState } from '../app/app-state';
import type { LocalStore } from '../app/local-store';
import { recordId } from './write-plan';

type CityId = number | string;

/** The city's id in decimal, as the stored keys carry it. */
export function cityKey(id: CityId): `${number}` {
  const numeric = recordId(id);
  return String(numeric ?? id) as `${number}`;
}

export const placesTimeKey = (id: CityId) => `${cityKey(id)}.placesUpdatedAt` as const;
export const partiesTimeKey = (id: CityId) => `${cityKey(id)}.partiesUpdatedAt` as const;

/** "?date=" and the stored time, or "null" when none is stored. */
export const updateSuffix = (time: number | undefined): string => `?date=${time ?? 'null'}`;

const chosenCityId = (state: AppState): CityId | undefined => {
  const id = state.city?.id;
  return id === undefined || id === null || id === '' ? undefined : id;
};

export function setPlacesSuffix(state: AppState, store: LocalStore): void {
  const id = chosenCityId(state);
  if (id !== undefined) state.updatePlacesImages = updateSuffix(store.get(placesTimeKey(id)));
}

export function setPartiesSuffix(state: AppState, store: LocalStore): void {
  const id = chosenCityId(state);
  if (id !== undefined) state.updatePartiesImages = updateSuffix(store.get(partiesTimeKey(id)));
}

/** Both suffixes of the chosen city; nothing changes while no city is chosen. */
export function setUpdateSuffixes(state: AppState, store: LocalStore): void {
  setPlacesSuffix(state, store);
  setPartiesSuffix(state, store);
}
