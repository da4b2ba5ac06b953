/*
 * Checks the generated demo content and the time zone helpers against one fixed moment, so
 * expected times can be written as offsets from that day's midnight. The first group and the one
 * on places each generate the three-city content once and only read it in their tests. The time
 * zone group generates its own, because it switches the process to another zone midway and puts
 * the old one back after each test. The last group builds the benchmark city at full size and
 * checks that its pictures can't clash with the demo's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCityTimeZones } from './config';
import { generateBigCity, generateDemo, zonedMidnight, zonedTimeOfDay } from './demo';

// 22 December 2026, 15:00 Moscow time (the tests run with TZ=Europe/Moscow).
const NOW = new Date(2026, 11, 22, 15, 0, 0).getTime();
/**
 * Event times are in seconds while Date works in milliseconds, hence the division. The local
 * constructor gives Moscow's midnight only because the test process runs in that zone.
 */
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
      // A place made without lists has these fields undefined rather than empty, and that is what
      // is looked for here. A place whose menus happened to come out as an empty array doesn't
      // count.
      expect(places.some((p) => p.time_table === undefined && p.menus === undefined)).toBe(true);
      for (const list of ['time_table', 'imageInteriors', 'instaImages', 'phones', 'emails', 'sites', 'menus'] as const) {
        expect(places.some((p) => (p[list]?.length ?? 0) > 0), `${city.name}: ${list}`).toBe(true);
      }
    }
    const names = demo.places.map((p) => String(p.name));
    expect(names).toContain('Клуб Полночь');
    // The match is case-sensitive, so it finds "Ночной клуб" and "Арт-клуб" but not the names that
    // begin with "Клуб".
    expect(names.filter((n) => n.includes('клуб')).length).toBeGreaterThan(1);
    expect(names.filter((n) => /бар/i.test(n)).length).toBeGreaterThan(1);
  });

  it('spreads events from a week ago to five weeks ahead, with tonight, promoted and poster events', () => {
    const starts = demo.events.map((e) => e.time_start as number);
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(midnight - 7 * 86400);
    // The latest possible start is 23:30 on day 35, so midnight of day 36 is never reached.
    expect(Math.max(...starts)).toBeLessThan(midnight + 36 * 86400);
    expect(demo.events.every((e) => placeIds.has(e.place_id))).toBe(true);
    for (const city of demo.cities) {
      const events = demo.events.filter((e) => demo.places.find((p) => p.id === e.place_id)?.city_id === city.id);
      const tonight = events.filter((e) => (e.time_start as number) >= midnight + 20 * 3600 && (e.time_start as number) < midnight + 86400);
      expect(tonight.length).toBeGreaterThan(0);
      // The filter also catches events of the random spread that fall on today. The longest of
      // those starts at 23:30 and runs eight hours, to 07:30, which is still under the 08:00
      // limit.
      expect(tonight.every((e) => (e.time_end as number) < midnight + 86400 + 8 * 3600)).toBe(true);
      const posters = events.filter((e) => e.poster_list === 1);
      // Posters need at least two different order values, or their order within the city would say
      // nothing.
      expect(new Set(posters.map((e) => e.order_posterList)).size).toBeGreaterThan(1);
      expect(events.some((e) => e.promo === 1)).toBe(true);
    }
  });

  it('gives ticket prices as bare amounts, which the event screen follows with "руб."', () => {
    // The big city is cut down to 5 places and 50 events here, since prices are made the same way
    // whatever the size.
    for (const event of [...demo.events, ...generateBigCity(() => NOW, { places: 5, events: 50 }).events]) {
      expect(String(event.price)).toMatch(/^\d+$/);
    }
  });

  it('uses every id once', () => {
    const unique = (list: number[]) => new Set(list).size === list.length;
    expect(unique(demo.events.map((e) => e.id))).toBe(true);
    expect(unique(demo.images!.map((i) => i.id))).toBe(true);
    expect(unique(demo.places.flatMap((p) => p.menus ?? []).map((m) => m.id))).toBe(true);
  });
});

describe('demo content in the city\'s time zone', () => {
  const machineZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = machineZone;
  });
  const cityOf = (demo: ReturnType<typeof generateDemo>, placeId: number) => demo.places.find((p) => p.id === placeId)!.city_id;
  const moscowHour = (s: number) => Number(zonedTimeOfDay(s, 'Europe/Moscow').slice(0, 2));

  // The first content is made in the machine's own zone and the second after the switch to UTC,
  // both for the same instant. Comparing start, end and short text shows that neither the times
  // nor the printed hours lean on the process zone.
  it('is the same on a server machine in another zone: tonight is Moscow\'s evening and the texts say Moscow time', () => {
    const moscow = generateDemo(() => NOW);
    process.env.TZ = 'UTC';
    // 15:00 in Moscow is 12:00 in UTC, so this proves the switch took effect. Without it the
    // comparison below could pass with both runs in the same zone.
    expect(new Date(NOW).getHours()).toBe(12);
    const utc = generateDemo(() => NOW);
    expect(utc.events.map((e) => [e.time_start, e.time_end, e.desc_min])).toEqual(moscow.events.map((e) => [e.time_start, e.time_end, e.desc_min]));
    expect(utc.demoDay).toBe(midnight);
    const tonight = utc.events.filter((e) => e.order_posterList && (e.time_start as number) < midnight + 86400);
    expect(tonight.length).toBeGreaterThan(0);
    for (const e of utc.events) {
      const start = e.time_start as number;
      expect(String(e.desc_min)).toMatch(new RegExp(`начало в ${zonedTimeOfDay(start, 'Europe/Moscow')}$`));
      // Random events start from 18:00 and tonight's from 20:00. An evening laid out in UTC would
      // show up here as 21:00 or later, or past midnight, in Moscow.
      expect(moscowHour(start)).toBeGreaterThanOrEqual(18);
    }
    for (const e of tonight) expect((e.time_end as number) <= midnight + 86400 + 8 * 3600).toBe(true);
  });

  it('follows a city\'s own time zone when its setting names one', () => {
    // Only city 3 gets a zone of its own. The last check of this test confirms that city 1 still
    // falls back to Moscow time.
    const demo = generateDemo(() => NOW, { timeZones: parseCityTimeZones('3=Asia/Novosibirsk') });
    const novosibirskMidnight = zonedMidnight(NOW, 'Asia/Novosibirsk');
    // At this moment it is 19:00 in Novosibirsk, so the date is the same as in Moscow, but its
    // midnight comes four hours earlier.
    expect(novosibirskMidnight).toBe(Date.parse('2026-12-22T00:00:00+07:00') / 1000);
    const kazan = demo.events.filter((e) => cityOf(demo, e.place_id) === 3);
    const hours = kazan.map((e) => Number(zonedTimeOfDay(e.time_start as number, 'Asia/Novosibirsk').slice(0, 2)));
    expect(hours.every((h) => h >= 18)).toBe(true);
    expect(kazan.some((e) => (e.time_start as number) >= novosibirskMidnight + 20 * 3600 && (e.time_start as number) < novosibirskMidnight + 86400)).toBe(true);
    expect(demo.events.filter((e) => cityOf(demo, e.place_id) === 1).every((e) => moscowHour(e.time_start as number) >= 18)).toBe(true);
  });

  // A missing setting gives an empty map. An unknown zone, a city id that isn't a number and an
  // empty zone each throw, and the message must name the setting.
  it.each([
    { value: undefined, zones: {} },
    { value: '2=Europe/Moscow, 3=Asia/Yekaterinburg', zones: { 2: 'Europe/Moscow', 3: 'Asia/Yekaterinburg' } },
    { value: '3=Mars/Olympus', error: true },
    { value: 'Казань=Europe/Moscow', error: true },
    { value: '3=', error: true },
  ])('city time zones from "$value"', ({ value, zones, error }) => {
    if (error) expect(() => parseCityTimeZones(value)).toThrow(/VELVARA_CITY_TIME_ZONES/);
    else expect(parseCityTimeZones(value)).toEqual(zones);
  });

  // The third row is already 01:30 of the next day in Moscow, though the date is still the 22nd in
  // UTC. The Berlin rows surround the change to summer time on 29 March: the midnight before it
  // has offset +01:00, and two days on from the 28th is only 47 hours after that day's midnight,
  // so adding 86,400 seconds per day would miss it.
  it.each([
    { zone: 'Europe/Moscow', at: '2026-12-22T01:30:00+03:00', offset: 0, midnight: '2026-12-22T00:00:00+03:00' },
    { zone: 'Europe/Moscow', at: '2026-12-22T23:59:59+03:00', offset: 1, midnight: '2026-12-23T00:00:00+03:00' },
    { zone: 'Europe/Moscow', at: '2026-12-22T22:30:00Z', offset: 0, midnight: '2026-12-23T00:00:00+03:00' },
    { zone: 'Europe/Berlin', at: '2026-03-29T12:00:00+02:00', offset: 0, midnight: '2026-03-29T00:00:00+01:00' },
    { zone: 'Europe/Berlin', at: '2026-03-28T12:00:00+01:00', offset: 2, midnight: '2026-03-30T00:00:00+02:00' },
  ])('midnight in $zone of $at plus $offset days', ({ zone, at, offset, midnight: expected }) => {
    expect(zonedMidnight(Date.parse(at), zone, offset)).toBe(Date.parse(expected) / 1000);
  });
});

describe('demo places read as real ones', () => {
  const demo = generateDemo(() => NOW);

  it('stand on Russian streets', () => {
    for (const place of demo.places) {
      expect(String(place.location)).toMatch(/^(ул\. [А-ЯЁ][а-яё]+( [А-ЯЁ][а-яё]+)?|[А-ЯЁ][а-яё]+ (ул|пр|пл)\.|пр\. [А-ЯЁ][а-яё]+|наб\. реки [А-ЯЁ][а-яё]+|Большая Конюшенная ул\.), \d+(, стр\. \d)?$/);
      expect(String(place.location)).not.toMatch(/ная, /);
    }
  });

  it('each have words of their own', () => {
    for (const city of demo.cities) {
      const places = demo.places.filter((p) => p.city_id === city.id);
      // Each description contains addresses built from the place's id, so even two places of one
      // kind with the same sentences differ.
      expect(new Set(places.map((p) => p.description)).size).toBe(places.length);
      expect(new Set(places.map((p) => p.desc_min)).size).toBeGreaterThan(places.length / 2);
    }
    const bars = demo.places.filter((p) => String(p.name).startsWith('Бар '));
    const cafes = demo.places.filter((p) => String(p.name).startsWith('Кафе '));
    expect(bars.some((b) => cafes.some((c) => c.desc_min === b.desc_min))).toBe(false);
    // Cuts off the title, up to the first full stop, and everything from "Начало" on, leaving just
    // the lines drawn for the event. Six lines in ordered pairs, or one line when both draws
    // agree, allow 36 variants.
    expect(new Set(demo.events.map((e) => String(e.description).replace(/^[^.]*\. /, '').replace(/Начало.*$/, ''))).size).toBeGreaterThan(10);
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
    // Both contents may end up in one store, so their picture ids have to stay in separate ranges.
    const demoIds = new Set(generateDemo(() => NOW).images!.map((i) => i.id));
    expect(big.images!.some((i) => demoIds.has(i.id))).toBe(false);
  });
});
