// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ListRow from './list-row.vue';
import { SERVICES_KEY } from '../screens/services';
import { createAppState } from '../app/app-state';
import { computeSizes } from '../device/sizes';
import type { Services } from '../screens/services';
import type { Row } from '../store/types';

/**
 * Mounts one row with stub services and returns the wrapper with the live list of addresses it
 * navigated to. The picture stub exposes its props as data attributes, so tests can read the
 * requested address without loading an image.
 */
function render(kind: 'party' | 'place', row: Row, ratio = 1) {
  const went: string[] = [];
  const state = createAppState(computeSizes({ innerWidth: 400, innerHeight: 800, ratio }));
  // The two suffixes differ so that an image address shows which of them the row used: parties
  // must carry 111 and places 222.
  state.updatePartiesImages = '?date=111';
  state.updatePlacesImages = '?date=222';
  // Only the members these tests rely on are supplied, hence the cast. The image stub spells out
  // its arguments: id 905 at 120 by 120 with the party suffix gives "img/905/120/120?date=111".
  const services = {
    state,
    navigation: { go: (a: string) => void went.push(a) },
    server: { imageUrl: (id: unknown, w: number, h: number, s = '') => `img/${String(id)}/${w}/${h}${s}` },
  } as unknown as Services;
  const wrapper = mount(ListRow, {
    props: { kind, row },
    global: { provide: { [SERVICES_KEY as symbol]: services }, stubs: { CachedImage: { props: ['image', 'transclude'], template: '<i class="thumb" :data-image="image" :data-transclude="transclude" />' } } },
  });
  return { wrapper, went };
}

interface Case {
  kind: 'party' | 'place';
  row: Row;
  /** The text after the location mark; null: no such line at all. */
  line: string | null;
  /**
   * The full address expected from the image stub, or an empty string when the row has no image
   * id.
   */
  image: string;
  cls: string;
  to: string;
}

describe('list row', () => {
  // Besides the plain party and place, the rows cover a null promo, which counts as no promo, a
  // missing image id, and a location that is null or only spaces; both of those drop the location
  // line altogether.
  it.each<Case>([
    { kind: 'party', row: { id: 5, name: 'Ночь', place: 'Клуб', description: 'коротко', image_id: 905, promo: 1 }, line: 'Клуб', image: 'img/905/120/120?date=111', cls: 'promo', to: '/app/party/5' },
    { kind: 'place', row: { id: 7, name: 'Бар', location: 'Арбат, 2', description: 'о баре', image_id: 507, promo: 0 }, line: 'Арбат, 2', image: 'img/507/120/120?date=222', cls: 'no-promo', to: '/app/place/7' },
    { kind: 'place', row: { id: 8, name: 'Кафе', location: 'Тверская', description: null, image_id: 508, promo: null }, line: 'Тверская', image: 'img/508/120/120?date=222', cls: 'no-promo', to: '/app/place/8' },
    { kind: 'party', row: { id: 9, name: 'Без афиши', place: 'Клуб', description: '', image_id: null, promo: 0 }, line: 'Клуб', image: '', cls: 'no-promo', to: '/app/party/9' },
    { kind: 'place', row: { id: 10, name: 'Без адреса', location: null, description: 'д', image_id: 510, promo: 0 }, line: null, image: 'img/510/120/120?date=222', cls: 'no-promo', to: '/app/place/10' },
    { kind: 'place', row: { id: 11, name: 'Пустой адрес', location: '  ', description: 'д', image_id: 511, promo: 0 }, line: null, image: 'img/511/120/120?date=222', cls: 'no-promo', to: '/app/place/11' },
  ])('$kind $row.name: line, picture, style and tap', ({ kind, row, line, image, cls, to }) => {
    const { wrapper, went } = render(kind, row);
    expect(wrapper.find('.list-row-name').text()).toBe(row.name);
    if (line === null) expect(wrapper.find('.list-row-line').exists()).toBe(false);
    else expect(wrapper.find('.list-row-line').text()).toBe(line);
    // A null description still leaves its element in the row, with empty text.
    expect(wrapper.find('.list-row-desc').text()).toBe(row.description ?? '');
    expect(wrapper.find('.thumb').attributes('data-image')).toBe(image);
    expect(wrapper.find('.thumb').attributes('data-transclude')).toBeTruthy();
    expect(wrapper.classes()).toContain(cls);
    // The two style classes exclude each other, so the opposite one must be absent as well.
    expect(wrapper.classes()).not.toContain(cls === 'promo' ? 'no-promo' : 'promo');
    // Needs no await: the event is dispatched synchronously, so the navigation is recorded before
    // the next line. No pointer press comes before it, and such a click must still open the row.
    wrapper.trigger('click');
    expect(went).toEqual([to]);
  });

  // The first press ends 120 pixels above where it began and counts as a drag. The second moves 3
  // across and 4 down, 5 pixels in all, and still counts as a tap. Since the list of addresses is
  // never cleared, the last check also proves that the drag added nothing later.
  it('a press that dragged the block before it was let go opens nothing; a still press opens', async () => {
    const { wrapper, went } = render('party', { id: 3, name: 'x', image_id: 9, promo: 0 });
    await wrapper.trigger('pointerdown', { clientX: 50, clientY: 300 });
    await wrapper.trigger('click', { clientX: 50, clientY: 180, detail: 1 });
    expect(went).toEqual([]);
    await wrapper.trigger('pointerdown', { clientX: 50, clientY: 300 });
    await wrapper.trigger('click', { clientX: 53, clientY: 304, detail: 1 });
    expect(went).toEqual(['/app/party/3']);
  });

  // With a pixel ratio of 2 the 120 pixel preview is requested at 240 in both directions, while
  // the date suffix stays the same.
  it('asks for the doubled preview on a retina screen', () => {
    const { wrapper } = render('party', { id: 1, name: 'x', image_id: 9, promo: 0 }, 2);
    expect(wrapper.find('.thumb').attributes('data-image')).toBe('img/9/240/240?date=111');
  });
});
