// The city's full-screen advertisement, tried on every entry to the Today screen. Every failure
// here is silent: it is an extra, never a reason to disturb the user.
import type { Component } from 'vue';
import type { AppState } from '../app/app-state';
import type { CityServiceApi } from '../app/services-types';
import type { NetworkPort } from '../device/platform/ports';
import { wholeNumber } from './city-service';
import type { OpenModal } from './modal';

export const AD_SHOWN_MS = 10_000;

export interface AdvertisementDeps {
  network: Pick<NetworkPort, 'isConnected'>;
  cityService: CityServiceApi;
  state: AppState;
  openModal: OpenModal;
  imageUrl: (id: number | string | null | undefined, width: number, height: number) => string;
  /** The advertisement's layout (templates/ads-city-modal.vue). */
  component: Component;
}

export function createAdvertisement(deps: AdvertisementDeps): { showAdvertisement(): Promise<void> } {
  const { network, cityService, state, openModal, imageUrl, component } = deps;
  return {
    async showAdvertisement() {
      try {
        if (!(await network.isConnected()) || !state.city) return;
        const { answer } = await cityService.all();
        if (!answer.result || !Array.isArray(answer.data) || !state.city) return;
        const wanted = wholeNumber(state.city.id);
        let found: (typeof answer.data)[number] | undefined;
        for (const city of answer.data) {
          if (city && typeof city === 'object' && wholeNumber(city.id) === wanted) found = city;
        }
        if (!found || wholeNumber(found.advertising) !== 1) return;

        // The picture of the city as stored when it was chosen, at the window's size.
        const { width, height } = state.sizes;
        const modal = await openModal(component, {
          src: imageUrl(state.city.image_id, Math.round(width), Math.round(height)),
          height: Math.round(height),
        });
        if (!state.city || !state.showAdd) {
          await modal.hide();
          return;
        }
        await modal.show();
        setTimeout(() => void modal.hide().catch(() => undefined), AD_SHOWN_MS);
      } catch {
        // Silent by design.
      }
    },
  };
}
