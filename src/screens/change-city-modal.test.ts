// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createAppState } from '../app/app-state';
import { createEventBus } from '../app/event-bus';
import { createLoading } from '../app/loading';
import { createLocalStore, createMemoryStorage } from '../app/local-store';
import { createCurrentCity } from '../app/current-city';
import type { SizesRecord } from '../device/sizes';
import AdsCityModal from '../templates/ads-city-modal.vue';
import ChangeCityModal from '../templates/change-city-modal.vue';
import { createCityChooser } from './city-chooser';
import { createCityService } from '../sync/city-service';
import { createContentServer } from '../sync/content-server';
import { createRecordingHttp, ok } from '../test-support/recording-http';
import { createModalHost } from '../test-support/modal-host';
import type { DownloadOutcome } from '../sync/types';

/**
 * The HTTP fake and the content server share this base, so a test names an endpoint by what
 * follows it, such as 'city' or 'city/set'.
 */
const BASE = 'http://api.test/api/';

describe('chooser layout', () => {
  it('shows the title, the buttons and one entry per city, and saves the marked one', async () => {
    const http = createRecordingHttp(BASE);
    // The tag in the second name makes the later text check tell the two renderings apart: shown
    // as text the label reads "<b>Казань</b>", rendered as markup it would read only "Казань".
    http.on('city', () => ok([{ id: 1, name: 'Москва' }, { id: 2, name: '<b>Казань</b>' }]));
    const server = createContentServer({ http, baseUrl: BASE, imageBaseUrl: BASE, log: () => undefined });
    const store = createLocalStore(createMemoryStorage(), () => undefined);
    // The uuid goes out as the request token. Without one the chooser would wait for registration,
    // and the list would not be there when the layout is mounted.
    store.set('uuid', 'dev-1');
    const state = createAppState({} as SizesRecord);
    const currentCity = createCurrentCity({ store, state, log: () => undefined });
    // Moscow was saved earlier in this run.
    currentCity.choose({ id: 1, name: 'Москва' });
    const host = createModalHost();
    const sync = { syncAllLastData: vi.fn(async (): Promise<DownloadOutcome> => ({ status: 'nothingNew' })) };
    const chooser = createCityChooser({
      currentCity, store, server, sync, bus: createEventBus(() => undefined), log: () => undefined, loading: createLoading(),
      cityService: createCityService({ server, store }), openModal: host.openModal, component: ChangeCityModal,
    });
    const screen = chooser.state;
    // Awaited before mounting, so the city list has already arrived and the layout's first render
    // has its entries.
    const view = await chooser.changeCity(false);
    const wrapper = mount(ChangeCityModal, { props: { view } });
    await nextTick();

    expect(wrapper.find('h1').text()).toBe('Выберите город');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Закрыть', 'Сохранить']);
    const items = wrapper.findAll('label');
    // Names are text, never markup.
    expect(items.map((i) => i.text())).toEqual(['Москва', '<b>Казань</b>']);
    const radios = wrapper.findAll<HTMLInputElement>('input[type=radio]');
    // Moscow is marked because it was chosen through currentCity during this run, before the
    // chooser opened.
    expect(radios.map((r) => r.element.checked)).toEqual([true, false]);

    // Picking a radio moves only the chooser's own selection. Nothing is sent until the second
    // button is clicked.
    await radios[1].setValue(true);
    expect(screen.currentCity).toMatchObject({ id: 2 });
    await wrapper.findAll('button')[1].trigger('click');
    // Awaiting the click covers Vue's update but not the promise chain the handler starts, so one
    // timer turn lets the save reach the server and hide the modal.
    await new Promise((r) => setTimeout(r, 0));
    // City 2 has a numeric id in the list, yet the parameter is the text '2'.
    expect(http.last('city/set')?.params).toEqual({ token: 'dev-1', city_id: '2' });
    expect(host.modals[0].hidden).toBe(true);
  });

  it('offline with no list, says that the list needs a connection instead of showing an empty list', async () => {
    const http = createRecordingHttp(BASE);
    // A TypeError is what fetch rejects with when no response can be had, so this stands for a
    // lost connection and not for a server's refusal.
    http.on('city', () => new TypeError('Failed to fetch'));
    const server = createContentServer({ http, baseUrl: BASE, imageBaseUrl: BASE, log: () => undefined });
    const store = createLocalStore(createMemoryStorage(), () => undefined);
    store.set('uuid', 'dev-1');
    const currentCity = createCurrentCity({ store, state: createAppState({} as SizesRecord), log: () => undefined });
    const chooser = createCityChooser({
      currentCity, store, server, sync: { syncAllLastData: vi.fn(async (): Promise<DownloadOutcome> => ({ status: 'nothingNew' })) }, bus: createEventBus(() => undefined), log: () => undefined,
      loading: createLoading(), cityService: createCityService({ server, store }), openModal: createModalHost().openModal, component: ChangeCityModal,
    });
    // changeCity resolves even though its request failed, which is why the view can be mounted
    // here and explain itself.
    const wrapper = mount(ChangeCityModal, { props: { view: await chooser.changeCity(true) } });
    await nextTick();
    expect(wrapper.findAll('label')).toHaveLength(0);
    expect(wrapper.find('.change-city-notice').text()).toBe('Чтобы загрузить список городов, нужно подключение к интернету.');
  });

  it('the advertisement is one picture as high as the window', () => {
    const wrapper = mount(AdsCityModal, { props: { src: 'http://img.test/image/7/375/667', height: 667 } });
    const img = wrapper.find('img');
    expect(img.attributes('src')).toBe('http://img.test/image/7/375/667');
    expect(img.attributes('style')).toContain('height: 667px');
    // The picture is the whole content: closing it is not this component's job.
    expect(wrapper.findAll('button')).toHaveLength(0);
  });

  it('does not load a picture address outside the allow-list', () => {
    const wrapper = mount(AdsCityModal, { props: { src: 'javascript:alert(1)', height: 667 } });
    // The src attribute is left off altogether, so the browser gets no address to resolve, while
    // the img element itself stays.
    expect(wrapper.find('img').attributes('src')).toBeUndefined();
  });
});
