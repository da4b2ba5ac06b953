// The city chooser: a modal over the screen that opened it, which saves the chosen city, tells
// the server and starts the full synchronisation of that city.
import { reactive, toRaw, type Component } from 'vue';
import type { AppState } from '../app/app-state';
import type { EventBus } from '../app/event-bus';
import type { LocalStore } from '../app/local-store';
import type { CityRecord } from '../app/records';
import type { ChooserHost, CityServiceApi, LoadingService } from '../app/services-types';
import { isResultTrue, listOf, type ContentServer } from './content-server';
import { wholeNumber } from './city-service';
import type { ModalHandle, OpenModal } from './modal';
import type { SyncServiceApi } from './types';

export interface CityChooserDeps {
  state: AppState;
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

/** What the chooser's layout binds to. */
export interface ChooserView {
  readonly host: ChooserHost;
  /** The id of the entry shown marked, if any. */
  markedId: number | undefined;
  mark(city: CityRecord): void;
  save(): Promise<void>;
  close(): Promise<void>;
}

export interface CityChooser {
  changeCity(screen: ChooserHost, firstRun: boolean): Promise<ChooserView>;
}

export function createCityChooser(deps: CityChooserDeps): CityChooser {
  const { state, store, bus, log, loading, cityService, server, sync, openModal, component } = deps;
  let current: ChooserHost | undefined;

  async function fetchCities(host: ChooserHost): Promise<void> {
    try {
      const list = listOf(await cityService.all());
      // Only records can be shown and saved; anything else in the list is outside input gone wrong.
      const cities = list.filter((c): c is CityRecord => c !== null && typeof c === 'object' && !Array.isArray(c));
      if (cities.length < list.length) log(`city list: ${list.length - cities.length} entries that are not records were left out`);
      host.cities = cities;
    } catch (error) {
      log(error);
    } finally {
      loading.hide();
    }
  }

  // Registration may store the device id after the chooser opened; the list comes then.
  bus.on('setUuid', () => {
    if (current) void fetchCities(current);
  });

  return {
    async changeCity(screen, firstRun) {
      const host = reactive(screen) as ChooserHost;
      current = host;
      host.currentCity = state.city ?? null;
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
        host,
        markedId: state.currentCityId === undefined ? undefined : wholeNumber(state.currentCityId),
        mark(city: CityRecord) {
          view.markedId = wholeNumber(city.id);
          host.currentCity = city;
        },
        async save() {
          const city = host.currentCity ? toRaw(host.currentCity) : undefined;
          if (!city || city.id === undefined || city.id === null || city.id === '') {
            // Nothing to save: no empty city is stored and no overlay stays up.
            log('no city to save');
            loading.hide();
            return;
          }
          loading.show();
          store.set('city', city);
          state.city = city;
          state.currentCityId = wholeNumber(city.id);
          try {
            const { answer } = await server.get('city/set', { token: store.get('uuid'), city_id: city.id });
            log('set city successful');
            if (isResultTrue(answer)) void sync.syncAllLastData(firstRun, true);
            else loading.hide();
          } catch (error) {
            log('error set city');
            log(error);
            loading.hide();
          }
          await hideModal();
        },
        close: hideModal,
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
      const fetching = store.get('uuid') ? fetchCities(host) : undefined;
      await Promise.all([opening, fetching]);
      return view;
    },
  };
}
