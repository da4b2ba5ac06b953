// The map engine over Leaflet. Only loaded through map.ts, as its own chunk.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// Leaflet finds its default marker pictures through a path guessed from its stylesheet, which a
// bundler's renamed files break: hand it the bundled addresses instead.
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { Balloon, LatLng, MapCollection, MapEngine, MapIcon, MapOptions, MapView, PlacemarkOptions } from './map-types';

L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** An element holding `text` as text: Leaflet would parse a string given to a tooltip or popup as markup. */
function textElement(tag: string, className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

function balloonElement(balloon: Balloon): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-balloon';
  box.append(
    textElement('div', 'map-balloon-header', balloon.header),
    textElement('div', 'map-balloon-body', balloon.body),
    textElement('div', 'map-balloon-footer', balloon.footer),
  );
  return box;
}

function leafletIcon(icon: MapIcon): L.Icon {
  return L.icon({ iconUrl: icon.url, className: icon.className ?? '', iconSize: icon.size, iconAnchor: icon.anchor, popupAnchor: [0, -icon.anchor[1]], tooltipAnchor: [icon.size[0] - icon.anchor[0], -icon.anchor[1] / 2] });
}

function placemark(at: LatLng, options: PlacemarkOptions, icon: L.Icon | undefined): L.Marker {
  const marker = icon ? L.marker([at.lat, at.lng], { icon }) : L.marker([at.lat, at.lng]);
  if (options.hint !== undefined) marker.bindTooltip(textElement('span', 'map-hint', options.hint));
  const { balloon } = options;
  // Built when first opened, so a map of many placemarks makes no elements up front.
  if (balloon) marker.bindPopup(() => balloonElement(balloon));
  return marker;
}

const liveMaps = new WeakMap<HTMLElement, L.Map>();

/**
 * Placemarks a collection puts on the map in one frame. Each is a few elements of its own: a big
 * city's hundreds at once held the screen's first paint for a second and more.
 */
export const PLACEMARKS_PER_FRAME = 100;

export function createLeafletEngine(tileUrl: string): MapEngine {
  return {
    create(area: HTMLElement, options: MapOptions): MapView {
      if (liveMaps.has(area)) throw new Error('this area already holds a map');
      const map = L.map(area, { center: [options.center.lat, options.center.lng], zoom: options.zoom, attributionControl: false });
      L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
      liveMaps.set(area, map);
      let removed = false;
      return {
        addPlacemark(at, placemarkOptions = {}) {
          if (removed) return;
          placemark(at, placemarkOptions, placemarkOptions.icon && leafletIcon(placemarkOptions.icon)).addTo(map);
        },
        addCollection(icon): MapCollection {
          const group = L.layerGroup();
          if (!removed) group.addTo(map);
          const shared = icon && leafletIcon(icon);
          // Added in order, a frame's worth at a time, the first ones in the next frame.
          let waiting: [LatLng, PlacemarkOptions][] = [];
          let frame = 0;
          const drawSome = () => {
            frame = 0;
            if (removed) return;
            for (const [at, placemarkOptions] of waiting.splice(0, PLACEMARKS_PER_FRAME)) group.addLayer(placemark(at, placemarkOptions, shared));
            if (waiting.length) frame = requestAnimationFrame(drawSome);
          };
          return {
            add(at, placemarkOptions = {}) {
              waiting.push([at, placemarkOptions]);
              frame ||= requestAnimationFrame(drawSome);
            },
            removeAll() {
              waiting = [];
              cancelAnimationFrame(frame);
              frame = 0;
              group.clearLayers();
            },
          };
        },
        resize() {
          if (!removed) map.invalidateSize();
        },
        remove() {
          if (removed) return;
          removed = true;
          liveMaps.delete(area);
          map.remove();
        },
      };
    },
  };
}
