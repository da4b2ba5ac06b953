// The chosen city: read once from LocalStore at start, changed only by a save in the city chooser.
// Services read it from here; AppState gets a copy only because layouts bind to it.
import { parseId } from '../store/ids';
import type { AppState } from './app-state';
import type { Unsubscribe } from './event-bus';
import type { LocalStore } from './local-store';
import type { CityRecord } from './records';

export interface CurrentCity {
  /** The chosen city record as the server sent it, or undefined while none is chosen. */
  get(): CityRecord | undefined;
  /** The chosen city's id as a whole number; undefined while none is chosen or its id is not one. */
  id(): number | undefined;
  /** The id of the city saved in this run, if any (a restored city does not count). */
  savedInRun(): number | undefined;
  /** Reads the city stored under `city` (the start of a run). */
  restore(): void;
  /** Makes `city` the chosen one: stored under `city`, shown, and announced to the listeners. */
  choose(city: CityRecord): void;
  onChange(listener: (city: CityRecord) => void): Unsubscribe;
}

export interface CurrentCityDeps {
  store: LocalStore;
  state: Pick<AppState, 'city' | 'currentCityId'>;
  log: (value: unknown) => void;
}

export function createCurrentCity(deps: CurrentCityDeps): CurrentCity {
  const { store, state, log } = deps;
  let city: CityRecord | undefined;
  let saved: number | undefined;
  const listeners = new Set<(city: CityRecord) => void>();

  return {
    get: () => city,
    id: () => (city ? (parseId(city.id) ?? undefined) : undefined),
    savedInRun: () => saved,
    restore() {
      const stored: unknown = store.get('city');
      // A stored value that is no city with an id (damaged storage) counts as none, so the
      // chooser opens instead of every screen staying empty for a city no query can name.
      const usable = stored !== null && typeof stored === 'object' && parseId((stored as { id?: unknown }).id) !== null;
      if (stored !== undefined && stored !== null && !usable) log('the stored city has no usable id; none is chosen');
      city = usable ? (stored as CityRecord) : undefined;
      saved = undefined;
      state.city = city;
    },
    choose(chosen) {
      city = chosen;
      saved = parseId(chosen.id) ?? undefined;
      store.set('city', chosen);
      state.city = chosen;
      state.currentCityId = saved;
      for (const listener of [...listeners]) {
        try {
          listener(chosen);
        } catch (error) {
          log('error in a city change listener');
          log(error);
        }
      }
    },
    onChange(listener) {
      // Wrapped so the same function added twice is called twice and removed once.
      const entry = (c: CityRecord) => listener(c);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}
