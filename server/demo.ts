// Demo content: three cities with places of every kind and events around the current date.
// Times are relative to when the content is made, so "tonight" is always tonight, and they are
// laid out in each city's own time zone, not the server machine's.
import type { Clock } from './db';
import type { Content } from './content';
import type { CityRow } from './repositories/cities';
import type { EventInput } from './repositories/events';
import type { ImageKind, ImageSource } from './repositories/images';
import type { PlaceInput } from './repositories/places';
import { DEFAULT_TIME_ZONE, zonedMidnight, zonedTimeOfDay } from './time-zones';

export { DEFAULT_TIME_ZONE, zonedMidnight, zonedTimeOfDay } from './time-zones';

/** Deterministic numbers, so two runs make the same content (apart from the dates). */
function random(seed: number): () => number {
  // The state lives in this closure, so each generator runs its own sequence from its seed. Every
  // call advances it by one step, which means an added, removed or reordered draw anywhere changes
  // all content generated after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1. The list picking relies on that upper limit to stay inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each entry must also be a key of KIND_LINES, because places look up their texts there without a
 * fallback. Places take kinds by position in this list, so reordering it renames them.
 */
const KINDS = ['Клуб', 'Бар', 'Ночной клуб', 'Кафе', 'Ресторан', 'Винный бар', 'Лаунж', 'Арт-клуб', 'Гриль-бар', 'Кофейня'];
/**
 * A city's names can't repeat while it has no more places than there are words here: 24 places
 * against 30 words.
 */
const WORDS = [
  'Полночь', 'Луна', 'Неон', 'Бархат', 'Север', 'Ритм', 'Океан', 'Сова', 'Гавань', 'Маяк', 'Звезда', 'Фонарь',
  'Туман', 'Пульс', 'Квартал', 'Огни', 'Сад', 'Утро', 'Вальс', 'Джаз', 'Перрон', 'Чайка', 'Кварц', 'Рассвет',
  'Янтарь', 'Компас', 'Орбита', 'Бриз', 'Гранат', 'Причал',
];
const EVENT_TITLES = [
  'Клубная ночь', 'Джазовый вечер', 'Ночь техно', 'Караоке-баттл', 'Вечеринка в стиле диско', 'Live: кавер-группа',
  'Стендап в баре', 'Винная дегустация', 'Латина до утра', 'Хаус на крыше', 'Ретро-вечеринка', 'Квиз',
];
/**
 * Monday has to stay first, as the timetable gives the day off by position.
 */
const DAYS = ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье'];
const KITCHENS = ['Европейская', 'Японская', 'Грузинская', 'Итальянская', 'Авторская', 'Паназиатская'];
const MENU_NAMES = ['Кухня', 'Бар', 'Десерты', 'Винная карта', 'Завтраки'];
const PHONE_COMMENTS = ['Бронирование', 'Администратор', 'Доставка'];
const STREETS_ANYWHERE = [
  'ул. Пушкина', 'ул. Гоголя', 'ул. Чехова', 'Садовая ул.', 'ул. Мира', 'пр. Ленина', 'Набережная ул.', 'ул. Гагарина',
  'Советская ул.', 'ул. Горького', 'Лесная ул.', 'ул. Маяковского', 'Речная ул.', 'ул. Победы', 'Театральная пл.',
];

/** What a place of each kind is known for: short lines for lists, sentences for its page. */
const KIND_LINES: Record<string, { short: string[]; long: string[] }> = {
  Клуб: {
    short: ['Диджей-сеты и танцпол до утра', 'Громкий звук и лучшие резиденты', 'Вечеринки по пятницам и субботам'],
    long: ['Большой танцпол, мощный звук и световое шоу.', 'По выходным играют приглашённые диджеи, вход по спискам до полуночи.'],
  },
  'Ночной клуб': {
    short: ['Хаус и техно до шести утра', 'Два зала и летняя веранда', 'Фейсконтроль, дресс-код casual'],
    long: ['Два зала с разной музыкой и бар с коктейлями на любой вкус.', 'Открыт до утра, гардероб и охраняемая парковка рядом.'],
  },
  Бар: {
    short: ['Крафтовое пиво и закуски', 'Коктейли от шеф-бармена', 'Спортивные трансляции на большом экране'],
    long: ['Двадцать сортов разливного пива и авторские настойки.', 'Барная стойка на тридцать мест, по средам — квиз.'],
  },
  Кафе: {
    short: ['Домашняя кухня и выпечка', 'Завтраки весь день', 'Уютный зал у окна'],
    long: ['Готовим как дома: супы, пироги и десерты собственного производства.', 'Тихая музыка, розетки у каждого столика и быстрый вай-фай.'],
  },
  Ресторан: {
    short: ['Авторская кухня и винная карта', 'Живая музыка по выходным', 'Банкетный зал на 80 гостей'],
    long: ['Сезонное меню от шеф-повара и карта из двухсот вин.', 'Отдельный зал для праздников, живая музыка с пятницы по воскресенье.'],
  },
  'Винный бар': {
    short: ['Вина на бокалы и сырные тарелки', 'Дегустации по четвергам', 'Сомелье подскажет'],
    long: ['Больше сорока вин на бокалы, сыры и закуски к каждому.', 'По четвергам проходят дегустации с виноделами.'],
  },
  Лаунж: {
    short: ['Кальяны и чайная карта', 'Мягкие диваны и приглушённый свет', 'Настольные игры до поздней ночи'],
    long: ['Спокойное место для долгих разговоров: кальяны, чай и коктейли.', 'Приставки и настольные игры, удобные диваны на большую компанию.'],
  },
  'Арт-клуб': {
    short: ['Концерты, выставки и кино', 'Живая музыка каждый вечер', 'Лекции и стендап'],
    long: ['Сцена для молодых групп, выставки местных художников и кинопоказы.', 'По вечерам концерты, по выходным — маркет и лекции.'],
  },
  'Гриль-бар': {
    short: ['Стейки и бургеры на углях', 'Мясо, пиво и футбол', 'Гриль на открытом огне'],
    long: ['Стейки из мраморной говядины, бургеры и рёбрышки на углях.', 'Большой экран для трансляций и пиво от местных пивоварен.'],
  },
  Кофейня: {
    short: ['Кофе на свежей обжарке', 'Десерты и кофе с собой', 'Альтернативные способы заваривания'],
    long: ['Обжариваем зерно сами, готовим воронку, аэропресс и кемекс.', 'Свежие круассаны каждое утро и десерты к кофе.'],
  },
};

/**
 * An event shows one or two of these, so each line has to read well alone and next to any other.
 */
const EVENT_LINES = [
  'Лучшие диджеи города и танцпол до утра.',
  'Живой звук, уютный зал и специальное меню бара.',
  'Приходите компанией: для столов от шести гостей — бронь бесплатно.',
  'Гостей встречает приветственный коктейль.',
  'Вход строго 18+, дресс-код — вечерний.',
  'Фотограф вечера выложит снимки в группе на следующий день.',
];

export interface DemoOptions {
  /** Time zone by city id; a city not named keeps Moscow time. */
  timeZones?: Record<number, string>;
}

interface CitySeed {
  id: number;
  name: string;
  lat: number;
  lng: number;
  phonePrefix: string;
  advertising: boolean;
  /** Streets of the centre, where most night life is. */
  streets: string[];
}

/**
 * The ids are the keys of the time zone option and also shift the place names of each city, so
 * changing one changes both.
 */
const CITY_SEEDS: CitySeed[] = [
  {
    id: 1, name: 'Москва', lat: 55.7558, lng: 37.6173, phonePrefix: '+7 (495)', advertising: true,
    streets: ['Тверская ул.', 'ул. Арбат', 'Пятницкая ул.', 'ул. Покровка', 'ул. Большая Дмитровка', 'ул. Маросейка', 'Мясницкая ул.', 'ул. Петровка', 'Никольская ул.', 'ул. Новый Арбат'],
  },
  {
    id: 2, name: 'Санкт-Петербург', lat: 59.9343, lng: 30.3351, phonePrefix: '+7 (812)', advertising: false,
    streets: ['Невский пр.', 'ул. Рубинштейна', 'Литейный пр.', 'ул. Марата', 'Думская ул.', 'Большая Конюшенная ул.', 'Лиговский пр.', 'наб. реки Фонтанки', 'Загородный пр.', 'Гороховая ул.'],
  },
  {
    id: 3, name: 'Казань', lat: 55.7963, lng: 49.1088, phonePrefix: '+7 (843)', advertising: false,
    streets: ['ул. Баумана', 'ул. Профсоюзная', 'Кремлёвская ул.', 'Петербургская ул.', 'ул. Островского', 'ул. Чернышевского', 'ул. Карла Маркса', 'ул. Бутлерова', 'ул. Декабристов', 'ул. Пушкина'],
  },
];

/** A street of the city's centre most of the time, an ordinary one now and then. */
function address(b: Builder, city: CitySeed): string {
  // Three addresses in four come from the city's own streets. The shared list can repeat one of
  // them, as "ул. Пушкина" does for Казань.
  const street = b.rnd() < 0.75 ? b.pick(city.streets) : b.pick(STREETS_ANYWHERE);
  const house = b.int(1, 120);
  return b.rnd() < 0.2 ? `${street}, ${house}, стр. ${b.int(1, 5)}` : `${street}, ${house}`;
}

/** Hands out ids and notes what each demo picture shows. */
class Builder {
  readonly images: ImageSource[] = [];
  private nextImage: number;
  private nextMenu: number;

  /**
   * The starting ids keep separately generated contents apart: the three-city demo counts pictures
   * from 1000 and menus from 1, the big city from 1,000,000 and 100,000.
   */
  constructor(
    readonly rnd: () => number,
    firstImage: number,
    firstMenu: number,
  ) {
    this.nextImage = firstImage;
    this.nextMenu = firstMenu;
  }

  /**
   * Registers the picture and returns its id, so a record can't refer to a picture that is absent
   * from the list. The colour is 0 to 5, one for each gradient of the demo pictures, and drawing
   * it uses up one random number.
   */
  image(kind: ImageKind, title: string): number {
    const id = this.nextImage++;
    this.images.push({ id, kind, title, colour: Math.floor(this.rnd() * 6) });
    return id;
  }

  menuId(): number {
    return this.nextMenu++;
  }

  /**
   * The index is rounded down from a number below the list's length, so it is always valid for a
   * list with entries. An empty list would give undefined despite the return type.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)];
  }

  /**
   * Both ends are included: int(0, 7) multiplies by 8 and rounds down, giving 0 to 7.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.rnd() * (max - min + 1));
  }

  /**
   * Gives 1 or 0 rather than a boolean, as the records store their switches that way. Callers can
   * still test it directly, because 0 counts as false.
   */
  flag(chance: number): number {
    return this.rnd() < chance ? 1 : 0;
  }
}

/**
 * One pair of hours is drawn for the whole week, and only Monday can be a day off, in about three
 * cases out of ten. The other days don't draw at all, since the check on the index comes first.
 */
function timeTable(b: Builder): { day: string; mode: string }[] {
  const open = b.pick(['12:00', '18:00', '20:00', '22:00']);
  const close = b.pick(['02:00', '04:00', '06:00', '23:00']);
  return DAYS.map((day, i) => ({ day, mode: i === 0 && b.rnd() < 0.3 ? 'Выходной' : `${open} – ${close}` }));
}

/**
 * Fields are evaluated from top to bottom and most of them draw a random number, so their order
 * decides the content as much as the chances do. With bare set, no lists are added and full has no
 * effect; with full set, every list gets at least one entry.
 */
function makePlace(b: Builder, city: CitySeed, id: number, kind: string, name: string, order: number, full: boolean, bare: boolean): PlaceInput {
  const slug = `place${id}`;
  const lines = KIND_LINES[kind];
  // Half of the places open with the second sentence. The copy is needed because reverse works in
  // place and would otherwise flip the shared texts for every later place of that kind.
  const [first, second] = b.rnd() < 0.5 ? lines.long : [...lines.long].reverse();
  const kitchen = b.pick(KITCHENS);
  const capacity = b.int(4, 60) * 10;
  const place: PlaceInput = {
    id,
    city_id: city.id,
    logo: b.image('logo', name),
    wifi: b.flag(0.7),
    vip: b.flag(0.3),
    cashless: b.flag(0.8),
    business_lunch: b.flag(0.4),
    reservations: b.flag(0.6),
    parking: b.flag(0.4),
    kitchen,
    facebook: b.flag(0.3) ? `https://facebook.com/${slug}` : null,
    twitter: b.flag(0.2) ? `https://twitter.com/${slug}` : null,
    vkontakte: b.flag(0.6) ? `https://vk.com/${slug}` : null,
    instagram: b.flag(0.6) ? `https://instagram.com/${slug}` : null,
    youtube: b.flag(0.2) ? `https://youtube.com/@${slug}` : null,
    promo: b.flag(0.25),
    main_list: b.flag(0.35),
    menu: 0,
    poster_list: b.flag(0.2),
    avarage_price: `${b.int(8, 40) * 100} руб.`,
    capacity,
    name,
    order,
    description: `${first} ${b.rnd() < 0.6 ? second + ' ' : ''}Кухня: ${kitchen.toLowerCase()}. Вместимость — до ${capacity} гостей. Подробности: info@${slug}.ru или https://${slug}.ru`,
    desc_min: b.pick(lines.short),
    instagramUser: b.flag(0.5) ? slug : null,
    location: address(b, city),
    lat: Number((city.lat + (b.rnd() - 0.5) * 0.08).toFixed(6)),
    lng: Number((city.lng + (b.rnd() - 0.5) * 0.12).toFixed(6)),
    phoneMain: `${city.phonePrefix} ${b.int(100, 999)}-${b.int(10, 99)}-${b.int(10, 99)}`,
  };
  // The list fields stay undefined here and menu keeps its 0, so the place looks like one for
  // which nobody has entered any lists.
  if (bare) return place;
  // For a full place a draw of 0 is raised to 1. The number is drawn either way, so both cases use
  // up the same amount of randomness at this point.
  const count = (min: number, max: number) => (full ? Math.max(1, b.int(min, max)) : b.int(min, max));
  place.time_table = timeTable(b);
  place.imageInteriors = Array.from({ length: count(0, 5) }, () => b.image('interior', name));
  place.instaImages = Array.from({ length: count(0, 4) }, () => b.image('interior', name));
  place.phones = Array.from({ length: count(0, 2) }, (_, i) => ({
    number: `${city.phonePrefix} ${b.int(100, 999)}-${b.int(10, 99)}-${b.int(10, 99)}`,
    comment: PHONE_COMMENTS[i % PHONE_COMMENTS.length],
  }));
  place.emails = Array.from({ length: count(0, 2) }, (_, i) => (i === 0 ? `info@${slug}.ru` : `booking@${slug}.ru`));
  place.sites = Array.from({ length: count(0, 2) }, (_, i) => (i === 0 ? `https://${slug}.ru` : `https://${slug}.ru/afisha`));
  // Each menu takes its id first and then one to three pictures, whose titles join the place and
  // the menu name. At most three menus are made, so names don't repeat within a place.
  place.menus = Array.from({ length: count(0, 3) }, (_, i) => {
    const menuName = MENU_NAMES[i % MENU_NAMES.length];
    return { id: b.menuId(), name: menuName, imagesMenus: Array.from({ length: b.int(1, 3) }, () => b.image('menu', `${name}: ${menuName}`)) };
  });
  // Set only after the list exists, so the switch agrees with it: a place that drew no menus keeps
  // 0.
  place.menu = place.menus.length > 0 ? 1 : 0;
  return place;
}

/**
 * Start and end are in seconds, and the zone serves only to print them. It has to be the zone the
 * times were laid out in, or the texts would name other hours than the city's evening.
 */
function makeEvent(b: Builder, id: number, place: PlaceInput, start: number, end: number, zone: string): EventInput {
  const title = `${b.pick(EVENT_TITLES)} — ${String(place.name)}`;
  // The two draws can hit the same line. Keeping only first occurrences then leaves a single line
  // instead of printing it twice.
  const lines = [b.pick(EVENT_LINES), b.pick(EVENT_LINES)].filter((line, i, all) => all.indexOf(line) === i);
  // Drawn ahead of the record because two fields depend on it: the poster switch itself and the
  // poster order, which stays 0 for events off the poster list.
  const posterList = b.flag(0.2);
  return {
    id,
    place_id: place.id,
    name: title,
    time_start: start,
    time_end: end,
    dc_fc: b.flag(0.3),
    description: `${title}. ${lines.join(' ')} Начало в ${zonedTimeOfDay(start, zone)}, до ${zonedTimeOfDay(end, zone)}. Билеты: https://tickets.example.ru/${id}`,
    // A bare amount: the event screen writes "руб." after it. Free entry is 0.
    price: b.rnd() < 0.3 ? '0' : String(b.int(3, 30) * 100),
    buy_url: b.rnd() < 0.5 ? `https://tickets.example.ru/${id}` : null,
    image_id: b.image('poster', title),
    promo: b.flag(0.25),
    poster_list: posterList,
    order: b.int(0, 20),
    order_city: b.int(0, 100),
    order_posterList: posterList ? b.int(0, 10) : 0,
    desc_min: `${title}: начало в ${zonedTimeOfDay(start, zone)}`,
    desc_promo: b.rnd() < 0.3 ? 'Второй коктейль в подарок до полуночи' : null,
    ag: b.flag(0.5),
  };
}

/** Tonight: starts between 20:00 and 23:59 today (the city's time) and ends before 08:00 tomorrow. */
function tonight(b: Builder, now: number, zone: string): [number, number] {
  const midnight = zonedMidnight(now, zone);
  // Eight half-hour slots: 0 gives 20:00 and 7 gives 23:30.
  const start = midnight + 20 * 3600 + b.int(0, 7) * 1800;
  // The end counts from midnight, not from the start, and falls between 02:00 and 07:00. The
  // shortest event therefore runs 23:30 to 02:00 and the longest 20:00 to 07:00.
  const end = midnight + 24 * 3600 + b.int(2, 7) * 3600;
  return [start, end];
}

/**
 * Picks an evening between a week ago and five weeks ahead, both ends included. Slots 36 to 47 are
 * half-hours after midnight, so 36 is 18:00 and 47 is 23:30; slot 40 with five hours runs from
 * 20:00 to 01:00.
 */
function someDay(b: Builder, now: number, zone: string): [number, number] {
  const day = b.int(-7, 35);
  // The day goes into the midnight calculation instead of being added as 86,400 seconds, so the
  // start stays on the right calendar day when the clocks change in between.
  const start = zonedMidnight(now, zone, day) + b.int(36, 47) * 1800;
  return [start, start + b.int(3, 8) * 3600];
}

export function generateDemo(clock: Clock = Date.now, options: DemoOptions = {}): Content {
  // Read once, so that every city and event is laid out around the same moment even if midnight
  // passes during the run.
  const now = clock();
  // The fixed seed makes two runs differ only in their times. One builder serves all cities, which
  // keeps picture and menu ids unique across them.
  const b = new Builder(random(20260101), 1000, 1);
  const cities: CityRow[] = [];
  const places: PlaceInput[] = [];
  const events: EventInput[] = [];
  let placeId = 1;
  let eventId = 1;
  for (const seed of CITY_SEEDS) {
    const zone = options.timeZones?.[seed.id] ?? DEFAULT_TIME_ZONE;
    // Made before the city's places, so the first city's advert takes the very first picture id,
    // 1000.
    const advert = seed.advertising ? b.image('advert', `${seed.name}: лучшие вечеринки недели`) : null;
    cities.push({ id: seed.id, name: seed.name, advertising: seed.advertising ? 1 : 0, image_id: advert });
    const cityPlaces: PlaceInput[] = [];
    for (let i = 0; i < 24; i++) {
      const kind = KINDS[i % KINDS.length];
      // Each city starts seven words further on, so the cities don't share names: the first places
      // are "Клуб Полночь", "Клуб Сова" and "Клуб Квартал".
      const name = `${kind} ${WORDS[(i + (seed.id - 1) * 7) % WORDS.length]}`;
      // Every sixth place comes with no lists at all, the way a new place often does.
      const place = makePlace(b, seed, placeId++, kind, name, i + 1, false, i % 6 === 5);
      cityPlaces.push(place);
    }
    // Make sure the Today screen always has posters and main-list places to show.
    cityPlaces[0].main_list = 1;
    // These switches are overwritten after the places are made, so the random sequence stays as it
    // was.
    cityPlaces[0].poster_list = 1;
    cityPlaces[1].promo = 1;
    cityPlaces[1].main_list = 1;
    places.push(...cityPlaces);
    for (let i = 0; i < 6; i++) {
      const [start, end] = tonight(b, now, zone);
      // Tonight's events go to places 0, 3, 6, 9, 12 and 15. The places without lists are 5, 11,
      // 17 and 23, so none of these events lands on one.
      const event = makeEvent(b, eventId++, cityPlaces[i * 3], start, end, zone);
      // The first three are forced onto the poster and promo lists with orders 3, 2 and 1, which
      // guarantees each city several posters for tonight whatever was drawn.
      if (i < 3) {
        event.promo = 1;
        event.poster_list = 1;
        event.order_posterList = 3 - i;
      }
      events.push(event);
    }
    // These fill the other days and may go to any place of the city, including those without
    // lists. With the six above, each city gets 126 events.
    for (let i = 0; i < 120; i++) {
      const [start, end] = someDay(b, now, zone);
      events.push(makeEvent(b, eventId++, b.pick(cityPlaces), start, end, zone));
    }
  }
  // The day the times are relative to; the demo moves forward by whole days from it.
  return { cities, places, events, images: b.images, demoDay: zonedMidnight(now, DEFAULT_TIME_ZONE) };
}

/**
 * Clear of the demo cities' ids 1 to 3.
 */
export const BIG_CITY_ID = 100;

/** One city with 500 places, each holding every kind of list, and 5,000 events: for benchmarks. */
export function generateBigCity(clock: Clock = Date.now, options: { places?: number; events?: number; timeZone?: string } = {}): Content {
  const now = clock();
  const zone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const placeCount = options.places ?? 500;
  const eventCount = options.events ?? 5000;
  // A seed and id ranges of its own keep this content independent of the three-city demo, so both
  // can sit in one store.
  const b = new Builder(random(777), 1_000_000, 100_000);
  const seed: CitySeed = {
    id: BIG_CITY_ID, name: 'Мегаполис', lat: 55.0302, lng: 82.9204, phonePrefix: '+7 (383)', advertising: false,
    streets: ['Красный пр.', 'ул. Ленина', 'Вокзальная магистраль', 'ул. Советская', 'ул. Фрунзе', 'ул. Гоголя', 'Октябрьская ул.', 'ул. Кирова'],
  };
  const places: PlaceInput[] = [];
  for (let i = 0; i < placeCount; i++) {
    const kind = KINDS[i % KINDS.length];
    // The number at the end tells repeats apart. Kind and word both come round again after 30
    // places, so place 0 is "Клуб Полночь 1" and place 30 is "Клуб Полночь 2".
    const name = `${kind} ${WORDS[i % WORDS.length]} ${Math.floor(i / WORDS.length) + 1}`;
    places.push(makePlace(b, seed, 100_000 + i, kind, name, i + 1, true, false));
  }
  const events: EventInput[] = [];
  for (let i = 0; i < eventCount; i++) {
    // One event in fifty is tonight, 100 of the default 5,000.
    const [start, end] = i % 50 === 0 ? tonight(b, now, zone) : someDay(b, now, zone);
    // Events go round the places in turn, ten each by default. There must be at least one place
    // when events are asked for, as the remainder would otherwise pick nothing. With the defaults,
    // tonight's events all fall on the ten places whose index is a multiple of 50.
    events.push(makeEvent(b, 100_000 + i, places[i % places.length], start, end, zone));
  }
  // The demo day here follows the city's own zone, while the three-city demo always takes it from
  // the default zone.
  return {
    cities: [{ id: seed.id, name: seed.name, advertising: 0, image_id: null }],
    places,
    events,
    images: b.images,
    demoDay: zonedMidnight(now, zone),
  };
}
