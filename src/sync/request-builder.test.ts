/*
 * Checks how the remembered place and event parameters change from one download to the next. Each
 * case is a list of steps, and every step takes a memory and returns the next one, starting from
 * the requests at the start of a run. The remaining tests check that the rules leave their input
 * untouched and that a single record's id does not stay behind.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_REQUESTS,
  PLACE_RELATIONS,
  fullDownloadRequests,
  partRequest,
  singleRecordRequest,
  type FullDownloadInput,
  type RequestMemory,
} from './request-builder';

const NOW = 1_766_000_000;
/**
 * Defaults describe an ordinary update of city 7 with no stored times; each case overrides only
 * what it is about.
 */
const full = (input: Partial<FullDownloadInput> = {}): FullDownloadInput => ({
  cityId: 7, token: 'dev-1', placesTime: undefined, partiesTime: undefined, cityChosen: false, now: NOW, ...input,
});

type Step = (memory: RequestMemory) => RequestMemory;
const fullStep = (input: Partial<FullDownloadInput> = {}): Step => (m) => fullDownloadRequests(m, full(input)).memory;
const partStep = (path: 'place' | 'event', storedTime?: number, cityId = 7): Step => (m) => partRequest(m, path, { cityId, storedTime }).memory;

describe('download requests', () => {
  // In the third case, step one sets both change times, step two (city 8, no places time) removes
  // them and adds time_start, and step three has no times to set, so time_start is still there at
  // the end.
  it.each([
    {
      name: 'a city chosen for the first time is downloaded whole, from seven days back',
      steps: [fullStep({ cityChosen: true })],
      place: { relations: PLACE_RELATIONS, city_id: 7, token: 'dev-1' },
      event: { city_id: 7, token: 'dev-1', time_start: `>${NOW - 604800}` },
    },
    {
      name: 'a city chosen again with a stored places time asks only for changes',
      steps: [fullStep({ cityChosen: true, placesTime: NOW - 100, partiesTime: NOW - 50 })],
      place: { relations: PLACE_RELATIONS, city_id: 7, token: 'dev-1', updatedAt: `>${NOW - 100}` },
      event: { city_id: 7, token: 'dev-1', updatedAt: `>${NOW - 50}` },
    },
    {
      name: 'a whole download drops the change times an earlier city left, and its start bound stays',
      steps: [fullStep({ placesTime: NOW - 100, partiesTime: NOW - 50 }), fullStep({ cityId: 8, cityChosen: true }), fullStep({ cityId: 8 })],
      place: { relations: PLACE_RELATIONS, city_id: 8, token: 'dev-1' },
      event: { city_id: 8, token: 'dev-1', time_start: `>${NOW - 604800}` },
    },
    {
      name: 'an update without stored times keeps what the requests had',
      steps: [fullStep({ placesTime: NOW - 100 }), fullStep({ token: undefined })],
      place: { relations: PLACE_RELATIONS, city_id: 7, updatedAt: `>${NOW - 100}` },
      event: { city_id: 7 },
    },
    {
      name: 'a pull to refresh of the events leaves their place relation on the next full download',
      steps: [partStep('event', NOW - 5), fullStep()],
      place: { relations: PLACE_RELATIONS, city_id: 7, token: 'dev-1' },
      event: { city_id: 7, relations: 'place', updatedAt: `>${NOW - 5}`, token: 'dev-1' },
    },
    {
      name: 'a pull to refresh before any full download carries no token',
      steps: [partStep('place'), partStep('event', NOW - 9)],
      place: { relations: PLACE_RELATIONS, city_id: 7 },
      event: { city_id: 7, relations: 'place', updatedAt: `>${NOW - 9}` },
    },
  ])('$name', ({ steps, place, event }) => {
    // Feeds each step the memory the previous one returned, so the order of the steps matters.
    const memory = steps.reduce((m, step) => step(m), FIRST_REQUESTS);
    expect(memory).toEqual({ place, event });
  });

  it('a full download sends what it remembers; the rules never change the memory they were given', () => {
    const before = partRequest(FIRST_REQUESTS, 'event', { cityId: 3, storedTime: undefined }).memory;
    // A deep copy taken before the call, because comparing the object with itself would hide a
    // change made in place.
    const copy = structuredClone(before);
    const built = fullDownloadRequests(before, full({ cityChosen: true }));
    expect(built.place).toEqual(built.memory.place);
    expect(built.event).toEqual(built.memory.event);
    expect(before).toEqual(copy);
    expect(FIRST_REQUESTS).toEqual({ place: { relations: PLACE_RELATIONS }, event: {} });
  });

  it('a single record carries the remembered parameters and its id, and the id is not remembered', () => {
    const memory = fullStep({ placesTime: NOW - 1 })(FIRST_REQUESTS);
    expect(singleRecordRequest(memory, 'place', 12)).toEqual({ ...memory.place, id: 12 });
    // Only a places time was given, so the event request has no updatedAt. The id keeps the type
    // it was passed with, here text.
    expect(singleRecordRequest(memory, 'event', '3')).toEqual({ city_id: 7, token: 'dev-1', id: '3' });
    expect(memory.place).not.toHaveProperty('id');
  });
});
