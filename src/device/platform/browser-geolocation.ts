// The browser's own position service (browser mode).
import type { GeolocationPort } from './ports';
import { notAvailable } from './unavailable';

export function browserGeolocation(nav: Pick<Navigator, 'geolocation'> | undefined = globalThis.navigator): GeolocationPort {
  return {
    currentPosition({ maximumAge, enableHighAccuracy, timeout }) {
      const service = nav?.geolocation;
      if (!service) return Promise.reject(notAvailable('geolocation'));
      return new Promise((resolve, reject) => {
        service.getCurrentPosition(
          ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
          // A GeolocationPositionError is no Error: keep its code and text readable in the log.
          (error) => reject(new Error(`position not available (${error.code}: ${error.message})`)),
          { maximumAge, enableHighAccuracy, ...(timeout === undefined ? {} : { timeout }) },
        );
      });
    },
  };
}
