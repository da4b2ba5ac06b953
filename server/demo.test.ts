import { describe, expect, it } from 'vitest';
import { generateBigCity, generateDemo } from './demo';

// 22 December 2026, 15:00 Moscow time (the tests run with TZ=Europe/Moscow).
const NOW = new Date(2026, 11, 22, 15, 0, 0).getTime();
const midnight = new Date(2026, 11, 22).getTime() / 1000;

describe('demo content', () => {
  const demo = generateDemo(() => NOW);
  const placeIds = new Set(demo.places.map((p) => p.id));

  it('has three Russian cities, one of them advertised with a picture', () => {
    expect(demo.cities.map((c) => c.name)).toEqual(['Москва', 'Санкт-Петербург', 'Казань']);
    expect(demo.cities.filter((c) => c.advertising === 1 && c.image_id != null)).toHaveLength(1);
    expect(demo.images?.some((i) => i.id === demo.cities[0].image_id)).toBe(true);
  });

  it('gives every city tens of places: searchable names, lists of every kind, and some with none', () => {
    for (const city of demo.cities) {
      const places = demo.places.filter((p) => p.city_id === city.id);
      expect(places.length).toBeGreaterThanOrEqual(20);
      expect(places.some((p) => p.main_list === 1)).toBe(true);
      expect(places.some((p) => p.poster_list === 1)).toBe(true);
      expect(places.some((p) => p.time_table === undefined && p.menus === undefined)).toBe(true);
      for (const list of ['time_table', 'imageInteriors', 'instaImages', 'phones', 'emails', 'sites', 'menus'] as const) {
        expect(places.some((p) => (p[list]?.length ?? 0) > 0), `${city.name}: ${list}`).toBe(true);
      }
    }
    const names = demo.places.map((p) => String(p.name));
    expect(names).toContain('Клуб Полночь');
    expect(names.filter((n) => n.includes('клуб')).length).toBeGreaterThan(1);
    expect(names.filter((n) => /бар/i.test(n)).length).toBeGreaterThan(1);
  });

  it('spreads events from a week ago to five weeks ahead, with tonight, promoted and poster events', () => {
    const starts = demo.events.map((e) => e.time_start as number);
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(midnight - 7 * 86400);
    expect(Math.max(...starts)).toBeLessThan(midnight + 36 * 86400);
    expect(demo.events.every((e) => placeIds.has(e.place_id))).toBe(true);
    for (const city of demo.cities) {
      const events = demo.events.filter((e) => demo.places.find((p) => p.id === e.place_id)?.city_id === city.id);
      const tonight = events.filter((e) => (e.time_start as number) >= midnight + 20 * 3600 && (e.time_start as number) < midnight + 86400);
      expect(tonight.length).toBeGreaterThan(0);
      expect(tonight.every((e) => (e.time_end as number) < midnight + 86400 + 8 * 3600)).toBe(true);
      const posters = events.filter((e) => e.poster_list === 1);
      expect(new Set(posters.map((e) => e.order_posterList)).size).toBeGreaterThan(1);
      expect(events.some((e) => e.promo === 1)).toBe(true);
    }
  });

  it('uses every id once', () => {
    const unique = (list: number[]) => new Set(list).size === list.length;
    expect(unique(demo.events.map((e) => e.id))).toBe(true);
    expect(unique(demo.images!.map((i) => i.id))).toBe(true);
    expect(unique(demo.places.flatMap((p) => p.menus ?? []).map((m) => m.id))).toBe(true);
  });
});

describe('big city', () => {
  it('has 500 places that each hold every list, and 5,000 events', () => {
    const big = generateBigCity(() => NOW);
    expect(big.places).toHaveLength(500);
    expect(big.events).toHaveLength(5000);
    for (const p of big.places) {
      for (const list of ['time_table', 'imageInteriors', 'instaImages', 'phones', 'emails', 'sites', 'menus'] as const) {
        expect(p[list]?.length).toBeGreaterThan(0);
      }
    }
    const demoIds = new Set(generateDemo(() => NOW).images!.map((i) => i.id));
    expect(big.images!.some((i) => demoIds.has(i.id))).toBe(false);
  });
});
