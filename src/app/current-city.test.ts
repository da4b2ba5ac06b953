/*
 * Checks how the chosen city moves between storage, memory and the app state. Each test builds a
 * fresh set of objects through `setup`, optionally with raw JSON already in storage, then drives
 * `restore` or `choose` and reads the getters, the state and the stored text. The store and the
 * city service log into one array, so a test can look for a message from either.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from './app-state';
import { createCurrentCity } from './current-city';
import { createLocalStore, createMemoryStorage } from './local-store';
import type { SizesRecord } from '../device/sizes';

function setup(stored?: string) {
  const storage = createMemoryStorage(stored === undefined ? {} : { 'velvara:city': stored });
  const logged: unknown[] = [];
  const store = createLocalStore(storage, (v) => logged.push(v));
  const state = createAppState({} as SizesRecord);
  const city = createCurrentCity({ store, state, log: (v) => logged.push(v) });
  return { storage, store, state, city, logged };
}

describe('current city', () => {
  it('restores the stored city without counting it as saved in this run', () => {
    const s = setup(JSON.stringify({ id: '4', name: 'Сочи' }));
    s.city.restore();
    expect(s.city.get()).toEqual({ id: '4', name: 'Сочи' });
    expect(s.city.id()).toBe(4);
    expect(s.city.savedInRun()).toBeUndefined();
    expect(s.state.city).toEqual({ id: '4', name: 'Сочи' });
    // `restore` sets only `state.city`; `currentCityId` is written by `choose` alone.
    expect(s.state.currentCityId).toBeUndefined();
  });

  // Each of these is valid JSON, so the store hands it over and `restore` has to reject it. `[3]`
  // passes the `typeof` object test and fails only because an array has no `id`.
  it.each(['"Казань"', '{"id":"abc","name":"X"}', '[3]', '{"name":"Без номера"}', '7'])('a stored %s is no chosen city', (stored) => {
    const s = setup(stored);
    s.city.restore();
    expect([s.city.get(), s.city.id(), s.state.city]).toEqual([undefined, undefined, undefined]);
    expect(s.logged).toContain('the stored city has no usable id; none is chosen');
  });

  it('choosing stores the record whole under "city", shows it and tells every listener once', () => {
    const s = setup();
    s.city.restore();
    expect(s.city.get()).toBeUndefined();
    const heard: unknown[] = [];
    const off = s.city.onChange((c) => heard.push(c.id));
    // Stands between two working listeners, so the second one is heard only if `choose` catches
    // the throw and goes on.
    s.city.onChange(() => {
      throw new Error('broken listener');
    });
    s.city.onChange((c) => heard.push(`second ${String(c.id)}`));
    const kazan = { id: 2, name: 'Казань', advertising: '1', extra: { keep: true } };
    s.city.choose(kazan);
    expect(JSON.parse(s.storage.data.get('velvara:city')!)).toEqual(kazan);
    expect(s.city.id()).toBe(2);
    expect(s.city.savedInRun()).toBe(2);
    expect(s.state).toMatchObject({ city: kazan, currentCityId: 2 });
    expect(heard).toEqual([2, 'second 2']);
    expect(s.logged).toContainEqual(expect.objectContaining({ message: 'broken listener' }));
    // Removes the first listener only, so the next choice adds just 'second 3'.
    off();
    s.city.choose({ id: 3 });
    expect(heard).toEqual([2, 'second 2', 'second 3']);
  });

  it.each([
    { name: 'a text that is not a whole number', id: '12 OR 1=1' },
    { name: 'a fraction', id: 1.5 },
    { name: 'no id at all', id: undefined },
  ])('a city with $name is chosen but has no id to download or query by', ({ id }) => {
    const s = setup();
    // The cast lets ids through that the record type may refuse. The record is kept, while
    // `parseId` returning null becomes undefined.
    s.city.choose({ id: id as never });
    expect(s.city.get()).toBeDefined();
    expect(s.city.id()).toBeUndefined();
    expect(s.city.savedInRun()).toBeUndefined();
  });
});
