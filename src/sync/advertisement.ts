// The city's full-screen advertisement, tried on every entry to the Today screen. Every failure
// here is silent: it is an extra, never a reason to disturb the user.
import type { Component } from 'vue';
import type { AppState } from '../app/app-state';
import type { CurrentCity } from '../app/current-city';
import type { CityServiceApi } from './city-service';
import type { NetworkPort } from '../device/platform/ports';
import { parseId } from '../store/ids';
import type { OpenModal } from './modal';

export const AD_SHOWN_MS = 10_000;

export interface AdvertisementDeps {
  network: Pick<NetworkPort, 'isConnected'>;
  cityService: CityServiceApi;
  currentCity: Pick<CurrentCity, 'get'>;
  state: Pick<AppState, 'sizes' | 'showAdd'>;
  openModal: OpenModal;
  imageUrl: (id: number | string | null | undefined, width: number, height: number) => string;
  /** The advertisement's layout (templates/ads-city-modal.vue). */
  component: Component;
}

export function createAdvertisement(deps: AdvertisementDeps): { showAdvertisement(): Promise<void> } {
  const { network, cityService, currentCity, state, openModal, imageUrl, component } = deps;
  return {
    async showAdvertisement() {
      try {
        if (!(await network.isConnected()) || !currentCity.get()) return;
        const { answer } = await cityService.all();
        const chosen = currentCity.get();
        if (!answer.result || !Array.isArray(answer.data) || !chosen) return;
        const wanted = parseId(chosen.id);
        let found: (typeof answer.data)[number] | undefined;
        for (const city of answer.data) {
          if (city && typeof city === 'object' && wanted !== null && parseId(city.id) === wanted) found = city;
        }
        if (!found || parseId(found.advertising) !== 1) return;

        // The picture of the city as stored when it was chosen, at the window's size.
        const { width, height } = state.sizes;
        // Without its picture the advertisement is a blank screen: it goes, or never comes.
        let pictureFailed = false;
        let up = false;
        const modal = await openModal(component, {
          src: imageUrl(chosen.image_id, Math.round(width), Math.round(height)),
          height: Math.round(height),
          // The picture's text for screen readers.
          alt: String(chosen.name ?? ''),
          onFailed: () => {
            pictureFailed = true;
            if (up) void modal.hide().catch(() => undefined);
          },
        });
        if (pictureFailed || !currentCity.get() || !state.showAdd) {
          await modal.hide();
          return;
        }
        await modal.show();
        up = true;
        if (pictureFailed) {
          await modal.hide();
          return;
        }
        setTimeout(() => void modal.hide().catch(() => undefined), AD_SHOWN_MS);
      } catch {
        // Silent by design.
      }
    },
  };
}
