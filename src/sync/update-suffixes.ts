// The update suffixes of picture addresses: a new download time makes new addresses, so the
// image cache fetches the city's pictures again.
import type { AppState } from '../app/app-state';
import type { UpdateTimes } from '../store/update-times';

export const placesTimeKey = (cityId: number) => `${cityId}.placesUpdatedAt` as const;
export const partiesTimeKey = (cityId: number) => `${cityId}.partiesUpdatedAt` as const;

/** "?date=" and the stored time, or "null" when none is stored. */
export const updateSuffix = (time: number | undefined): string => `?date=${time ?? 'null'}`;

type SuffixState = Pick<AppState, 'updatePlacesImages' | 'updatePartiesImages'>;
/** The download times, kept with the database. */
type Times = Pick<UpdateTimes, 'get'>;

/** The places suffix of the city shown (`cityId`); nothing changes while no city is chosen. */
export function setPlacesSuffix(state: SuffixState, times: Times, cityId: number | undefined): void {
  if (cityId !== undefined) state.updatePlacesImages = updateSuffix(times.get(placesTimeKey(cityId)));
}

export function setPartiesSuffix(state: SuffixState, times: Times, cityId: number | undefined): void {
  if (cityId !== undefined) state.updatePartiesImages = updateSuffix(times.get(partiesTimeKey(cityId)));
}

export function setUpdateSuffixes(state: SuffixState, times: Times, cityId: number | undefined): void {
  setPlacesSuffix(state, times, cityId);
  setPartiesSuffix(state, times, cityId);
}
