// The search screen: the city's events and places, filtered by name as the user types.
import { shallowReactive } from 'vue';
import type { Services } from './services';
import { ScreenLifetime } from './screen-lifetime';
import type { Row } from '../store/types';
import { trackView } from './home-ctrl';
import { LOADING_HIDE_DELAY_MS } from './places-ctrl';

export const SEARCH_VIEW = 'Экран Поиск';
const MEMO_SIZE = 64;

export interface Results {
  parties: Row[];
  places: Row[];
}

/** Positions in the loaded lists of the rows that pass a term, each in its list's order. */
export interface Hits {
  parties: readonly number[];
  places: readonly number[];
}

/**
 * Lower-cased names, taken once per load (a row without a name has an empty one: it passes only
 * no term), and the same joined in one text with where each row starts in it: one search through
 * that text finds the rows that hold a term faster than a test of each name.
 */
interface SearchKeys {
  names: string[];
  text: string;
  /** Row i's name begins at starts[i]; the last entry is past the end. */
  starts: Int32Array;
}

const SEPARATOR = '\u0000';

function searchKeys(rows: readonly Row[]): SearchKeys {
  const names = rows.map((row) => (row.name == null ? '' : String(row.name).toLowerCase()));
  const starts = new Int32Array(names.length + 1);
  let at = 0;
  for (let i = 0; i < names.length; i++) {
    starts[i] = at;
    at += names[i].length + 1;
  }
  starts[names.length] = at;
  return { names, text: names.join(SEPARATOR), starts };
}

function allPositions(n: number): number[] {
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

function matching(keys: SearchKeys, from: readonly number[] | undefined, term: string): number[] {
  const out: number[] = [];
  const { names, text, starts } = keys;
  if (from) {
    for (const i of from) if (names[i].includes(term)) out.push(i);
  } else if (term.includes(SEPARATOR)) {
    for (let i = 0; i < names.length; i++) if (names[i].includes(term)) out.push(i);
  } else {
    // A term without the separator never spans two names; after a hit the search goes on at the next name.
    let row = 0;
    for (let at = text.indexOf(term); at !== -1; at = row < names.length ? text.indexOf(term, starts[row]) : -1) {
      while (starts[row + 1] <= at) row++;
      out.push(row);
      row++;
    }
  }
  return out;
}

export class SearchCtrl {
  q: string | undefined = undefined;
  parties: Row[] = [];
  places: Row[] = [];
  existParties = true;
  existPlaces = true;

  /**
   * Hits by lower-cased term for the lists as loaded, with the lists' search keys; typing on
   * narrows the last hits. Kept in a plain object: the layout calls `hits()` while rendering, and
   * writes to the screen's own reactive fields there would make it render again.
   */
  private readonly cache: {
    memo: Map<string, Hits>;
    lists: [Row[], Row[]] | null;
    keys: [SearchKeys, SearchKeys];
    last: string;
  } = { memo: new Map(), lists: null, keys: [searchKeys([]), searchKeys([])], last: '' };
  private readonly life = new ScreenLifetime();
  private readonly services: Services;

  constructor(services: Services) {
    this.services = services;
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { Loading, state, bus } = this.services;
    Loading.show();
    if (state.partiesTableReady) void this.showContent();
    this.life.hold(
      bus.on('tableReady', (table) => {
        if (table === 'parties') void this.showContent();
      }),
    );
  }

  async showContent(): Promise<void> {
    const { Parties, Places, DB, Loading, d } = this.services;
    let parties: Row[];
    let places: Row[];
    try {
      const [p, l] = await Promise.all([Parties.all(), Places.all()]);
      parties = DB.fetchAll(p);
      places = DB.fetchAll(l);
    } catch (error) {
      d.l(error);
      Loading.hide();
      return;
    }
    trackView(this.services, SEARCH_VIEW);
    this.parties = parties;
    this.places = places;
    this.existParties = parties.length > 0;
    this.existPlaces = places.length > 0;
    this.life.later(() => Loading.hide(), LOADING_HIDE_DELAY_MS);
  }

  /** The typed term as searched: a phone keyboard's trailing space (or a leading one) is not part of a name. */
  private term(): string {
    return (this.q ?? '').trim().toLowerCase();
  }

  /** A term is typed and neither section has a row for it. */
  nothingFound(): boolean {
    if (this.term() === '') return false;
    const { parties, places } = this.hits();
    return parties.length === 0 && places.length === 0;
  }

  /** The positions in `parties` and `places` of the rows that pass the current term. */
  hits(): Hits {
    const { parties, places, cache } = this;
    const term = this.term();
    if (!cache.lists || cache.lists[0] !== parties || cache.lists[1] !== places) {
      cache.memo.clear();
      cache.lists = [parties, places];
      cache.keys = [searchKeys(parties), searchKeys(places)];
      cache.last = '';
    }
    const known = cache.memo.get(term);
    if (known) return known;
    let result: Hits;
    if (term === '') {
      result = { parties: allPositions(parties.length), places: allPositions(places.length) };
    } else {
      // A name that holds the longer term holds the shorter one too, so a term typed on from
      // the last one only needs the last one's rows.
      const from = cache.last !== '' && term.includes(cache.last) ? cache.memo.get(cache.last) : undefined;
      result = {
        parties: matching(cache.keys[0], from?.parties, term),
        places: matching(cache.keys[1], from?.places, term),
      };
    }
    if (cache.memo.size >= MEMO_SIZE) cache.memo.delete(cache.memo.keys().next().value as string);
    cache.memo.set(term, result);
    cache.last = term;
    return result;
  }

  /** The rows of both lists that pass the current term, each in its list's order. */
  results(): Results {
    const { parties, places } = this.hits();
    return { parties: parties.map((i) => this.parties[i]), places: places.map((i) => this.places[i]) };
  }

  destroy(): void {
    this.life.end();
  }
}
