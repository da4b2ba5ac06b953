/*
 * Drives the place screen's controller against test services, from the first load to the teardown.
 * Typically a case stores place 4, builds the controller, lets pending work finish with flush,
 * then reads the controller's fields or the calls its fakes recorded. Timeouts are faked, so
 * delayed steps such as the reveal of pictures run only when a case advances the clock. The
 * services are made anew before each case, and the controllers it built are destroyed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceCtrl } from './place-ctrl';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';
import { REFRESH_FAILED_TOAST } from './refresh-failure';

let s: TestServices;
const ctrls: PlaceCtrl[] = [];
// A Tuesday night, 03:00: Monday's hours still apply.
const NIGHT = new Date(2026, 11, 22, 3, 0);

/**
 * Stores place 4 with its hours, pictures, phones and two events. The extra columns are spread
 * last and so override the defaults, and the replacing inserts let a case call this again to
 * change the stored place.
 */
async function storePlace(extra: Record<string, string | number | null> = {}) {
  const p = {
    name: 'Клуб «Полночь»', logo: 501, lat: '55.75', lng: '37.61', wifi: 1, vip: 0, business_lunch: null, reservations: 1, cashless: 0,
    parking: 0, avarage_price: '0', capacity: '120.7', kitchen: 'Европейская', menu: 1, facebook: '', vkontakte: 'vk.com/midnight',
    instagram: 'javascript:alert(1)', youtube: null, phoneMain: '+7 495 111', description: 'О клубе', ...extra,
  };
  // Names and values come from the same object, so the columns line up with their placeholders;
  // the id 4 and city 1 are fixed in the statement.
  const columns = Object.keys(p);
  await s.DB.query(
    `INSERT OR REPLACE INTO places (id, city_id, ${columns.join(', ')}) VALUES (4, 1, ${columns.map(() => '?').join(', ')})`,
    Object.values(p),
  );
  // Tuesday goes in before Monday, so the order expected later, Monday first, cannot come from the
  // order of insertion.
  await s.DB.insertCollection('INSERT OR REPLACE INTO time_work (place_id, day, mode, day_order) VALUES (4, ?, ?, ?)', [
    ['Вторник', '18–02', 1], ['Понедельник', '20–04', 0],
  ]);
  await s.DB.insertCollection('INSERT OR REPLACE INTO places_images (place_id, id) VALUES (4, ?)', [[11], [12], [13], [14], [15]]);
  await s.DB.insertCollection('INSERT OR REPLACE INTO insta_images (place_id, id) VALUES (4, ?)', [[21], [22]]);
  await s.DB.insertCollection('INSERT OR REPLACE INTO places_phones (place_id, type, phone) VALUES (4, ?, ?)', [['Бронирование столов', '+7 1'], ['', '+7 2']]);
  // One event started long ago and the other lies far ahead; both are in the count_parties of 2
  // expected below.
  await s.DB.query("INSERT OR REPLACE INTO parties (id, place_id, name, time_start) VALUES (1, 4, 'давно', 1000), (2, 4, 'скоро', 4000000000)");
}

/**
 * Fixes the clock at NIGHT and registers the controller for teardown. The constructor starts the
 * load but cannot wait for it, so a case has to flush before it reads the place.
 */
function build(id = '4', push = false) {
  const ctrl = new PlaceCtrl(s, { id, push, address: `/app/place/${id}` }, { now: () => NIGHT });
  ctrls.push(ctrl);
  return ctrl;
}

/**
 * A bare object will do, because the controller compares the area by identity and passes it on to
 * the map.
 */
const area = () => ({}) as HTMLElement;

beforeEach(async () => {
  // Date stays real here, which is why the time of night is passed in through the now option.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  s = await createTestServices();
  // With this flag up the constructor loads at once; a case that lowers it has to start the load
  // with a bus event.
  s.state.placesTableReady = true;
  s.state.updatePlacesImages = '?date=5';
});
afterEach(() => {
  for (const c of ctrls.splice(0)) c.destroy();
  vi.useRealTimers();
});

describe('PlaceCtrl content', () => {
  it('loads the place with its lists, hours of the night, badges, grids and title; no overlay of its own', async () => {
    await storePlace();
    const ctrl = build();
    await flush();
    // A load only ever hides the overlay. The controller raises it in openGallery alone.
    expect(s.Loading.show).not.toHaveBeenCalled();
    expect(ctrl.existPlace).toBe(true);
    const place = ctrl.place!;
    expect(place.row).toMatchObject({ name: 'Клуб «Полночь»', count_parties: 2 });
    expect(place.work_time.map((r) => r.day)).toEqual(['Понедельник', 'Вторник']);
    expect(ctrl.todayMode?.day).toBe('Понедельник');
    expect(place.phones).toHaveLength(2);
    // The load has already read the pictures but keeps them in galleryImages. An undefined images
    // is what tells dragUp that a reveal is still to come.
    expect(place.images).toBeUndefined();
    // Five pictures in 4 columns take 2 rows, 160 high at 80 a row; the two Instagram pictures
    // take 1 row.
    expect(ctrl.grid).toEqual({ columns: 4, rows: 2, width: 320, height: 160 });
    expect(ctrl.instaGrid).toEqual({ columns: 4, rows: 1, width: 320, height: 80 });
    // The price stored as '0' is expected to count as set, although parking with 0 does not.
    expect(ctrl.serviceBadges.map((b) => [b.column, b.set])).toEqual([
      ['wifi', true], ['vip', false], ['business_lunch', false], ['reservations', true], ['cashless', false],
      ['parking', false], ['avarage_price', true], ['capacity', true], ['kitchen', true],
    ]);
    expect(ctrl.serviceBadges.at(-1)?.label).toBe('Европейская');
    // The empty facebook and the null youtube drop out. The javascript: value stays, since this
    // list filters on emptiness alone; it is openBrowser that does not open it.
    expect(ctrl.socials.map((x) => x.column)).toEqual(['vkontakte', 'instagram']);
    expect(ctrl.calendarAddress).toBe('#/app/calendar/4');
    expect(ctrl.logoUrl).toBe('http://img.test/image/501/400/560?date=5');
    expect(ctrl.thumbnailUrl(11)).toBe('http://img.test/image/11/80/80?date=5');
    expect(s.titles).toEqual([['Клуб «Полночь»', '/app/place/4']]);
    expect(s.platform.callsOf('analytics', 'trackView').map((c) => c.args[0])).toEqual(['Экран Заведения - Клуб «Полночь»']);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
  });

  it('an unknown id shows the empty text with an empty title', async () => {
    const ctrl = build('404');
    await flush();
    expect([ctrl.existPlace, ctrl.place]).toEqual([false, undefined]);
    expect(s.titles).toEqual([['', '/app/place/404']]);
  });

  it('a push refresh that cannot reach the server says so, and the stored place stays', async () => {
    await storePlace();
    const ctrl = build('4', true);
    await flush();
    // The refresh fails after the stored place has been shown, because the constructor starts the
    // request and the load from the database side by side.
    s.settleUpdate({ status: 'requestFailed', error: new TypeError('Failed to fetch') });
    await flush();
    vi.advanceTimersByTime(0);
    expect(s.platform.callsOf('toast', 'showShortCenter').map((c) => c.args[0])).toEqual([REFRESH_FAILED_TOAST]);
    expect(ctrl.existPlace).toBe(true);
  });

  it('the push route refreshes first and reloads when done; it waits for the places table and ignores synchronisations', async () => {
    s.state.placesTableReady = false;
    const ctrl = build('4', true);
    // The request goes out inside the constructor, before anything is awaited, and parseId has
    // turned the text '4' into a number.
    expect(s.syncCalls).toEqual([{ op: 'updatePlace', args: [4] }]);
    await storePlace();
    // Neither signal concerns this screen: it listens for placeUpdatedDone and for tableReady with
    // 'places'.
    s.bus.emit('syncDone', true);
    s.bus.emit('tableReady', 'parties');
    await flush();
    expect(ctrl.existPlace).toBe(false);
    s.bus.emit('placeUpdatedDone', true);
    await flush();
    expect(ctrl.existPlace).toBe(true);
    s.bus.emit('tableReady', 'places');
    await flush();
    // A completed load sets the title once, so two titles stand for two loads, one from
    // placeUpdatedDone and one from the places table.
    expect(s.titles).toHaveLength(2);
  });

  it('a failed query is logged and the overlay goes at once', async () => {
    // The seven reads run under one Promise.all, so a single rejection drops the whole load: no
    // field is assigned, and the catch branch hides the overlay without the usual delay.
    vi.spyOn(s.Places, 'getSites').mockRejectedValueOnce(new Error('no such table'));
    const ctrl = build();
    await flush();
    expect(s.logged).toContainEqual(new Error('no such table'));
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
    expect(ctrl.existPlace).toBe(false);
  });

  it('a place without a logo asks for no picture', async () => {
    await storePlace({ logo: null });
    const ctrl = build();
    await flush();
    expect(ctrl.logoUrl).toBe('');
  });

  it('social and site links open only as web pages', async () => {
    await storePlace();
    const ctrl = build();
    await flush();
    for (const social of ctrl.socials) ctrl.openBrowser(social.url);
    expect(s.platform.callsOf('opener', 'open').map((c) => c.args[0])).toEqual(['http://vk.com/midnight']);
  });
});

describe('gallery reveal and views', () => {
  // With maxScroll and logoOffset fixed, logoTop alone decides: -60 is not far enough, -160 is
  // past the logo.
  const measure = (logoTop: number) => ({ logoTop, maxScroll: 2000, logoOffset: 0 });

  it('a drag past the logo shows the interior at the next turn and Instagram a second later; once', async () => {
    await storePlace();
    const ctrl = build();
    await flush();
    ctrl.dragUp(measure(-60));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.showG).toBe(false);
    ctrl.dragUp(measure(-160));
    // showGallery only schedules the reveal with a delay of 0, so nothing has changed right after
    // the drag.
    expect(ctrl.place?.images).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.showG).toBe(true);
    expect(ctrl.place?.images?.map((r) => r.image_id)).toEqual([11, 12, 13, 14, 15]);
    expect(ctrl.place?.insta_images).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.place?.insta_images?.map((r) => r.image_id)).toEqual([21, 22]);
    const revealed = ctrl.place;
    ctrl.dragUp(measure(-500));
    await vi.advanceTimersByTimeAsync(1000);
    // Identity matters here: a second reveal would have put a new copy in place, even with equal
    // content.
    expect(ctrl.place).toBe(revealed);

    // A later load brings a place without pictures: the blocks stay, empty, until the next drag.
    s.bus.emit('placeUpdatedDone', true);
    await flush();
    expect([ctrl.showG, ctrl.place?.images]).toEqual([true, undefined]);
    ctrl.dragUp(measure(-500));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.place?.images).toHaveLength(5);
  });

  it('a page too short to drag past the logo reveals at once', async () => {
    await storePlace();
    const ctrl = build();
    await flush();
    // The logo has not moved at all; the reveal comes from the page having only 40 to scroll.
    ctrl.dragUp({ logoTop: 0, maxScroll: 40, logoOffset: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.showG).toBe(true);
  });

  it('opens a view at the tapped picture with the overlay up for 2 s', async () => {
    await storePlace();
    const ctrl = build();
    await flush();
    ctrl.dragUp(measure(-200));
    // This covers both steps, the interior at 0 ms and Instagram 1000 ms after it, which the
    // Instagram view below needs.
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.openGallery(3);
    expect(ctrl.gallery).toMatchObject({ instagram: false, index: 3 });
    expect(ctrl.gallery?.images.map((r) => r.image_id)).toEqual([11, 12, 13, 14, 15]);
    expect(ctrl.interiorSlideUrl(14)).toBe('http://img.test/image/14/400/640');
    expect(s.Loading.show).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    // The load's own hide ran at 200 ms, so the one call added in the next millisecond belongs to
    // openGallery.
    const hides = vi.mocked(s.Loading.hide).mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(s.Loading.hide).mock.calls.length).toBe(hides + 1);
    ctrl.closeGallery();
    ctrl.openGallery(1, true);
    expect(ctrl.instGalleryImages.map((r) => r.image_id)).toEqual([21, 22]);
    expect(ctrl.instaSlideUrl(22)).toBe('http://img.test/image/22/640/640');
  });
});

describe('the place map', () => {
  it('one map at zoom 18 with the name as hint, made once area and data are there, replaced when the place moves', async () => {
    await storePlace();
    const ctrl = build();
    const first = area();
    // There is no place yet, so placeMap returns without making a map; the load calls it again
    // once the row is there.
    ctrl.attachMap(first);
    await flush();
    await flush();
    expect(s.map.maps).toHaveLength(1);
    expect(s.map.maps[0]).toMatchObject({ area: first, options: { center: { lat: 55.75, lng: 37.61 }, zoom: 18 } });
    expect(s.map.maps[0].placemarks).toMatchObject([{ at: { lat: 55.75, lng: 37.61 }, hint: 'Клуб «Полночь»' }]);

    s.bus.emit('placeUpdatedDone', true);
    await flush();
    await flush();
    // The reload gives the same area, point and name, so placeMap finds its key unchanged and
    // keeps the map.
    expect(s.map.maps).toHaveLength(1);

    // The new latitude changes the key, so the old map is destroyed and another is made in the
    // same area.
    await storePlace({ lat: '55.8' });
    s.bus.emit('placeUpdatedDone', true);
    await flush();
    await flush();
    expect(s.map.maps.map((m) => m.removed)).toEqual([true, false]);
    expect(s.map.maps[1].options.center).toEqual({ lat: 55.8, lng: 37.61 });
    ctrl.destroy();
    expect(s.map.maps[1].removed).toBe(true);
  });

  // The longitude stays valid in these cases. An empty text would turn into 0 under Number and put
  // the map on the equator, so coordinate rejects it before converting; 'север' becomes NaN and is
  // rejected after.
  it.each([
    { name: 'no coordinates', lat: null },
    { name: 'an empty coordinate', lat: '' },
    { name: 'a coordinate that is no number', lat: 'север' },
  ])('$name: no map', async ({ lat }) => {
    await storePlace({ lat });
    const ctrl = build();
    ctrl.attachMap(area());
    await flush();
    await flush();
    expect(ctrl.mapCenter).toBeUndefined();
    expect(s.map.maps).toEqual([]);
  });
});
