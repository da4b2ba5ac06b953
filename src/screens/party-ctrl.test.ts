/*
 * Runs the event screen's controller over a test database with at most one event and its place,
 * and reads the result from its getters and from the recorded calls to the platform, the titles
 * and the synchronisation. The controller starts loading in its constructor, so a test sets the
 * table flag and any stubs before build(), then flushes to let the query finish. Rows stored later
 * show up only after a bus signal causes another load. `s` is made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PartyCtrl } from './party-ctrl';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';
import { REFRESH_FAILED_TOAST, REFRESH_SAVE_FAILED_TOAST, REFRESH_SERVER_FAILED_TOAST } from './refresh-failure';
import { ServerRequestError } from '../sync/content-server';
import type { DownloadOutcome } from '../sync/types';

let s: TestServices;
/**
 * Holds what build() made, so that afterEach can end every controller, including those a test has
 * already destroyed.
 */
const ctrls: PartyCtrl[] = [];

/**
 * Unix seconds, as `time_start` is stored; the first test expects it back as 22.12.2026 and 21.05.
 */
const START = Date.parse('2026-12-22T21:05:00+03:00') / 1000;

/**
 * The phone is a separate argument because it belongs to the place row, not to the event.
 */
async function storeEvent(extra: Partial<Record<'price' | 'buy_url' | 'desc_promo' | 'dc_fc' | 'ag', string | number | null>> = {}, phone: string | null = '+7 495 000-00-00') {
  await s.DB.query(`INSERT INTO places (id, city_id, name, phoneMain) VALUES (4, 1, 'Клуб «Полночь»', ?)`, [phone]);
  // `extra` is spread last, so a given value replaces the default even when it is empty or null.
  const e = { price: '1500', buy_url: 'tickets.ru/42', desc_promo: '', dc_fc: 0, ag: 1, ...extra };
  await s.DB.query(
    `INSERT INTO parties (id, place_id, name, description, desc_min, time_start, image_id, price, buy_url, desc_promo, dc_fc, ag)
     VALUES (42, 4, 'Ночь джаза', 'Полное описание', 'коротко', ?, 77, ?, ?, ?, ?, ?)`,
    [START, e.price, e.buy_url, e.desc_promo, e.dc_fc, e.ag],
  );
}

function build(id: string, push = false) {
  const ctrl = new PartyCtrl(s, { id, push, address: `/app/party/${id}` });
  ctrls.push(ctrl);
  return ctrl;
}

beforeEach(async () => {
  // The date stays real; only timeouts are faked, so the overlay's delay passes when a test says
  // so.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  s = await createTestServices();
  s.state.partiesTableReady = true;
  s.state.updatePartiesImages = '?date=100';
});
afterEach(() => {
  // splice(0) hands over the controllers and empties the list in one step, so the next test starts
  // with none.
  for (const c of ctrls.splice(0)) c.destroy();
  vi.useRealTimers();
});

describe('PartyCtrl', () => {
  it('shows the stored event: full description, forms, title, view, picture; overlay down 200 ms later', async () => {
    await storeEvent();
    const ctrl = build('42');
    // Checked before the flush: the overlay goes up in the constructor, not once the query
    // answers.
    expect(s.Loading.show).toHaveBeenCalledTimes(1);
    await flush();
    expect(ctrl.existParty).toBe(true);
    expect(ctrl.party).toMatchObject({ name: 'Ночь джаза', description: 'Полное описание', place: 'Клуб «Полночь»', phone: '+7 495 000-00-00' });
    // The stored dc_fc of 0 reads as false and ag of 1 as true.
    expect([ctrl.date, ctrl.time, ctrl.dcFc, ctrl.ageLimit]).toEqual(['22.12.2026', '21.05', false, true]);
    expect(ctrl.placeAddress).toBe('#/app/place/4');
    expect(s.titles).toEqual([['Ночь джаза', '/app/party/42']]);
    expect(s.platform.callsOf('analytics', 'trackView').map((c) => c.args[0])).toEqual(['Экран Вечеринки - Ночь джаза']);
    // 400 × 800 window at ratio 1: the slider area is 560 high.
    expect(ctrl.pictureHeight).toBe(510);
    // The picture is asked for at the full 560 of the slider area, though it is displayed 50
    // lower, at 510. The suffix set in beforeEach ends the address.
    expect(ctrl.pictureUrl).toBe('http://img.test/image/77/400/560?date=100');
    expect(s.Loading.hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
  });

  it('an unknown id shows the empty text with an empty title', async () => {
    const ctrl = build('999');
    await flush();
    expect(ctrl.existParty).toBe(false);
    expect(s.titles).toEqual([['', '/app/party/999']]);
    // A view is tracked only when the event was found.
    expect(s.platform.callsOf('analytics')).toEqual([]);
  });

  it('waits for the events table, and reloads on an event refresh, on any synchronisation end and on its table', async () => {
    s.state.partiesTableReady = false;
    const ctrl = build('42');
    await flush();
    expect(ctrl.existParty).toBe(false);
    s.bus.emit('tableReady', 'places');
    await flush();
    // Each finished load sets the title once, so the number of titles counts the loads.
    expect(s.titles).toEqual([]);
    await storeEvent();
    // A flush follows each signal. Sent together, the earlier loads would be overtaken and dropped
    // by the sequence check, leaving fewer than three titles.
    for (const send of [() => s.bus.emit('tableReady', 'parties'), () => s.bus.emit('syncDone', false), () => s.bus.emit('partyUpdatedDone', false)]) {
      send();
      await flush();
    }
    expect(s.titles).toHaveLength(3);
    expect(ctrl.existParty).toBe(true);
    ctrl.destroy();
    s.bus.emit('syncDone', true);
    await flush();
    // destroy() took the bus handlers away, so the signal above starts no fourth load.
    expect(s.titles).toHaveLength(3);
  });

  it('the push route refreshes the event first and shows it once the refresh is done', async () => {
    const ctrl = build('42', true);
    // Called within the constructor, with the address text '42' already parsed into a number.
    expect(s.syncCalls).toEqual([{ op: 'updateParty', args: [42] }]);
    await flush();
    // The first load ran against the local table and found nothing; the event is stored only
    // below, as a finished refresh would do.
    expect(ctrl.existParty).toBe(false);
    await storeEvent();
    s.bus.emit('partyUpdatedDone', true);
    await flush();
    expect(ctrl.existParty).toBe(true);
  });

  it.each([
    { name: 'cannot reach the server', outcome: { status: 'requestFailed', error: new TypeError('Failed to fetch') }, toasts: [REFRESH_FAILED_TOAST] },
    { name: 'gets an error status', outcome: { status: 'requestFailed', error: new ServerRequestError('error status 500', 'event', 500) }, toasts: [REFRESH_SERVER_FAILED_TOAST] },
    { name: 'cannot store the event', outcome: { status: 'writeFailed', error: new Error('disk full'), plan: {} }, toasts: [REFRESH_SAVE_FAILED_TOAST] },
    { name: 'finds no such event', outcome: { status: 'nothingNew' }, toasts: [] },
    { name: 'ends after the screen was left', outcome: { status: 'requestFailed', error: new TypeError('Failed to fetch') }, toasts: [], left: true },
  ] as { name: string; outcome: DownloadOutcome; toasts: string[]; left?: boolean }[])('a push refresh that $name: the toast says why', async ({ outcome, toasts, left }) => {
    const ctrl = build('42', true);
    await flush();
    // Has to come before the outcome settles: the toast is skipped when the screen's lifetime has
    // ended by then.
    if (left) ctrl.destroy();
    s.settleUpdate(outcome);
    await flush();
    // Runs timers that are already due without moving the clock on.
    vi.advanceTimersByTime(0);
    expect(s.platform.callsOf('toast', 'showShortCenter').map((c) => c.args[0])).toEqual(toasts);
    expect(ctrl.existParty).toBe(false);
  });

  it('a push for an id that is no number refreshes nothing', async () => {
    // Text that does not parse as an id is logged instead of being sent to the server. The local
    // load still runs with it.
    build('12 OR 1=1', true);
    await flush();
    expect(s.syncCalls).toEqual([]);
  });

  it('a failed query is logged and takes the overlay down at once', async () => {
    // Rejects one call only, and must be in place before build(), which queries at once.
    vi.spyOn(s.Parties, 'getById').mockRejectedValueOnce(new Error('disk I/O error'));
    const ctrl = build('42');
    await flush();
    expect(s.logged).toContainEqual(new Error('disk I/O error'));
    // No time was advanced: the failure path hides the overlay directly, without the 200 ms delay
    // of a successful load.
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
    expect(ctrl.existParty).toBe(false);
  });

  it.each([
    { name: 'a shop address opens outside the app', buy_url: 'tickets.ru/42', opened: ['http://tickets.ru/42'] },
    { name: 'an empty shop address does nothing', buy_url: '', opened: [] },
    { name: 'a script address opens nothing', buy_url: 'javascript:alert(1)', opened: [] },
  ])('"Купить билет": $name', async ({ buy_url, opened }) => {
    await storeEvent({ buy_url });
    const ctrl = build('42');
    await flush();
    // Reads the address from the loaded event, so it needs the flush before it.
    ctrl.buyTicket();
    expect(s.platform.callsOf('opener', 'open').map((c) => c.args[0])).toEqual(opened);
  });

  it('a place without a phone offers no call', async () => {
    // An empty phone is stored here, not null; hasPhone treats null, empty and blank text alike.
    await storeEvent({}, '');
    const ctrl = build('42');
    await flush();
    expect(ctrl.hasPhone).toBe(false);
  });
});
