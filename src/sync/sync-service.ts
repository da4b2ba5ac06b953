// Downloads of a city's places and events into the local database. The requests come from the
// request rules, the writes from the download runner; what the user sees meanwhile is the
// presenter's, bound by the app.
import type { EventBus } from '../app/event-bus';
import type { LocalStore } from '../app/local-store';
import type { DbService, WriteCounter, WriteOptions } from '../store/types';
import type { UpdateTimes } from '../store/update-times';
import { listOf, type ContentServer } from './content-server';
import { createDownloadRunner, type DownloadOutcome } from './download-runner';
import { FIRST_REQUESTS, PARTY_RELATIONS, fullDownloadRequests, partRequest, singleRecordRequest, type RequestMemory, type RequestPath } from './request-builder';
import type { FullSyncOptions, PartSyncOptions, RequestParams, SyncPresenter, SyncServiceApi } from './types';
import { partiesTimeKey, placesTimeKey } from './update-suffixes';
import { buildEventPlan, buildPlacePlan, buildWritePlan, type WritePlan } from './write-plan';

export const SYNC_END_DELAY_MS = 500;

export interface SyncServiceDeps {
  db: DbService;
  server: ContentServer;
  store: LocalStore;
  /** The download times, kept with the database. */
  times: Pick<UpdateTimes, 'get' | 'set' | 'loaded'>;
  bus: EventBus;
  log: (value: unknown) => void;
  counter: WriteCounter;
  presenter: SyncPresenter;
}

export interface SyncService extends SyncServiceApi {
  /** What the two requests carry now, for tests. */
  readonly requests: RequestMemory;
}

/** An events refresh's plan: the places embedded in its records first, then the events. */
function withEmbeddedPlaces(list: readonly unknown[]): WritePlan {
  const embedded = list
    .map((record) => (record !== null && typeof record === 'object' ? (record as { place?: unknown }).place : undefined))
    .filter((place) => place !== null && typeof place === 'object');
  return embedded.length ? buildWritePlan(embedded, list) : buildEventPlan(list);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSyncService(deps: SyncServiceDeps): SyncService {
  const { db, server, store, times, bus, log, counter, presenter } = deps;
  // Today's kept first rows stand for the database only until a download writes to it.
  const runner = createDownloadRunner({ db, log, beforeWrite: () => store.set('todayCopy', null) });
  let memory: RequestMemory = FIRST_REQUESTS;
  let fullSyncsRunning = 0;

  const send = (path: RequestPath, params: RequestParams) => server.get<unknown[]>(path, params, { list: true }).then(listOf);

  // A download never throws at its caller: whatever escapes is logged here.
  const guarded = (name: string, run: () => Promise<DownloadOutcome>, onError?: () => void): Promise<DownloadOutcome> =>
    run().catch((error: unknown) => {
      log(`error in ${name}`);
      log(error);
      onError?.();
      return { status: 'brokeOff', error };
    });

  const noCity = (label: string): DownloadOutcome => {
    log(`error on sync ${label}`);
    log('no city is chosen');
    return { status: 'noCity' };
  };

  const fullDownload = (options: FullSyncOptions) =>
    guarded('syncAllLastData', () => syncAllLastData(options), () => presenter.fullFailed(() => void fullDownload(options)));

  /** Full downloads begun and not yet over; the progress overlay is held while there is one. */
  let fullSyncsOpen = 0;

  async function syncAllLastData({ cityId, reason }: FullSyncOptions): Promise<DownloadOutcome> {
    if (cityId === undefined) return noCity('data');
    fullSyncsOpen += 1;
    try {
      return await fullSync(cityId, reason);
    } finally {
      fullSyncsOpen -= 1;
      if (fullSyncsOpen === 0) presenter.fullSettled();
    }
  }

  async function fullSync(cityId: number, reason: FullSyncOptions['reason']): Promise<DownloadOutcome> {
    const retry = () => void fullDownload({ cityId, reason });
    if (fullSyncsRunning === 0) counter.reset();
    presenter.fullStarted();

    // Not known before the database has been opened and read.
    await times.loaded;
    const now = nowSeconds();
    const requests = fullDownloadRequests(memory, {
      cityId,
      token: store.get('uuid'),
      placesTime: times.get(placesTimeKey(cityId)),
      partiesTime: times.get(partiesTimeKey(cityId)),
      cityChosen: reason !== 'update',
      now,
    });
    memory = requests.memory;
    // Stored as the new times only once every write has succeeded, but taken now: whatever the
    // server changes while this download runs is then asked for by the next one.
    const requestedAt = now;

    fullSyncsRunning += 1;
    const counted: WriteOptions = { counted: true };
    try {
      const outcome = await runner.run({
        label: 'data',
        fetch: () => Promise.all([send('event', requests.event), send('place', requests.place)]),
        plan: ([events, places]) => buildWritePlan(places, events),
        planned: (plan) => presenter.fullPlanned(plan.operations.length),
        writeOptions: counted,
      });
      if (outcome.status === 'requestFailed') {
        presenter.fullFailed(retry, outcome.error);
        return outcome;
      }
      if (outcome.status === 'writeFailed') {
        presenter.fullWriteFailed(retry);
        return outcome;
      }
      if (outcome.status === 'written') {
        // Keyed by the city that was downloaded: if the user chose another city meanwhile, its
        // keys must not claim this city's download. A part that left records out does not move
        // its time, so the next download asks for the same changes again.
        const { skippedBy } = outcome.plan;
        if (skippedBy.events === 0) times.set(partiesTimeKey(cityId), requestedAt);
        if (skippedBy.places === 0) times.set(placesTimeKey(cityId), requestedAt);
        presenter.timesChanged('both');
        presenter.fullWritten(outcome.skipped, retry);
      } else {
        presenter.timesChanged('both');
      }
      await wait(SYNC_END_DELAY_MS);
      if (reason === 'update') bus.emit('syncDone', outcome.status === 'written');
      else bus.emit('changeCityDone', reason === 'firstCityChosen');
      presenter.fullEnded();
      return outcome;
    } finally {
      fullSyncsRunning -= 1;
    }
  }

  async function updateList(kind: 'places' | 'parties', { cityId }: PartSyncOptions): Promise<DownloadOutcome> {
    if (cityId === undefined) return noCity(kind);
    const isPlaces = kind === 'places';
    const key = isPlaces ? placesTimeKey(cityId) : partiesTimeKey(cityId);
    const path: RequestPath = isPlaces ? 'place' : 'event';
    await times.loaded;
    const request = partRequest(memory, path, { cityId, storedTime: times.get(key) });
    memory = request.memory;
    // Read before the request, as for the full download: a change the server makes while this
    // download is under way is then asked for by the next one.
    const requestedAt = nowSeconds();
    const outcome = await runner.run({
      label: kind,
      fetch: () => Promise.all([send(path, request.params)]),
      // An event moved to a place the device has not stored yet would drop off every list.
      plan: ([list]) => (isPlaces ? buildPlacePlan(list) : withEmbeddedPlaces(list)),
    });
    if (outcome.status === 'nothingNew') {
      presenter.timesChanged(kind);
      if (isPlaces) bus.emit('placesUpdatedDone', []);
      else bus.emit('partiesUpdatedDone', []);
    } else if (outcome.status === 'written') {
      // Records left out are asked for again by the next download of this list.
      if (outcome.skipped === 0) times.set(key, requestedAt);
      presenter.timesChanged(kind);
      if (isPlaces) bus.emit('placesUpdatedDone', outcome.plan.places);
      else bus.emit('partiesUpdatedDone', outcome.plan.events);
    }
    return outcome;
  }

  async function updateOne(kind: 'place' | 'party', id: number | string): Promise<DownloadOutcome> {
    const isPlace = kind === 'place';
    const path: RequestPath = isPlace ? 'place' : 'event';
    // The event's place comes along: an event whose place is not stored is found by no query.
    const params = isPlace ? singleRecordRequest(memory, path, id) : { ...singleRecordRequest(memory, path, id), relations: PARTY_RELATIONS };
    const outcome = await runner.run({
      label: kind,
      fetch: () => Promise.all([send(path, params)]),
      plan: ([list]) => (isPlace ? buildPlacePlan(list) : withEmbeddedPlaces(list)),
    });
    const done = isPlace ? 'placeUpdatedDone' : 'partyUpdatedDone';
    if (outcome.status === 'nothingNew') bus.emit(done, false);
    else if (outcome.status === 'written') bus.emit(done, true);
    return outcome;
  }

  return {
    get requests() {
      return memory;
    },
    syncAllLastData: fullDownload,
    updatePlaces: (options) => guarded('updatePlaces', () => updateList('places', options)),
    updateParties: (options) => guarded('updateParties', () => updateList('parties', options)),
    updatePlace: (id) => guarded('updatePlace', () => updateOne('place', id)),
    updateParty: (id) => guarded('updateParty', () => updateOne('party', id)),
  };
}
