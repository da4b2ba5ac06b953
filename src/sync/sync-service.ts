// Downloads of the chosen city's places and events into the local database.
import type { AppState } from '../app/app-state';
import type { EventBus } from '../app/event-bus';
import type { LocalStore } from '../app/local-store';
import type { EventRecord, PlaceRecord } from '../app/records';
import type { LoadingService } from '../app/services-types';
import type { DialogPort } from '../device/platform/ports';
import type { DbService, WriteCounter, WriteOptions } from '../store/types';
import type { UpdateTimes } from '../store/update-times';
import { listOf, type ContentServer } from './content-server';
import { progress } from './progress';
import { PARTY_RELATIONS, PLACE_RELATIONS, RequestDescriptor } from './request-descriptor';
import type { FullSyncOptions, PartSyncOptions, ServerResponse, SyncServiceApi } from './types';
import { partiesTimeKey, placesTimeKey, setPartiesSuffix, setPlacesSuffix, setUpdateSuffixes } from './update-suffixes';
import { buildEventPlan, buildPlacePlan, buildWritePlan, type WritePlan } from './write-plan';

export const SYNC_ALERT_TEXT = 'Ошибка при синхронизации. Повторите попытку позже.';
export const SYNC_END_DELAY_MS = 500;
const SEVEN_DAYS_S = 604800;

export interface SyncServiceDeps {
  db: DbService;
  server: ContentServer;
  store: LocalStore;
  /** The download times, kept with the database. */
  times: Pick<UpdateTimes, 'get' | 'set' | 'loaded'>;
  bus: EventBus;
  state: AppState;
  log: (value: unknown) => void;
  loading: LoadingService;
  dialogs: Pick<DialogPort, 'systemAlert'>;
  counter: WriteCounter;
  /** The city whose picture suffixes the screens show (the chosen one, which may differ from a download's). */
  shownCityId: () => number | undefined;
}

export interface SyncService extends SyncServiceApi {
  /** The two request descriptors, readable for tests. */
  readonly requests: { place: RequestDescriptor; event: RequestDescriptor };
}

/** An event refresh's plan: the places embedded in its records first, then the events. */
function withEmbeddedPlaces(list: readonly unknown[]): WritePlan {
  const embedded = list
    .map((record) => (record !== null && typeof record === 'object' ? (record as { place?: unknown }).place : undefined))
    .filter((place) => place !== null && typeof place === 'object');
  return embedded.length ? buildWritePlan(embedded, list) : buildEventPlan(list);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSyncService(deps: SyncServiceDeps): SyncService {
  const { db, server, store, times, bus, state, log, loading, dialogs, counter, shownCityId } = deps;
  const place = new RequestDescriptor('place', { relations: PLACE_RELATIONS });
  const event = new RequestDescriptor('event');
  let followingCounter = false;
  let fullSyncsRunning = 0;

  const showProgress = (done: number) => Object.assign(state, progress(done, state.totalRecords));

  const send = <T>(request: RequestDescriptor, once?: Record<string, string | number>) =>
    server.get<T[]>(request.path, request.snapshot(once), { list: true });

  /** Issues every operation at once, in plan order; fails as soon as one fails. */
  const runPlan = (plan: WritePlan, options?: WriteOptions): Promise<unknown> =>
    Promise.all(
      plan.operations.map((op) => {
        try {
          return op.kind === 'statement' ? db.query(op.sql, op.bindings, options) : db.insertCollection(op.sql, op.rows, options);
        } catch (error) {
          return Promise.reject(error);
        }
      }),
    );

  const logSkipped = (plan: WritePlan) => {
    for (const line of plan.skipped) log(`skipped from the download: ${line}`);
  };

  // The download is never allowed to throw at its caller: whatever escapes is logged here.
  const guarded = (name: string, run: () => Promise<void>, onError?: () => void) =>
    run().catch((error: unknown) => {
      log(`error in ${name}`);
      log(error);
      onError?.();
    });

  async function syncAllLastData({ cityId: id, reason }: FullSyncOptions): Promise<void> {
    const changeCity = reason !== 'update';
    if (id === undefined) {
      log('error on sync data');
      log('no city is chosen');
      return;
    }
    if (fullSyncsRunning === 0) counter.reset();
    if (!followingCounter) {
      followingCounter = true;
      counter.subscribe(showProgress);
    }
    showProgress(counter.value);
    loading.show({ progress: true });

    // Not known before the database has been opened and read.
    await times.loaded;
    const placesTime = times.get(placesTimeKey(id));
    const partiesTime = times.get(partiesTimeKey(id));
    const now = nowSeconds();
    for (const request of [place, event]) {
      request.set('city_id', id);
      request.set('token', store.get('uuid'));
    }
    if (changeCity && placesTime === undefined) {
      place.remove('updatedAt');
      event.remove('updatedAt');
      event.set('time_start', `>${now - SEVEN_DAYS_S}`);
    } else {
      if (placesTime !== undefined) place.set('updatedAt', `>${placesTime}`);
      if (partiesTime !== undefined) event.set('updatedAt', `>${partiesTime}`);
    }
    // Stored as the new times only once every write has succeeded, but taken now: whatever the
    // server changes while this download runs is then asked for by the next one.
    const requestedAt = now;

    fullSyncsRunning += 1;
    // Cleared on failure so the writes still in flight no longer move the page-wide counter.
    const counted: WriteOptions = { counted: true };
    try {
      let answers: [ServerResponse<EventRecord[]>, ServerResponse<PlaceRecord[]>];
      try {
        answers = await Promise.all([send<EventRecord>(event), send<PlaceRecord>(place)]);
      } catch (error) {
        log('error on sync data');
        log(error);
        loading.hide();
        return;
      }
      const events = listOf(answers[0]);
      const places = listOf(answers[1]);

      let wrote: boolean;
      if (events.length === 0 && places.length === 0) {
        log('no need to insert');
        setUpdateSuffixes(state, times, shownCityId());
        wrote = false;
      } else {
        const plan = buildWritePlan(places, events);
        logSkipped(plan);
        state.totalRecords = plan.operations.length;
        try {
          await runPlan(plan, counted);
        } catch (error) {
          counted.counted = false;
          log('error on save data to database');
          log(error);
          loading.hide();
          dialogs.systemAlert(SYNC_ALERT_TEXT);
          resetProgress();
          return;
        }
        // Keyed by the city that was downloaded: if the user chose another city meanwhile, its
        // keys must not claim this city's download.
        times.set(partiesTimeKey(id), requestedAt);
        times.set(placesTimeKey(id), requestedAt);
        setUpdateSuffixes(state, times, shownCityId());
        resetProgress();
        wrote = true;
      }
      await wait(SYNC_END_DELAY_MS);
      if (changeCity) bus.emit('changeCityDone', reason === 'firstCityChosen');
      else bus.emit('syncDone', wrote);
      state.clearAllCache = true;
    } finally {
      fullSyncsRunning -= 1;
    }
  }

  function resetProgress(): void {
    state.totalRecords = 0;
    state.inserted = 0;
    state.insertedMessage = '';
    state.marginLoading = 10;
    // The counter last: its change runs the progress rule once more, as the overlay expects.
    counter.reset();
  }

  // The two partial updates differ only in their request, keys, plan part, texts and event.
  async function updatePart(kind: 'places' | 'parties', { cityId: id }: PartSyncOptions): Promise<void> {
    const isPlaces = kind === 'places';
    if (id === undefined) {
      log(`error on sync ${kind}`);
      log('no city is chosen');
      return;
    }
    const key = isPlaces ? placesTimeKey(id) : partiesTimeKey(id);
    const request = isPlaces ? place : event;
    const setSuffix = isPlaces ? setPlacesSuffix : setPartiesSuffix;
    await times.loaded;
    const storedTime = times.get(key);
    request.set('city_id', id);
    if (!isPlaces) request.set('relations', PARTY_RELATIONS);
    if (storedTime !== undefined) request.set('updatedAt', `>${storedTime}`);
    const requestedAt = nowSeconds();
    let list: unknown[];
    try {
      list = listOf(await (isPlaces ? send<PlaceRecord>(place) : send<EventRecord>(event)));
    } catch (error) {
      log(`error on sync ${kind}`);
      log(error);
      return;
    }
    if (list.length === 0) {
      log('no need to insert');
      setSuffix(state, times, shownCityId());
      if (isPlaces) bus.emit('placesUpdatedDone', []);
      else bus.emit('partiesUpdatedDone', []);
      return;
    }
    const plan = isPlaces ? buildPlacePlan(list as PlaceRecord[]) : buildEventPlan(list as EventRecord[]);
    logSkipped(plan);
    try {
      await runPlan(plan);
    } catch (error) {
      log(`error on save ${kind} to database`);
      log(error);
      return;
    }
    times.set(key, requestedAt);
    setSuffix(state, times, shownCityId());
    if (isPlaces) bus.emit('placesUpdatedDone', plan.places);
    else bus.emit('partiesUpdatedDone', plan.events);
  }

  async function refreshOne(kind: 'place' | 'party', id: number | string): Promise<void> {
    const isPlace = kind === 'place';
    let list: unknown[];
    try {
      // The event's place comes along: an event whose place is not stored is found by no query.
      list = listOf(await (isPlace ? send<PlaceRecord>(place, { id }) : send<EventRecord>(event, { id, relations: PARTY_RELATIONS })));
    } catch (error) {
      log(`error on sync ${kind}`);
      log(error);
      return;
    }
    const done = isPlace ? 'placeUpdatedDone' : 'partyUpdatedDone';
    if (list.length === 0) {
      log('no need to insert');
      bus.emit(done, false);
      return;
    }
    const plan = isPlace ? buildPlacePlan(list) : withEmbeddedPlaces(list);
    logSkipped(plan);
    try {
      await runPlan(plan);
    } catch (error) {
      log(`error on save ${kind} to database`);
      log(error);
      return;
    }
    bus.emit(done, true);
  }

  return {
    requests: { place, event },
    syncAllLastData: (options) => guarded('syncAllLastData', () => syncAllLastData(options), () => loading.hide()),
    updatePlaces: (options) => guarded('updatePlaces', () => updatePart('places', options)),
    updateParties: (options) => guarded('updateParties', () => updatePart('parties', options)),
    updatePlace: (id) => guarded('updatePlace', () => refreshOne('place', id)),
    updateParty: (id) => guarded('updateParty', () => refreshOne('party', id)),
  };
}
