/*
 * Checks how event rows are dated and gathered into day groups. Rows go through withFormatDate,
 * which adds the start of their local day, and the result is read back through formatDay or
 * groupByDay. The instants are written with a +03:00 offset while formatDay reads the local zone,
 * so the expected dates need a local zone that matches that offset.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, groupByDay, withFormatDate } from './party-groups';

const t = (iso: string) => Date.parse(iso) / 1000;

describe('events grouped by local day', () => {
  it('gives one group per day, earliest first, with dd.MM.yyyy headers', () => {
    const rows = withFormatDate([
      { id: 1, time_start: t('2027-03-07T22:00:00+03:00'), party_order_city: 0 },
      { id: 2, time_start: t('2026-12-31T23:59:59+03:00'), party_order_city: 0 },
      { id: 3, time_start: t('2027-01-01T00:00:00+03:00'), party_order_city: 0 },
    ]);
    const groups = groupByDay(rows);
    expect(groups.map((g) => g.label)).toEqual(['31.12.2026', '01.01.2027', '07.03.2027']);
    expect(groups.map((g) => g.rows.map((r) => r.id))).toEqual([[2], [3], [1]]);
    expect(groups[1].day).toBe(t('2027-01-01T00:00:00+03:00'));
  });

  it('puts an event begun at 23:00 yesterday under yesterday', () => {
    const [row] = withFormatDate([{ id: 1, time_start: t('2026-12-21T23:00:00+03:00') }]);
    expect(formatDay(row.format_date)).toBe('21.12.2026');
  });

  it('orders a day by party_order_city, keeping the query order for equal values', () => {
    const rows = withFormatDate([
      { id: 1, time_start: t('2026-12-22T20:00:00+03:00'), party_order_city: 2 },
      { id: 2, time_start: t('2026-12-22T21:00:00+03:00'), party_order_city: 0 },
      { id: 3, time_start: t('2026-12-22T22:00:00+03:00'), party_order_city: 1 },
      { id: 4, time_start: t('2026-12-22T23:00:00+03:00'), party_order_city: 2 },
      { id: 5, time_start: t('2026-12-22T23:30:00+03:00'), party_order_city: null },
    ]);
    // The null of row 5 sorts as 0, so it ties with row 2 and stays behind it. Rows 1 and 4 tie at
    // 2 in the same way.
    expect(groupByDay(rows)[0].rows.map((r) => r.id)).toEqual([2, 5, 3, 1, 4]);
  });
});
