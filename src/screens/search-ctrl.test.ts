/*
 * Runs the search controller over a test database and a frozen clock. Most cases load the lists,
 * set `q` as typing would, and compare the names returned, including after narrowing, deleting and
 * reloading, where remembered hits could go stale. The rest cover the loading itself: when it
 * starts, when the overlay goes, and what the empty-text flags say after an empty or a failed
 * load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchCtrl } from './search-ctrl';
import { searchfilter } from '../device/filters';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';
import type { Row } from '../store/types';

const NOW = new Date('2026-12-22T21:30:00+03:00');
/**
 * Event starts are stored in seconds, while Date.parse gives milliseconds.
 */
const t = (iso: string) => Date.parse(iso) / 1000;

let s: TestServices;
let ctrl: SearchCtrl | undefined;

async function build() {
  // Must be set before the controller is made: its constructor loads at once only if the flag is
  // already true.
  s.state.partiesTableReady = true;
  ctrl = new SearchCtrl(s);
  await flush();
  return ctrl;
}

beforeEach(async () => {
  // Only these are faked. Promises and setImmediate stay real, so queries can finish while the 200
  // ms overlay delay waits for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  s = await createTestServices();
});
afterEach(() => {
  // Comes before the real timers return, because a pending overlay timer belongs to the fake clock
  // and has to be cleared there.
  ctrl?.destroy();
  vi.useRealTimers();
});

describe('search', () => {
  // Event 4 started the day before NOW and is expected for no term, not even an empty one: the
  // query drops it, since the controller itself never looks at times.
  beforeEach(async () => {
    await s.insert(
      [
        { id: 10, name: 'КЛУБ Полночь', order: 1 },
        { id: 11, name: 'Кафе (у моста)', order: 2 },
        { id: 12, name: 'Бар', order: 3 },
      ],
      [
        { id: 1, place: 12, name: 'Ночь в клубе', start: t('2026-12-22T22:00:00+03:00') },
        { id: 2, place: 11, name: 'Джаз [live]', start: t('2026-12-22T23:00:00+03:00') },
        { id: 3, place: 10, name: 'Клубная суббота', start: t('2026-12-26T23:00:00+03:00') },
        { id: 4, place: 10, name: 'Давно прошла', start: t('2026-12-21T12:00:00+03:00') },
      ],
    );
  });

  const names = (c: SearchCtrl) => {
    const r = c.results();
    return { parties: r.parties.map((x) => x.name), places: r.places.map((x) => x.name) };
  };

  // Brackets are matched as plain characters, not as a pattern. Spaces are cut from the ends only,
  // the no-break space included, so the one inside "кафе (у" still counts.
  it.each([
    { term: undefined, parties: ['Ночь в клубе', 'Джаз [live]', 'Клубная суббота'], places: ['КЛУБ Полночь', 'Кафе (у моста)', 'Бар'] },
    { term: '', parties: ['Ночь в клубе', 'Джаз [live]', 'Клубная суббота'], places: ['КЛУБ Полночь', 'Кафе (у моста)', 'Бар'] },
    { term: 'клуб', parties: ['Ночь в клубе', 'Клубная суббота'], places: ['КЛУБ Полночь'] },
    { term: '(у', parties: [], places: ['Кафе (у моста)'] },
    { term: '[', parties: ['Джаз [live]'], places: [] },
    { term: 'нет такого', parties: [], places: [], nothing: true },
    { term: 'клуб ', parties: ['Ночь в клубе', 'Клубная суббота'], places: ['КЛУБ Полночь'] },
    { term: '  бар\u00a0', parties: [], places: ['Бар'] },
    { term: 'кафе (у', parties: [], places: ['Кафе (у моста)'] },
    { term: '   ', parties: ['Ночь в клубе', 'Джаз [live]', 'Клубная суббота'], places: ['КЛУБ Полночь', 'Кафе (у моста)', 'Бар'] },
  ])('term "$term"', async ({ term, parties, places, nothing }) => {
    const c = await build();
    c.q = term;
    expect(names(c)).toEqual({ parties, places });
    expect(c.nothingFound()).toBe(nothing === true);
    // The empty texts are about the city, not the term.
    expect([c.existParties, c.existPlaces]).toEqual([true, true]);
  });

  it('typing on, deleting and reloading give what a fresh filter gives', async () => {
    const c = await build();
    const fresh = () => ({
      parties: searchfilter(c.parties, c.q).map((h) => h.item.name),
      places: searchfilter(c.places, c.q).map((h) => h.item.name),
    });
    // The order takes each path through the cache: "Кл" to "клубн" narrow the previous hits, the
    // second "клу" is remembered, "а" does not contain the last term and searches everything, "ба"
    // narrows again, and "е" after the empty term starts afresh.
    for (const term of ['К', 'Кл', 'клу', 'клуб', 'клубн', 'клу', 'а', 'ба', 'б', 'ф', 'фе', '', 'е', 'кафе']) {
      c.q = term;
      expect(names(c), term).toEqual(fresh());
    }
    c.q = 'клуб';
    expect(names(c).places).toEqual(['КЛУБ Полночь']);
    await s.insert([{ id: 13, name: 'Арт-клуб', order: 4 }]);
    // The term stays "клуб" across the reload. Its remembered hits must be dropped because the
    // lists are new arrays, or the added row would be missed.
    await c.showContent();
    expect(names(c).places).toEqual(['КЛУБ Полночь', 'Арт-клуб']);
  });

  it('finds a term inside one name only: never across two names side by side; a row without a name only with no term', async () => {
    const c = await build();
    c.parties = [];
    c.places = [
      { id: 1, name: 'Ба' },
      { id: 2, name: 'Р' },
      { id: 3, name: null },
      { id: 4, name: 'бар Бар' },
      { id: 5, name: 'ар' },
    ] as Row[];
    // No term here contains the one before it, so each non-empty one searches the joined names.
    // "бар" must not match "Ба" followed by "Р", and "бар Бар", which holds it twice, must be
    // listed once.
    for (const [term, places] of [
      ['бар', ['бар Бар']],
      ['аР', ['бар Бар', 'ар']],
      ['р', ['Р', 'бар Бар', 'ар']],
      ['ба', ['Ба', 'бар Бар']],
      ['', ['Ба', 'Р', null, 'бар Бар', 'ар']],
    ] as const) {
      c.q = term;
      expect(names(c).places, term).toEqual(places);
    }
  });

  it('tracks its view and hides the overlay 200 ms after loading', async () => {
    await build();
    expect(s.platform.callsOf('analytics', 'trackView').map((c) => c.args[0])).toEqual(['Экран Поиск']);
    vi.advanceTimersByTime(199);
    expect(s.Loading.view.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.Loading.view.visible).toBe(false);
  });
});

describe('search without data', () => {
  it('a city with no events and no places shows both empty texts', async () => {
    const c = await build();
    expect([c.existParties, c.existPlaces]).toEqual([false, false]);
  });

  it('waits for the events table when it is not ready yet', async () => {
    // Made without `build`, which would set the flag. Until the event arrives the list stays empty
    // although the place is already stored.
    s.state.partiesTableReady = false;
    await s.insert([{ id: 10, name: 'Клуб' }]);
    ctrl = new SearchCtrl(s);
    await flush();
    expect(ctrl.places).toEqual([]);
    s.bus.emit('tableReady', 'parties');
    await flush();
    expect(ctrl.places).toHaveLength(1);
  });

  it('a failed query leaves both lists empty, shows neither empty text and hides the overlay', async () => {
    s = await createTestServices({ city: false });
    const c = await build();
    // The flags keep their initial true, so a failure is not shown as a city with nothing in it.
    // The overlay goes at once, without the delay, hence no clock step here.
    expect(c).toMatchObject({ parties: [], places: [], existParties: true, existPlaces: true });
    expect(s.Loading.view.visible).toBe(false);
  });
});
