/*
 * Checks the slider's list on plain rows, with no database or screen behind it. The two row makers
 * derive name and image id from the row's id, so a poster that mixed two rows would show. Order is
 * compared by id, and one full record of each type is compared field by field.
 */
import { describe, expect, it } from 'vitest';
import { buildPosters } from './posters';
import type { Row } from '../store/types';

const ev = (id: number, order: number | null | string, poster = 1): Row => ({
  id, name: `Вечеринка ${id}`, image_id: 900 + id, poster_list: poster, party_order_posterList: order,
});
const place = (id: number, poster = 1): Row => ({ id, name: `Клуб ${id}`, image_id: 500 + id, poster_list: poster });

describe('buildPosters', () => {
  it('orders event posters 3, unset, 1 as unset, 1, 3, then every place poster in place order', () => {
    const posters = buildPosters([ev(1, 3), ev(2, null), ev(3, 1)], [place(20), place(10)], { parties: '?date=5', places: '?date=7' });
    expect(posters.map((p) => `${p.type}:${p.id}`)).toEqual(['party:2', 'party:3', 'party:1', 'place:20', 'place:10']);
    expect(posters[0]).toEqual({
      id: 2, name: 'Вечеринка 2', image_id: 902, poster_list: 1, link: '#/app/party/2', type: 'party', updateImage: '?date=5', promo_order: 0,
    });
    expect(posters[3]).toEqual({ id: 20, name: 'Клуб 20', image_id: 520, poster_list: 1, link: '#/app/place/20', type: 'place', updateImage: '?date=7' });
  });

  it('keeps the query order for equal poster orders, zero and unset alike', () => {
    // '' and null both count as 0, so 6, 8 and 9 tie and come first in query order; 5 and 7 tie at
    // 2 and follow. The empty suffixes object must give '' and not undefined.
    const posters = buildPosters([ev(5, 2), ev(6, 0), ev(7, 2), ev(8, ''), ev(9, null)], [], {});
    expect(posters.map((p) => p.id)).toEqual([6, 8, 9, 5, 7]);
    expect(posters.every((p) => p.updateImage === '')).toBe(true);
  });

  it('leaves out events and places that are not on the poster list', () => {
    expect(buildPosters([ev(1, 1, 0)], [place(2, 0)], {})).toEqual([]);
    expect(buildPosters([ev(1, 1, 0), ev(3, 1)], [place(2, 0), place(4)], {}).map((p) => p.id)).toEqual([3, 4]);
  });
});
