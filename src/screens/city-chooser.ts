// The city chooser: a modal that saves the chosen city, tells the server and starts the full
// synchronisation of that city.
import { reactive, toRaw, type Component } from 'vue';
import type { CurrentCity } from '../app/current-city';
import type { EventBus } from '../app/event-bus';
import type { LocalStore } from '../app/local-store';
import type { CityRecord } from '../app/records';
import type { LoadingService } from '../app/loading';
import type { CityServiceApi } from '../sync/city-service';
import { parseId } from '../store/ids';
import { isResultTrue, listOf, ServerRequestError, type ContentServer } from '../sync/content-server';
import type { ModalHandle, OpenModal } from '../sync/modal';
import type { DownloadOutcome, SyncServiceApi } from '../sync/types';

export interface CityChooserDeps {
  currentCity: Pick<CurrentCity, 'get' | 'choose' | 'savedInRun'>;
  store: LocalStore;
  bus: EventBus;
  log: (value: unknown) => void;
  loading: Pick<LoadingService, 'show' | 'hide'>;
  cityService: CityServiceApi;
  server: Pick<ContentServer, 'get'>;
  sync: Pick<SyncServiceApi, 'syncAllLastData'>;
  openModal: OpenModal;
  /** The chooser's layout (templates/change-city-modal.vue). */
  component: Component;
}

/** The chooser's own fields, kept between openings: a list that cannot be fetched again stays shown. */
export interface ChooserState {
  /** The city records shown. */
  cities?: CityRecord[];
  /** The record that "Сохранить" saves. */
  currentCity?: CityRecord | null;
  /** The last list request never reached the server (offline, or the server is down). */
  unreachable?: boolean;
  /** The last list request failed and no list is shown: the chooser offers to try again. */
  listFailed?: boolean;
}

/** Shown instead of an empty list when the list cannot be had without a connection. */
export const CITY_LIST_NEEDS_CONNECTION = 'Чтобы загрузить список городов, нужно подключение к интернету.';

/** Whether the chooser should say that the list needs a connection: none to show, none to be had. */
export const needsConnection = (state: ChooserState): boolean => state.unreachable === true && !state.cities?.length;

/** Downloads that ended without the city's rows. */
const FAILED = new Set<DownloadOutcome['status']>(['requestFailed', 'writeFailed', 'brokeOff']);

// A server that answered (with an error status) was reached; anything else is a lost connection or no answer.
const reachedServer = (error: unknown) => error instanceof ServerRequestError && error.status !== undefined;

/** What the chooser's layout binds to. */
export interface ChooserView {
  readonly state: ChooserState;
  /** The id of the entry shown marked, if any. */
  markedId: number | undefined;
  /** Said in place of the list when there is none to show and none to be had; empty otherwise. */
  readonly notice: string;
  isMarked(id: unknown): boolean;
  mark(city: CityRecord): void;
  save(): Promise<void>;
  close(): Promise<void>;
  /** Asks for the city list again after it failed. */
  retry(): Promise<void>;
}

export interface CityChooser {
  readonly state: ChooserState;
  /** Opens the chooser; `firstRun` when the run's first Today screen found no city. */
  changeCity(firstRun: boolean): Promise<ChooserView>;
}

export function createCityChooser(deps: CityChooserDeps): CityChooser {
  const { currentCity, store, bus, log, loading, cityService, server, sync, openModal, component } = deps;
  const own = reactive<ChooserState>({});
  let opened = false;

  async function fetchCities(): Promise<void> {
    try {
      const list = listOf(await cityService.all());
      // Only records can be shown and saved; anything else in the list is outside input gone wrong.
      const cities = list.filter((c): c is CityRecord => c !== null && typeof c === 'object' && !Array.isArray(c));
      if (cities.length < list.length) log(`city list: ${list.length - cities.length} entries that are not records were left out`);
      own.cities = cities;
      own.unreachable = false;
      own.listFailed = false;
    } catch (error) {
      log(error);
      own.unreachable = !reachedServer(error);
      // A list shown earlier stays; without one the chooser would be an empty page.
      own.listFailed = !own.cities?.length;
    } finally {
      loading.hide();
    }
  }

  // Registration may store the device id after the chooser opened; the list comes then.
  bus.on('setUuid', () => {
    if (opened) void fetchCities();
  });

  return {
    state: own,
    async changeCity(firstRun) {
      opened = true;
      own.currentCity = currentCity.get() ?? null;
      loading.show();

      let modal: ModalHandle | undefined;
      const hideModal = async () => {
        try {
          await modal?.hide();
        } catch (error) {
          log(error);
        }
      };

      const view: ChooserView = reactive({
        state: own,
        // Only a save in this run marks an entry; a city restored at start does not.
        markedId: currentCity.savedInRun(),
        get notice() {
          return needsConnection(own) ? CITY_LIST_NEEDS_CONNECTION : '';
        },
        isMarked: (id: unknown) => view.markedId !== undefined && parseId(id) === view.markedId,
        mark(city: CityRecord) {
          view.markedId = parseId(city.id) ?? undefined;
          own.currentCity = city;
        },
        async save() {
          const city = own.currentCity ? toRaw(own.currentCity) : undefined;
          if (!city || city.id === undefined || city.id === null || city.id === '') {
            // Nothing to save: no empty city is stored and no overlay stays up.
            log('no city to save');
            loading.hide();
            return;
          }
          loading.show();
          currentCity.choose(city);
          try {
            const { answer } = await server.get('city/set', { token: store.get('uuid'), city_id: city.id });
            log('set city successful');
            if (!isResultTrue(answer)) {
              log('the server did not take the city');
              log(answer.error);
            }
          } catch (error) {
            log('error set city');
            log(error);
          }
          // The city is stored and current whatever the server said about it, and its content is
          // public: the user who chose it gets its data now (a device whose registration failed
          // would otherwise wait for a start that registers it).
          const cityId = parseId(city.id) ?? undefined;
          void sync.syncAllLastData({ cityId, reason: firstRun ? 'firstCityChosen' : 'cityChosen' }).then((outcome) => {
            // The new city stays chosen when its download fails, but the screens kept from the
            // city before would go on showing that one under the new name: they are built again
            // on what the device holds of the new city. A later city chosen meanwhile has its own.
            if (!firstRun && FAILED.has(outcome.status) && parseId(currentCity.get()?.id) === cityId) bus.emit('changeCityDone', false);
          });
          await hideModal();
        },
        close: hideModal,
        async retry() {
          loading.show();
          await fetchCities();
        },
      }) as ChooserView;

      const opening = (async () => {
        try {
          modal = await openModal(component, { view });
          await modal.show();
        } catch (error) {
          log('error opening the city chooser');
          log(error);
          loading.hide();
        }
      })();
      const fetching = store.get('uuid') ? fetchCities() : undefined;
      await Promise.all([opening, fetching]);
      return view;
    },
  };
}
