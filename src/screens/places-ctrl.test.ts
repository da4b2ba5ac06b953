/*
 * Holds the places list and the events list to one shared set of rules, then checks what the
 * events list does with days. The shared cases run once per entry of twins and cover loading,
 * failed queries and the ways a refresh can end. Updates do not finish by themselves: a case emits
 * the update-done event or calls settleUpdate, then advances the faked clock to run deferred
 * steps. The later cases move the clock past midnight or hold back the full read to see what is
 * shown meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlacesCtrl, REFRESH_FAILED_TOAST, REFRESH_SAVE_FAILED_TOAST, REFRESH_SERVER_FAILED_TOAST } from './places-ctrl';
import { ServerRequestError } from '../sync/content-server';
import { PartiesCtrl } from './parties-ctrl';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';
import type { DownloadOutcome } from '../sync/types';

/**
 * This is half an hour before the first seeded event, so that event is still to come and belongs
 * to today.
 */
const NOW = new Date('2026-12-22T21:30:00+03:00');
const t = (iso: string) => Date.parse(iso) / 1000;

/**
 * An entry names what differs between the lists: table, view name, sync operation, event, suffix
 * field and time key. The other field is the sibling's table, used to show that its readiness
 * loads nothing.
 */
const twins = [
  {
    name: 'places list', make: (s: TestServices) => new PlacesCtrl(s), table: 'places', other: 'parties', view: 'Экран Заведений',
    op: 'updatePlaces', event: 'placesUpdatedDone', suffix: 'updatePlacesImages', key: '1.placesUpdatedAt',
  },
  {
    name: 'events list', make: (s: TestServices) => new PartiesCtrl(s), table: 'parties', other: 'places', view: 'Экран Мероприятий',
    op: 'updateParties', event: 'partiesUpdatedDone', suffix: 'updatePartiesImages', key: '1.partiesUpdatedAt',
  },
] as const;

let s: TestServices;
/**
 * Typed by destroy alone, so that both kinds of controller fit.
 */
const ctrls: { destroy(): void }[] = [];

/**
 * Two places with one event each, so either list loads two rows and the shared cases can expect
 * the same length.
 */
async function seed() {
  await s.insert(
    [{ id: 10, name: 'Клуб', order: 2 }, { id: 11, name: 'Кафе', order: 1 }],
    [
      { id: 1, place: 10, name: 'Сегодня', start: t('2026-12-22T22:00:00+03:00') },
      { id: 2, place: 11, name: 'Завтра', start: t('2026-12-23T22:00:00+03:00') },
    ],
  );
}

beforeEach(async () => {
  // Date is faked along with the timeouts, because which events count as over or as today's
  // depends on the current time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  s = await createTestServices();
});
afterEach(() => {
  for (const c of ctrls.splice(0)) c.destroy();
  vi.useRealTimers();
});

describe.each(twins)('$name', (twin) => {
  // The flag is set before the controller is made, so with true the first load needs no event. The
  // services are read from s at the time of the call, which lets a case replace them first.
  async function build(ready: boolean) {
    s.state[`${twin.table}TableReady`] = ready;
    const ctrl = twin.make(s);
    ctrls.push(ctrl);
    await flush();
    return ctrl;
  }

  it('loads when its own table is ready, and hides the overlay 200 ms later', async () => {
    await seed();
    const ctrl = await build(false);
    expect(ctrl.rows).toEqual([]);
    s.bus.emit('tableReady', twin.other);
    await flush();
    expect(ctrl.rows).toEqual([]);
    s.bus.emit('tableReady', twin.table);
    await flush();
    expect(ctrl.rows).toHaveLength(2);
    expect(ctrl.exists).toBe(true);
    expect(s.platform.callsOf('analytics', 'trackView').map((c) => c.args[0])).toEqual([twin.view]);
    // Both sides of the limit are checked: the overlay is still up at 199 ms and gone at 200.
    vi.advanceTimersByTime(199);
    expect(s.Loading.view.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.Loading.view.visible).toBe(false);
  });

  it('an empty city clears the non-empty flag', async () => {
    const ctrl = await build(true);
    // Nothing was seeded, so the load succeeds with no rows, which is different from a load that
    // fails.
    expect(ctrl.exists).toBe(false);
  });

  it('a failed query keeps the list and hides the overlay at once', async () => {
    await seed();
    const ctrl = await build(true);
    // The query starts failing only after the first load has filled the list, so the two rows must
    // survive a failed reload.
    vi.spyOn(twin.table === 'places' ? s.Places : s.Parties, 'all').mockRejectedValue(new Error('disk I/O error'));
    // Raised by hand, and no timer is advanced afterwards, so the overlay can only be gone if the
    // failure hid it directly.
    s.Loading.show();
    await ctrl.showContent();
    expect(ctrl.rows).toHaveLength(2);
    expect(s.Loading.view.visible).toBe(false);
  });

  it.each([
    { mode: 'on a device', isDevice: true, toasts: ['Обновление успешно завершено'] },
    { mode: 'in a browser', isDevice: false, toasts: [] },
  ])('update done $mode: suffix, reload, indicator, clearAllCache, toast, in that order', async ({ isDevice, toasts }) => {
    // isDevice is given when the services are created, so the ones from beforeEach have to be
    // replaced before seeding and building.
    s = await createTestServices({ platform: { isDevice } });
    await seed();
    const ctrl = await build(true);
    // The spy comes after the first load, so its count starts at 0 and a 1 stands for the reload.
    const load = vi.spyOn(ctrl, 'showContent');
    const seenAtEnd: unknown[] = [];
    // Takes a snapshot at the moment the indicator ends, which is how the order is proved: the
    // suffix is set and the reload has started, while clearAllCache is still false and no toast
    // has been shown.
    const complete = vi.fn(() =>
      seenAtEnd.push(s.state[twin.suffix], load.mock.calls.length, s.state.clearAllCache, s.platform.callsOf('toast').length),
    );
    // Not awaited, because the download stays open until settleUpdate below, while the update-done
    // event has to end the indicator before that.
    void ctrl.doRefresh(complete);
    expect(s.syncCalls.map((c) => c.op)).toEqual([twin.op]);

    // The image suffix is built from this stored time, so it is put there before the event
    // announces the update.
    s.times.set(twin.key, 1766400000);
    // A download that brought nothing still announces its end with an empty list.
    s.bus.emit(twin.event, []);
    expect(load).not.toHaveBeenCalled(); // deferred to the next turn
    vi.advanceTimersByTime(0);
    expect(seenAtEnd).toEqual(['?date=1766400000', 1, false, 0]);
    expect(s.state.clearAllCache).toBe(true);
    expect(s.platform.callsOf('toast', 'showShortCenter').map((c) => c.args[0])).toEqual(toasts);

    s.settleUpdate();
    await flush();
    vi.advanceTimersByTime(0);
    // The event has already ended the indicator, and the end of the download must not end it a
    // second time.
    expect(complete).toHaveBeenCalledTimes(1);
    // A download that succeeded tells of no failure.
    expect(s.platform.callsOf('toast', 'showShortCenter').map((c) => c.args[0])).toEqual(toasts);
  });

  // An unreachable server, an error reply and a failed write have different messages. Unlike the
  // success toast, the failure toast also appears in a browser.
  it.each([
    { name: 'cannot reach the server, on a device', isDevice: true, outcome: { status: 'requestFailed', error: new TypeError('Failed to fetch') }, toasts: [REFRESH_FAILED_TOAST] },
    { name: 'cannot reach the server, in a browser', isDevice: false, outcome: { status: 'requestFailed', error: new TypeError('Failed to fetch') }, toasts: [REFRESH_FAILED_TOAST] },
    {
      name: 'gets an error from the server',
      isDevice: false,
      outcome: { status: 'requestFailed', error: new ServerRequestError('error status 500', 'place', 500) },
      toasts: [REFRESH_SERVER_FAILED_TOAST],
    },
    { name: 'cannot write what came', isDevice: false, outcome: { status: 'writeFailed', error: new Error('disk full'), plan: {} }, toasts: [REFRESH_SAVE_FAILED_TOAST] },
  ] as { name: string; isDevice: boolean; outcome: DownloadOutcome; toasts: string[] }[])(
    'a download that $name brings no update-done event; the indicator ends when it has ended, the list stays',
    async ({ isDevice, outcome, toasts }) => {
      s = await createTestServices({ platform: { isDevice } });
      await seed();
      const ctrl = await build(true);
      const complete = vi.fn();
      const refreshed = ctrl.doRefresh(complete);
      await flush();
      // The outcome is still open, so the indicator has to keep running.
      expect(complete).not.toHaveBeenCalled();
      s.settleUpdate(outcome);
      await refreshed;
      vi.advanceTimersByTime(0);
      expect(complete).toHaveBeenCalledTimes(1);
      // No update-done event was sent, so the flag raised after a successful update stays down.
      expect(s.state.clearAllCache).toBe(false);
      expect(s.platform.callsOf('toast', 'showShortCenter').map((c) => c.args[0])).toEqual(toasts);
      expect(ctrl.rows).toHaveLength(2);
    },
  );
});

describe('events list rows', () => {
  it('carry their day start and are grouped by it', async () => {
    await seed();
    s.state.partiesTableReady = true;
    const ctrl = new PartiesCtrl(s);
    ctrls.push(ctrl);
    await flush();
    // Both events start at 22:00, yet format_date holds the midnight before; groupByDay uses
    // exactly this number as its key.
    expect(ctrl.parties.map((r) => r.format_date)).toEqual([t('2026-12-22T00:00:00+03:00'), t('2026-12-23T00:00:00+03:00')]);
    expect(ctrl.groups.map((g) => [g.label, g.rows.map((r) => r.name)])).toEqual([
      ['22.12.2026', ['Сегодня']],
      ['23.12.2026', ['Завтра']],
    ]);
    expect(ctrl.existParties).toBe(true);
  });

  it('are read again past local midnight: the day before drops off once its events are over; the places list is not', async () => {
    await seed();
    s.state.partiesTableReady = true;
    s.state.placesTableReady = true;
    const ctrl = new PartiesCtrl(s);
    const places = new PlacesCtrl(s);
    ctrls.push(ctrl, places);
    await flush();
    // Watched only after the first load, so even one call would mean that the new day made the
    // places list read again.
    const placesRead = vi.spyOn(s.Places, 'all');
    // By 06:00 the event of 22:00 the evening before counts as over, although it was seeded
    // without an end; the other one starts that evening.
    vi.setSystemTime(new Date('2026-12-23T06:00:00+03:00'));
    s.bus.emit('newDay', t('2026-12-23T00:00:00+03:00'));
    await flush();
    await flush();
    expect(ctrl.groups.map((g) => [g.label, g.rows.map((r) => r.name)])).toEqual([['23.12.2026', ['Завтра']]]);
    expect(placesRead).not.toHaveBeenCalled();
  });

  it("show the running and today's whole day groups while the rest is read, then every group; a later start shows nothing early", async () => {
    // At 21:30 event 3 is running, since it began yesterday and ends at 23:00 today. Event 4 gives
    // today a second row, so a group shown early can be seen to be whole.
    await s.insert(
      [{ id: 10, name: 'Клуб', order: 2 }, { id: 11, name: 'Кафе', order: 1 }],
      [
        { id: 1, place: 10, name: 'Сегодня', start: t('2026-12-22T22:00:00+03:00') },
        { id: 2, place: 11, name: 'Завтра', start: t('2026-12-23T22:00:00+03:00') },
        { id: 3, place: 11, name: 'Идёт со вчера', start: t('2026-12-21T23:00:00+03:00'), end: t('2026-12-22T23:00:00+03:00') },
        { id: 4, place: 10, name: 'Сегодня позже', start: t('2026-12-22T23:30:00+03:00') },
      ],
    );
    // Bound before the spy replaces the method, so that the mock can still run the real query once
    // it is released.
    const real = s.Parties.all.bind(s.Parties);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(s.Parties, 'all').mockImplementation(async () => {
      await held;
      return real();
    });
    s.state.partiesTableReady = true;
    const ctrl = new PartiesCtrl(s);
    ctrls.push(ctrl);
    await flush();
    const shown = () => ctrl.groups.map((g) => [g.label, g.rows.map((r) => r.name)]);
    // The full read is still held, so these groups come from elsewhere. Tomorrow's group is
    // missing, while both days up to today already have their final rows.
    expect(shown()).toEqual([
      ['21.12.2026', ['Идёт со вчера']],
      ['22.12.2026', ['Сегодня', 'Сегодня позже']],
    ]);
    // Showing the early groups does not count as the end of the load.
    expect(s.Loading.view.visible).toBe(true);
    release();
    await flush();
    expect(shown()).toEqual([
      ['21.12.2026', ['Идёт со вчера']],
      ['22.12.2026', ['Сегодня', 'Сегодня позже']],
      ['23.12.2026', ['Завтра']],
    ]);

    // Nothing before tomorrow: the list waits for the whole read and never says it is empty.
    s = await createTestServices();
    // The fresh services hold only this event of tomorrow, so there is nothing to show before the
    // full read ends.
    await s.insert([{ id: 10, name: 'Клуб', order: 1 }], [{ id: 2, place: 10, name: 'Завтра', start: t('2026-12-23T22:00:00+03:00') }]);
    let releaseLater = () => {};
    const heldLater = new Promise<void>((resolve) => (releaseLater = resolve));
    const realLater = s.Parties.all.bind(s.Parties);
    vi.spyOn(s.Parties, 'all').mockImplementation(async () => {
      await heldLater;
      return realLater();
    });
    s.state.partiesTableReady = true;
    const later = new PartiesCtrl(s);
    ctrls.push(later);
    await flush();
    // Empty groups with existParties still true mean that the answer is not known yet; false would
    // tell the screen that there are no events.
    expect([later.groups, later.existParties]).toEqual([[], true]);
    releaseLater();
    await flush();
    expect(later.groups.map((g) => g.label)).toEqual(['23.12.2026']);
  });
});
