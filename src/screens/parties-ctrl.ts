// The events list: the coming events grouped by local day.
import type { Services } from './services';
import type { Row } from '../store/types';
import { ListCtrl, PARTIES_KIND } from './places-ctrl';
import { groupByDay, withFormatDate, type DatedRow, type PartyGroup } from './party-groups';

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
