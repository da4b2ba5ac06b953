// What the download requests carry. The place and event requests each remember, for the whole
// run, what earlier downloads set on them (the city, the token, the change times, the event
// request's place relation and start bound), so a pull to refresh or a full download sends what
// the one before it left. That memory is an explicit value here: every rule takes it and gives
// back the next one, and nothing else keeps request state.
import type { RequestParams } from './types';

export const PLACE_RELATIONS = 'emails,phones,imageInteriors,sites,menus,instaImages';
export const PARTY_RELATIONS = 'place';
/** A city downloaded whole brings the events of the last seven days onwards. */
export const WHOLE_DOWNLOAD_LOOK_BACK_S = 604800;

export type RequestPath = 'place' | 'event';

export interface RequestMemory {
  readonly place: RequestParams;
  readonly event: RequestParams;
}

/** The requests at the start of a run. */
export const FIRST_REQUESTS: RequestMemory = { place: { relations: PLACE_RELATIONS }, event: {} };

/** Sets each value; undefined removes the parameter, so it is not sent. */
function withParams(params: RequestParams, changes: Record<string, string | number | undefined>): RequestParams {
  const next: RequestParams = { ...params };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

export interface FullDownloadInput {
  cityId: number;
  token: string | undefined;
  /** The city's stored download times, if any. */
  placesTime: number | undefined;
  partiesTime: number | undefined;
  /** A city was just chosen: one never downloaded (no places time) is downloaded whole. */
  cityChosen: boolean;
  /** The clock in whole seconds. */
  now: number;
}

export interface FullDownloadRequests {
  place: RequestParams;
  event: RequestParams;
  memory: RequestMemory;
}

export function fullDownloadRequests(memory: RequestMemory, input: FullDownloadInput): FullDownloadRequests {
  const common = { city_id: input.cityId, token: input.token };
  let place = withParams(memory.place, common);
  let event = withParams(memory.event, common);
  if (input.cityChosen && input.placesTime === undefined) {
    place = withParams(place, { updatedAt: undefined });
    event = withParams(event, { updatedAt: undefined, time_start: `>${input.now - WHOLE_DOWNLOAD_LOOK_BACK_S}` });
  } else {
    if (input.placesTime !== undefined) place = withParams(place, { updatedAt: `>${input.placesTime}` });
    if (input.partiesTime !== undefined) event = withParams(event, { updatedAt: `>${input.partiesTime}` });
  }
  return { place, event, memory: { place, event } };
}

export interface PartRequest {
  params: RequestParams;
  memory: RequestMemory;
}

/** A pull to refresh of one list: the city and its stored time; events bring their place. */
export function partRequest(memory: RequestMemory, path: RequestPath, input: { cityId: number; storedTime: number | undefined }): PartRequest {
  let params = withParams(memory[path], { city_id: input.cityId });
  if (path === 'event') params = withParams(params, { relations: PARTY_RELATIONS });
  if (input.storedTime !== undefined) params = withParams(params, { updatedAt: `>${input.storedTime}` });
  return { params, memory: { ...memory, [path]: params } };
}

/** One record by id, carrying what the request remembers; the id itself is not remembered. */
export function singleRecordRequest(memory: RequestMemory, path: RequestPath, id: number | string): RequestParams {
  return { ...memory[path], id };
}
