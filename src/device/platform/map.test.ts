// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMapPort } from './map';
import { createLeafletEngine, PLACEMARKS_PER_FRAME } from './leaflet-map';
import markerIcon from 'leaflet/dist/images/marker-icon.png';

describe('map port', () => {
  // Both calls are made before the import settles, so the second finds the pending promise of the
  // first and gets the same engine. Creating the port must import nothing, hence the check before
  // the first `load()`.
  it('asks for the map code once however many screens wait for it', async () => {
    const engine = { create: vi.fn() };
    const importEngine = vi.fn(() => Promise.resolve({ createLeafletEngine: () => engine }));
    const port = createMapPort({ tileUrl: 't/{z}/{x}/{y}.png', log: () => {}, importEngine });
    expect(importEngine).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([port.load(), port.load()]);
    expect(a).toBe(engine);
    expect(b).toBe(engine);
    expect(importEngine).toHaveBeenCalledTimes(1);
  });

  // The failure clears the remembered promise, so the second `load()` runs the import again and
  // gets the mock's second answer. If the settled promise were kept, every later screen would get
  // undefined.
  it('logs code that could not be loaded, resolves to nothing, and tries again for the next screen', async () => {
    const log = vi.fn();
    const importEngine = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ createLeafletEngine: () => ({ create: vi.fn() }) });
    const port = createMapPort({ tileUrl: '', log, importEngine });
    expect(await port.load()).toBeUndefined();
    expect(log).toHaveBeenCalledWith('map code not loaded');
    expect(await port.load()).toBeDefined();
  });
});

describe('Leaflet engine', () => {
  // Tags, quotes and an ampersand together: parsing this as HTML would give a different
  // `textContent` and create real elements.
  const MARKUP = '<img src="x" onerror="window.__ran=1"><b>Бар "Ёлка"</b> & co';

  // Areas are not taken out of the page between tests, so queries on `document` also see markers
  // left by earlier ones.
  function area(): HTMLElement {
    const element = document.createElement('div');
    element.style.width = '300px';
    element.style.height = '200px';
    document.body.append(element);
    return element;
  }

  // Callbacks run in the order they were requested. This one is asked for after the collection's
  // own, so a batch is already drawn when the promise resolves.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  it('shows hints and balloons as the text they are, never as markup', async () => {
    const view = createLeafletEngine('/api/tile/{z}/{x}/{y}.png').create(area(), { center: { lat: 55.75, lng: 37.61 }, zoom: 12 });
    view.addPlacemark({ lat: 55.75, lng: 37.61 }, { hint: MARKUP });
    const collection = view.addCollection({ url: 'bar.png', size: [25, 41], anchor: [12, 41] });
    collection.add({ lat: 55.76, lng: 37.62 }, { balloon: { header: MARKUP, body: 'описание', footer: 'Тверская, 1 (850 м)' } });
    // `addPlacemark` draws at once, but the collection's placemark only waits in its queue until
    // the next frame.
    await frame();

    const markers = document.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
    expect(markers).toHaveLength(2);
    // The tooltip is put in the page on hover and the balloon's elements are built on click, so
    // both events are needed before there is any text to check.
    markers[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(document.querySelector('.map-hint')?.textContent).toBe(MARKUP);
    markers[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const balloon = document.querySelector('.map-balloon');
    expect(balloon?.querySelector('.map-balloon-header')?.textContent).toBe(MARKUP);
    expect(balloon?.querySelector('.map-balloon-footer')?.textContent).toBe('Тверская, 1 (850 м)');
    expect(document.querySelector('.leaflet-pane img[src="x"], .leaflet-pane b')).toBeNull();
  });

  it('puts a custom icon with its tip on the point, and the default marker at its bundled address', () => {
    const view = createLeafletEngine('/t/{z}/{x}/{y}.png').create(area(), { center: { lat: 0, lng: 0 }, zoom: 3 });
    view.addPlacemark({ lat: 0, lng: 0 }, { icon: { url: 'man.png', size: [50, 50], anchor: [10, 50] } });
    view.addPlacemark({ lat: 1, lng: 1 });
    // Markers of the previous test are still in the page; the last two are the ones just added.
    const [custom, plain] = [...document.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')].slice(-2);
    expect(custom.getAttribute('src')).toBe('man.png');
    // The anchor becomes negative margins: with anchor [10, 50] the 50 by 50 picture moves 10px
    // left and 50px up, which puts its bottom edge on the point.
    expect([custom.style.width, custom.style.height, custom.style.marginLeft, custom.style.marginTop]).toEqual(['50px', '50px', '-10px', '-50px']);
    expect(plain.getAttribute('src')).toBe(markerIcon);
  });

  it('draws a big collection a frame at a time, and empties it, also before all are drawn', async () => {
    const element = area();
    const view = createLeafletEngine('/t/{z}/{x}/{y}.png').create(element, { center: { lat: 0, lng: 0 }, zoom: 3 });
    // Searched inside this test's own area, because markers of other maps would spoil the counts.
    const drawn = () => element.querySelectorAll('.leaflet-marker-icon');
    // With 100 per frame this is 250, drawn as 100, 100 and 50, so the last batch is a partial
    // one.
    const many = Math.round(PLACEMARKS_PER_FRAME * 2.5);
    const collection = view.addCollection();
    for (let i = 0; i < many; i++) collection.add({ lat: i / many, lng: 0 });
    // Adding only queues, and the 250 calls share one requested frame.
    expect(drawn()).toHaveLength(0);
    await frame();
    expect(drawn()).toHaveLength(PLACEMARKS_PER_FRAME);
    await frame();
    await frame();
    expect(drawn()).toHaveLength(many);
    collection.removeAll();
    expect(drawn()).toHaveLength(0);

    // Emptied here with 100 drawn and 150 still waiting. `removeAll` must drop the queue and
    // cancel the requested frame as well as clear the layer; otherwise the two frames that follow
    // would bring placemarks back.
    for (let i = 0; i < many; i++) collection.add({ lat: 0, lng: i / many });
    await frame();
    collection.removeAll();
    await frame();
    await frame();
    expect(drawn()).toHaveLength(0);
    view.remove();
  });

  it('empties a collection, refuses a second map in one area, and frees the area on removal', async () => {
    const engine = createLeafletEngine('/t/{z}/{x}/{y}.png');
    const element = area();
    const view = engine.create(element, { center: { lat: 0, lng: 0 }, zoom: 3 });
    const collection = view.addCollection();
    collection.add({ lat: 0, lng: 0 });
    collection.add({ lat: 1, lng: 0 });
    await frame();
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    collection.removeAll();
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);

    expect(() => engine.create(element, { center: { lat: 0, lng: 0 }, zoom: 3 })).toThrow(/already holds a map/);
    view.remove();
    // The second call returns early on the `removed` flag, so screens may call it twice.
    view.remove();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
    // Works only because removal also deleted the area's entry from the live maps; the same call
    // threw while the first view was alive.
    const again = engine.create(element, { center: { lat: 0, lng: 0 }, zoom: 3 });
    expect(element.querySelector('.leaflet-pane')).not.toBeNull();
    again.remove();
  });
});
