/*
 * Drives the map holder against a fake map port that records the maps it made. The cases cover the
 * order in which area, data and map code arrive, a screen destroyed before or after the map
 * exists, and the two ways of getting no map: code that does not load and an engine that refuses.
 * In each of them `show` must resolve, with undefined when there is no map, and not reject.
 */
import { describe, expect, it } from 'vitest';
import { createFakeMap } from '../device/platform/fake-map';
import { ScreenMap } from './screen-map';

/**
 * setImmediate runs after the pending promise callbacks, so the load and the creation chained on
 * it have settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const AT = { center: { lat: 55.75, lng: 37.61 }, zoom: 18 };
/**
 * The holder only tests that an area is there and passes it on, so an empty object will do.
 */
const area = () => ({}) as HTMLElement;

describe('a screen map', () => {
  it.each([
    { name: 'area first', order: ['attach', 'show'] },
    { name: 'data first', order: ['show', 'attach'] },
  ])('is made once, with its placemarks, whichever comes first ($name)', async ({ order }) => {
    const port = createFakeMap();
    const map = new ScreenMap(port, () => {});
    const element = area();
    for (const step of order) {
      if (step === 'attach') map.attach(element);
      else void map.show(AT, (view) => view.addPlacemark(AT.center, { hint: 'Клуб' }));
    }
    // Again, while it is being made and after.
    void map.show(AT);
    // These repeats pass no `draw`. The first request is kept, so its placemark must survive, and
    // a creation under way is shared instead of started twice.
    map.attach(element);
    await flush();
    void map.show(AT);
    await flush();
    expect(port.maps).toHaveLength(1);
    expect(port.maps[0]).toMatchObject({ area: element, options: AT, placemarks: [{ at: AT.center, hint: 'Клуб' }] });
    expect(map.view).toBeDefined();
  });

  it('is never made when the screen goes while the map code is on its way, and is removed when it goes later', async () => {
    const port = createFakeMap({ hold: true });
    const early = new ScreenMap(port, () => {});
    early.attach(area());
    const shown = early.show(AT);
    // Destroyed while the load is still held: the check after the load must see that the screen is
    // gone and skip the creation.
    early.destroy();
    port.release();
    expect(await shown).toBeUndefined();
    expect(port.maps).toHaveLength(0);

    const late = new ScreenMap(port, () => {});
    late.attach(area());
    await late.show(AT);
    late.destroy();
    expect(port.maps[0].removed).toBe(true);
    await late.show(AT);
    expect(port.maps).toHaveLength(1);
  });

  it('stays absent without error when the map code could not be loaded', async () => {
    const logged: unknown[] = [];
    const map = new ScreenMap(createFakeMap({ failing: true }), (v) => logged.push(v));
    map.attach(area());
    expect(await map.show(AT)).toBeUndefined();
    expect(map.view).toBeUndefined();
    // Neither call may throw when there is no view to resize or remove.
    map.resize();
    map.destroy();
  });

  it('logs a map that could not be made instead of failing the screen', async () => {
    const logged: unknown[] = [];
    const port = createFakeMap();
    const element = area();
    const other = new ScreenMap(port, () => {});
    other.attach(element);
    await other.show(AT);
    // A second holder on the same area (a layout mounted twice) is refused by the engine.
    const second = new ScreenMap(port, (v) => logged.push(v));
    second.attach(element);
    // The engine throws before the view is stored; the error goes to the log and the promise
    // resolves with undefined.
    expect(await second.show(AT)).toBeUndefined();
    expect(String(logged[0])).toMatch(/already holds a map/);
    expect(port.maps).toHaveLength(1);
  });
});
