// The places list.
import type { Services } from './services';
import type { Row } from '../store/types';
import { setPlacesSuffix } from '../sync/update-suffixes';
import { ListCtrl, type ListKind } from './list-ctrl';

// The list screens' shared texts and delay, for the screens that follow the same rules.
export { LOADING_HIDE_DELAY_MS, REFRESH_FAILED_TOAST, REFRESH_SAVE_FAILED_TOAST, REFRESH_SERVER_FAILED_TOAST, UPDATE_DONE_TOAST } from './list-ctrl';

export const PLACES_KIND: ListKind = {
  table: 'places',
  view: 'Экран Заведений',
  query: (s) => s.Places.all(),
  // The city id is read on each call, so an update started after a change of city asks for the new
  // one.
  update: (s) => s.SyncService.updatePlaces({ cityId: s.currentCity.id() }),
  updateDone: 'placesUpdatedDone',
  setSuffix: (s) => setPlacesSuffix(s.state, s.times, s.currentCity.id()),
};

export class PlacesCtrl extends ListCtrl {
  constructor(services: Services) {
    super(services, PLACES_KIND);
    // An object returned from a constructor becomes the value of `new`, so callers hold whatever
    // `start` gives back rather than necessarily the bare `this`.
    return ListCtrl.start(this);
  }

  get places(): Row[] {
    return this.rows;
  }

  get existPlaces(): boolean {
    return this.exists;
  }

  protected fill(rows: Row[]): Row[] {
    return rows;
  }
}
