// @vitest-environment happy-dom
// The Today layout asks for the slider's code only after the frame that showed the first content.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createTestServices, flush, type EventFixture, type PlaceFixture, type TestServices } from '../test-support/screen-services';

const NOW = new Date('2026-12-22T21:30:00+03:00');
const t = (iso: string) => Date.parse(iso) / 1000;

// Counts the loads of the slider's module (each fresh Today layout loads it once); a stub stands
// in for the slider itself.
const sliderCode = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./home-posters.vue', () => {
  const slider = { props: ['promos'], template: '<div class="home-swiper"><div v-for="p in promos" :key="p.id" class="home-slide">{{ p.name }}</div></div>' };
  return {
    __esModule: true,
    get default() {
      sliderCode.loads += 1;
      return slider;
    },
  };
});

interface Case {
  name: string;
  places: PlaceFixture[];
  events: EventFixture[];
  rows: string[];
  posters: string[];
}

const CASES: Case[] = [
  {
    name: 'a city with tonight\'s rows and posters',
    places: [{ id: 10, name: 'Клуб', main: 1, poster: 1 }],
    events: [{ id: 1, place: 10, name: 'Ночь', start: t('2026-12-22T23:00:00+03:00'), poster: 1, posterOrder: 1 }],
    rows: ['Ночь', 'Клуб'],
    posters: ['Ночь', 'Клуб'],
  },
  {
    // Nothing tonight and no main-list place: the whole load alone brings the posters.
    name: 'a city with posters and no rows',
    places: [{ id: 20, name: 'Галерея', main: 0, poster: 0 }],
    events: [{ id: 2, place: 20, name: 'Через неделю', start: t('2026-12-29T22:00:00+03:00'), poster: 1, posterOrder: 1 }],
    rows: [],
    posters: ['Через неделю'],
  },
];

let s: TestServices;
let wrapper: ReturnType<typeof mount> | undefined;

beforeEach(async () => {
  // Frames and timers run only when the test says: "painted" is a frame the test lets happen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'], now: NOW });
  // Each case is the start's first screen: the first-content signal starts unsent.
  vi.resetModules();
  sliderCode.loads = 0;
  s = await createTestServices();
  s.store.set('license', 1);
  s.state.partiesTableReady = true;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

const StubImage = defineComponent({ setup: () => () => h('i') });

describe('Today: the slider after the first content', () => {
  it.each(CASES)('$name: no slider code until the first content has painted, then the posters', async ({ places, events, rows, posters }) => {
    await s.insert(places, events);
    const wholeLoad = vi.spyOn(s.Parties, 'getPromos');
    const Home = (await import('./home.vue')).default as Component;
    const { SERVICES_KEY } = await import('../screens/services');
    wrapper = mount(Home, { global: { provide: { [SERVICES_KEY as symbol]: s }, stubs: { CachedImage: StubImage } } });
    while (wholeLoad.mock.results.length === 0) await flush();
    await wholeLoad.mock.results[0].value;
    for (let i = 0; i < 5; i++) await flush();

    // The whole load is in and the rows are in the page, but no frame has painted yet.
    expect(wrapper.findAll('.home-block .list-row-name').map((n) => n.text())).toEqual(rows);
    expect(sliderCode.loads).toBe(0);
    expect(wrapper.findAll('.home-slide')).toHaveLength(0);
    expect(wrapper.find('.home-no-promo').exists()).toBe(false);

    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(0);
    // The slider's module is fetched and its posters rendered: a few turns of the event loop.
    await vi.waitFor(() => expect(wrapper!.findAll('.home-slide').map((n) => n.text())).toEqual(posters), { timeout: 10_000 });
    expect(sliderCode.loads).toBe(1);
  });
});
