// The events list: the coming events grouped by local day.
import type { Services } from './services';
import type { Row } from '../store/types';
import { setPartiesSuffix } from '../sync/update-suffixes';
import { ListCtrl, type ListKind } from './list-ctrl';
import { groupByDay, withFormatDate, type DatedRow, type PartyGroup } from './party-groups';

/** Local midnight at the end of today, in Unix seconds. */
function endOfToday(): number {
  const d = new Date();
  d.setHours(24, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

export const PARTIES_KIND: ListKind = {
  table: 'parties',
  view: 'Экран Мероприятий',
  query: (s) => s.Parties.all(),
  // Today's and the running events are whole days: the list's first groups, whatever the city's size.
  first: (s) => s.Parties.allStartingBefore(endOfToday()),
  update: (s) => s.SyncService.updateParties({ cityId: s.currentCity.id() }),
  updateDone: 'partiesUpdatedDone',
  setSuffix: (s) => setPartiesSuffix(s.state, s.times, s.currentCity.id()),
  // Yesterday's ended events would stay listed under their day for as long as the app runs.
  newDayReload: true,
};

export class PartiesCtrl extends ListCtrl {
  groups: PartyGroup[] = [];

  constructor(services: Services) {
    super(services, PARTIES_KIND);
    return ListCtrl.start(this);
  }

  get parties(): DatedRow[] {
    return this.rows as DatedRow[];
  }

  get existParties(): boolean {
    return this.exists;
  }

  protected fill(rows: Row[]): Row[] {
    const dated = withFormatDate(rows);
    this.groups = groupByDay(dated);
    return dated;
  }
}
