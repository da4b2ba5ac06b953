/*
 * Runs one set of loading tests over both menu screens, then checks the picture addresses
 * separately. Each entry in the table says how to build its controller, which query to make fail,
 * and how to read its rows and its exists flag. Before each test new services are created and the
 * same menu is stored; the controllers built are collected and destroyed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryMenuCtrl, PlaceMenuCtrl } from './menu-screens-ctrl';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';

/**
 * Replaced before each test; the make functions read it only when called, so they get the current
 * test's services.
 */
let s: TestServices;
const ctrls: { destroy(): void }[] = [];

async function storeMenu() {
  // Place 4 has both categories but only category 31 has pictures, so place 5 and category 32 give
  // the two screens their empty case.
  await s.DB.insertCollection('INSERT INTO places_menu_categories (id, place_id, name) VALUES (?, 4, ?)', [[31, 'Бар'], [32, 'Кухня']]);
  await s.DB.insertCollection('INSERT INTO menu_images (id, menu_id) VALUES (?, 31)', [[701], [702]]);
}

const screens = [
  {
    name: 'categories', spy: 'getMenuCategoriesByPlaceId' as const,
    make: (id: string) => new CategoryMenuCtrl(s, id), found: '4', none: '5',
    rows: (c: CategoryMenuCtrl | PlaceMenuCtrl) => (c instanceof CategoryMenuCtrl ? c.menuCategories.map((r) => r.name) : []),
    exists: (c: CategoryMenuCtrl | PlaceMenuCtrl) => (c instanceof CategoryMenuCtrl ? c.existMenuCategories : undefined),
    expected: ['Бар', 'Кухня'],
  },
  {
    name: 'pictures', spy: 'getMenuById' as const,
    make: (id: string) => new PlaceMenuCtrl(s, id), found: '31', none: '32',
    rows: (c: CategoryMenuCtrl | PlaceMenuCtrl) => (c instanceof PlaceMenuCtrl ? c.placeMenu.map((r) => r.id) : []),
    exists: (c: CategoryMenuCtrl | PlaceMenuCtrl) => (c instanceof PlaceMenuCtrl ? c.existPlaceMenu : undefined),
    expected: [701, 702],
  },
];

beforeEach(async () => {
  s = await createTestServices();
  await storeMenu();
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the controllers over, so none is destroyed again
  // after the next test.
  for (const c of ctrls.splice(0)) c.destroy();
});

describe.each(screens)('menu $name screen', (screen) => {
  const build = (id: string) => {
    const ctrl = screen.make(id);
    ctrls.push(ctrl);
    return ctrl;
  };

  it('waits for the menu categories table, then lists in query order and takes the overlay down', async () => {
    s.state.places_menu_categoriesTableReady = false;
    const ctrl = build(screen.found);
    expect(s.Loading.show).toHaveBeenCalledTimes(1);
    // The pictures screen must ignore even menu_images: both screens load only on
    // places_menu_categories.
    s.bus.emit('tableReady', screen.name === 'pictures' ? 'menu_images' : 'places');
    await flush();
    expect(screen.rows(ctrl)).toEqual([]);
    s.bus.emit('tableReady', 'places_menu_categories');
    await flush();
    expect(screen.rows(ctrl)).toEqual(screen.expected);
    expect(screen.exists(ctrl)).toBe(true);
    // A load started by the unrelated event would have called hide a second time.
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
    expect(s.platform.callsOf('analytics')).toEqual([]);
  });

  it('nothing stored: "Меню отсутствует"', async () => {
    s.state.places_menu_categoriesTableReady = true;
    const ctrl = build(screen.none);
    await flush();
    expect(screen.exists(ctrl)).toBe(false);
  });

  it('a failed first load leaves neither rows nor the empty text, and the overlay down', async () => {
    // Set before build, because the constructor starts the load at once when the table is ready.
    vi.spyOn(s.PlaceMenuService, screen.spy).mockRejectedValueOnce(new Error('busy'));
    s.state.places_menu_categoriesTableReady = true;
    const ctrl = build(screen.found);
    await flush();
    // The failure skips both assignments, so exists keeps its initial true and the empty text
    // stays away.
    expect([screen.rows(ctrl), screen.exists(ctrl)]).toEqual([[], true]);
    expect(s.logged).toContainEqual(new Error('busy'));
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
  });
});

it('menu pictures are asked for at 320 × 100 without a suffix', async () => {
  // A suffix is set on purpose: the expected addresses show that pictureUrl leaves it out.
  s.state.updatePlacesImages = '?date=9';
  s.state.places_menu_categoriesTableReady = true;
  const ctrl = new PlaceMenuCtrl(s, '31');
  ctrls.push(ctrl);
  await flush();
  expect(ctrl.placeMenu.map((r) => ctrl.pictureUrl(r.id))).toEqual(['http://img.test/image/701/320/100', 'http://img.test/image/702/320/100']);
});
