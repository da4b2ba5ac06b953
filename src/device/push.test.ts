/*
 * Drives createPush through a fake platform and checks what comes out: popups, opened screens,
 * overlays, log entries and sent tokens. setup wires the service to recording stubs, so a test
 * raises a notification or registers, then reads the recorded arrays. The first two groups use a
 * stub server that accepts the token; the last starts a real content server and reads the token
 * back from its store. Popup answers and token sends pass through promises, so those tests wait
 * with tick, a poll or sendToken's own promise, while a tap or a log step takes effect at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type StartedContentServer } from '../../server/testing';
import { DevicesRepository } from '../../server/repositories/devices';
import { createEventBus } from '../app/event-bus';
import { createLocalStore, createMemoryStorage } from '../app/local-store';
import { SECRET_KEY } from '../app/settings';
import { createContentServer } from '../sync/content-server';
import { createRegistration } from '../sync/registration';
import { createFakePlatform, type FakePlatform } from './platform/fake-platform';
import { createNodeHttp } from './platform/node-http';
import type { AndroidNotification, IosNotification } from './platform/ports';
import { createPush, type PushDeps } from './push';

/**
 * A zero timeout runs after the promise callbacks already queued, so a popup answer or a stubbed
 * token send has been handled by the time the assertions read the arrays.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A given platform replaces the default one, and confirm then has no effect, because the answer is
 * set when the fake is created. Entries in deps are spread last and override the stubs; a test
 * that passes its own server or log gets nothing in sent or logged.
 */
function setup(options: { android?: boolean; confirm?: boolean; platform?: FakePlatform; deps?: Partial<PushDeps> } = {}) {
  const platform = options.platform ?? createFakePlatform({ isDevice: true, confirmAnswer: options.confirm ?? true });
  // The recorders must exist before createPush runs: it calls listen, which may deliver a waiting
  // notification immediately, and open and show then write to them.
  const opened: [string, Record<string, string>][] = [];
  const logged: unknown[] = [];
  let overlays = 0;
  const sent: unknown[] = [];
  const push = createPush({
    port: platform.push,
    device: { android: options.android ?? true },
    senderId: '123456789012',
    server: {
      // Answers result true, which sendToken takes as accepted, so the default storeToken is
      // called and no error is logged.
      get: async (path, params) => {
        sent.push({ path, params });
        return { answer: { result: true } };
      },
    },
    deviceId: async () => 'device-1',
    storeToken: () => {},
    dialogs: platform.dialogs,
    loading: { show: () => void overlays++ },
    open: (state, params) => void opened.push([state, params]),
    log: (v) => void logged.push(v),
    ...options.deps,
  });
  const popups = () => platform.callsOf('dialogs', 'confirm').map((c) => c.args);
  // overlays is returned as a function because a plain number would be copied here and stay 0
  // whatever happens later. The arrays are shared by reference and need no such wrapper.
  return { platform, push, opened, logged, popups, sent, overlays: () => overlays };
}

/**
 * The text sits beside data in the payload, not inside it: androidStep takes the popup text from
 * payload.message and the ids from payload.data.
 */
const message = (foreground: boolean, data: Record<string, unknown>, text = 'Сегодня вечеринка'): AndroidNotification => ({
  event: 'message',
  foreground,
  payload: { message: text, data },
});

/**
 * popup is the expected text, with null for no popup at all. opens holds the route name and the id
 * as text, with null for no change of screen. confirm is the user's answer and matters just in
 * rows where a popup appears; left out, it counts as yes.
 */
type Case = {
  name: string;
  system: 'android' | 'ios';
  record: AndroidNotification | IosNotification;
  confirm?: boolean;
  popup: string | null;
  opens: [string, string] | null;
};

/**
 * The absent marker differs by system: an empty text on Android, "<null>" on iOS. An empty event
 * id on iOS is thus not the marker and has to be turned down by the id check instead. In
 * "foreground, neither, confirmed" the popup still appears, but its target is null, so a yes opens
 * nothing.
 */
const cases: Case[] = [
  // Android, opened by a tap
  { name: 'tap, event', system: 'android', record: message(false, { event_id: '12' }), popup: null, opens: ['app.party-push', '12'] },
  { name: 'tap, place', system: 'android', record: message(false, { place_id: '7' }), popup: null, opens: ['app.place-push', '7'] },
  { name: 'tap, both: the event wins', system: 'android', record: message(false, { event_id: '12', place_id: '7' }), popup: null, opens: ['app.party-push', '12'] },
  { name: 'tap, empty event id, place', system: 'android', record: message(false, { event_id: '', place_id: '7' }), popup: null, opens: ['app.place-push', '7'] },
  { name: 'tap, neither', system: 'android', record: message(false, {}), popup: null, opens: null },
  { name: 'tap, ids that are not whole numbers', system: 'android', record: message(false, { event_id: '12abc', place_id: '../x' }), popup: null, opens: null },
  { name: 'tap, an id with an address in it', system: 'android', record: message(false, { event_id: '12/push/../../home' }), popup: null, opens: null },
  { name: 'tap, number ids', system: 'android', record: message(false, { place_id: 31 }), popup: null, opens: ['app.place-push', '31'] },
  { name: 'tap, zero and a fraction', system: 'android', record: message(false, { event_id: 0, place_id: 1.5 }), popup: null, opens: null },
  // Android, in the foreground
  { name: 'foreground, confirmed', system: 'android', record: message(true, { event_id: '12' }), popup: 'Сегодня вечеринка', opens: ['app.party-push', '12'] },
  { name: 'foreground, cancelled', system: 'android', record: message(true, { event_id: '12' }), confirm: false, popup: 'Сегодня вечеринка', opens: null },
  { name: 'foreground, markup stays text', system: 'android', record: message(true, { place_id: '7' }, '<b>{{ x }}</b>'), popup: '<b>{{ x }}</b>', opens: ['app.place-push', '7'] },
  { name: 'foreground, neither, confirmed', system: 'android', record: message(true, {}), popup: 'Сегодня вечеринка', opens: null },
  { name: 'error kind', system: 'android', record: { event: 'error', msg: 'boom' } as AndroidNotification, popup: null, opens: null },
  { name: 'unknown kind', system: 'android', record: { event: 'silent', payload: { data: { event_id: '12' } } }, popup: null, opens: null },
  { name: 'registered without an id', system: 'android', record: { event: 'registered', regid: '' }, popup: null, opens: null },
  // iOS, opened by a tap
  { name: 'tap (0), event', system: 'ios', record: { foreground: 0, alert: 'a', event_id: '9', place_id: '<null>' }, popup: null, opens: ['app.party-push', '9'] },
  { name: 'tap ("0"), place after "<null>"', system: 'ios', record: { foreground: '0', event_id: '<null>', place_id: '5' }, popup: null, opens: ['app.place-push', '5'] },
  { name: 'tap, both', system: 'ios', record: { foreground: 0, event_id: '9', place_id: '5' }, popup: null, opens: ['app.party-push', '9'] },
  { name: 'tap, neither', system: 'ios', record: { foreground: 0, event_id: '<null>', place_id: '<null>' }, popup: null, opens: null },
  { name: 'tap, empty event id', system: 'ios', record: { foreground: 0, event_id: '', place_id: '<null>' }, popup: null, opens: null },
  { name: 'tap, malformed ids', system: 'ios', record: { foreground: 0, event_id: '12abc', place_id: '../x' }, popup: null, opens: null },
  // iOS, in the foreground
  { name: 'foreground, confirmed', system: 'ios', record: { foreground: 1, alert: 'Новое место', place_id: '5' }, popup: 'Новое место', opens: ['app.place-push', '5'] },
  { name: 'foreground "1", cancelled', system: 'ios', record: { foreground: '1', alert: 'Новое место', event_id: '9' }, confirm: false, popup: 'Новое место', opens: null },
  { name: 'foreground, no alert', system: 'ios', record: { foreground: 1, alert: '', event_id: '9' }, popup: null, opens: null },
  { name: 'foreground, alert missing', system: 'ios', record: { foreground: true, event_id: '9' }, popup: null, opens: null },
];

describe('a notification', () => {
  it.each(cases)('$system: $name', async ({ system, record, confirm, popup, opens }) => {
    const s = setup({ android: system === 'android', confirm: confirm ?? true });
    // The casts are needed because system and record are separate fields, so testing one does not
    // narrow the type of the other.
    if (system === 'android') s.platform.notifyAndroid(record as AndroidNotification);
    else s.platform.notifyIos(record as IosNotification);
    // A tap opens its screen synchronously, but a foreground notification does so in the then
    // callback of confirm, which has not run yet at this point.
    await tick();
    expect(s.popups()).toEqual(popup === null ? [] : [['Velvara', popup]]);
    // The id is compared as text even where the record held a number: place_id 31 becomes the
    // target id 31 and then "31" in openTarget.
    expect(s.opened).toEqual(opens === null ? [] : [[opens[0], { id: opens[1], push: 'true' }]]);
    // The overlay goes up only for a change of screen that happens.
    expect(s.overlays()).toBe(opens === null ? 0 : 1);
    // No row may reach the server. This matters most for "registered without an id", where an
    // empty regid has to end in the step that does nothing.
    expect(s.sent).toEqual([]);
    // onNotificationAPN logs the record before it decides on a step, so the very same object comes
    // first in the log even when nothing opens.
    if (system === 'ios') expect(s.logged[0]).toBe(record);
  });

  // The whole log is compared, so a second entry would fail the test. No tick is needed, since the
  // log step runs inside the callback.
  it('logs an Android error record and nothing else', () => {
    const s = setup();
    const record = { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' };
    s.platform.notifyAndroid(record);
    expect(s.logged).toEqual([record]);
  });

  // The record is raised while no listener is attached. It can reach the service just because
  // createPush calls listen during setup; moving that call into register would lose the launch
  // tap, as register is never called here.
  it('that launched the app by a tap, before the service was made, still opens its screen', () => {
    const platform = createFakePlatform({ isDevice: true });
    platform.notifyAndroid(message(false, { event_id: '44' }));
    const s = setup({ platform });
    expect(s.opened).toEqual([['app.party-push', { id: '44', push: 'true' }]]);
  });

  // Both records arrive before either popup has been answered. Each then callback holds its own
  // step, so the first answer opens 1 and the second opens 2; one shared "current target" would
  // open 2 twice.
  it('that arrives while the popup of another is open gets its own', async () => {
    const s = setup({ android: false });
    s.platform.notifyIos({ foreground: 1, alert: 'первое', event_id: '1' });
    s.platform.notifyIos({ foreground: 1, alert: 'второе', event_id: '2' });
    await tick();
    expect(s.popups()).toEqual([
      ['Velvara', 'первое'],
      ['Velvara', 'второе'],
    ]);
    expect(s.opened.map(([, p]) => p.id)).toEqual(['1', '2']);
  });
});

describe('registration with the push service', () => {
  // Both rows get the same registration result, yet Android expects no send: its token comes later
  // in a "registered" record, and sending this result would hand over something else as the token.
  it.each([
    { system: 'Android', android: true, options: { senderID: '123456789012', ecb: 'onNotificationGCM' }, sends: [] as string[] },
    { system: 'iOS', android: false, options: { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }, sends: ['apns-token-1'] },
  ])('on $system asks with its options; only iOS gets the token from the registration itself', async ({ android, options, sends }) => {
    const platform = createFakePlatform({ isDevice: true, pushResult: 'apns-token-1' });
    const s = setup({ android, platform });
    s.push.register();
    await tick();
    // The fake records the options as the first argument, although register takes them last, after
    // the two callbacks.
    expect(platform.callsOf('push', 'register').map((c) => c.args[0])).toEqual([options]);
    expect(s.sent.map((r) => (r as { params: { pushToken: string } }).params.pushToken)).toEqual(sends);
    expect(s.logged[0]).toBe('apns-token-1');
  });

  // The failure callback logs a fixed text and then the error, so the text is at index 0. The
  // count of one shows that register is not called again.
  it('logs a failure and tries nothing more', () => {
    const platform = createFakePlatform({ isDevice: true, failing: ['push'] });
    const s = setup({ platform });
    s.push.register();
    expect(s.logged[0]).toBe('push registration failed');
    expect(platform.callsOf('push', 'register')).toHaveLength(1);
  });
});

describe('the push token, against the content server', () => {
  let server: StartedContentServer;
  // One server serves the whole group, so the tests keep apart by using different device ids.
  beforeAll(async () => {
    server = await startContentServer({ demo: false });
  });
  afterAll(async () => {
    // If startup throws, server is still undefined, and the optional call avoids a second error on
    // top of the first.
    await server?.close();
  });

  // A function, not a constant, because the body of describe runs before beforeAll has set server.
  function client(log: (v: unknown) => void) {
    return createContentServer({ http: createNodeHttp(), baseUrl: server.apiUrl, imageBaseUrl: server.apiUrl, log });
  }
  // Gives null both for a device the server has no row for and for one whose row has no token.
  const pushTokenOf = async (token: string) => (await new DevicesRepository(server.store).find(token))?.push_token ?? null;

  // Follows an early token through its wait: sendToken stops at deviceId, registerDevice gets the
  // server's answer, the id settles, and the token is sent and then stored.
  it('that arrives before the device id is known is sent once the device is registered, and kept', async () => {
    const logged: unknown[] = [];
    const log = (v: unknown) => logged.push(v);
    const store = createLocalStore(createMemoryStorage(), log);
    const contentServer = client(log);
    const registration = createRegistration({
      store,
      server: contentServer,
      bus: createEventBus(log),
      log,
      loading: { hide: () => {} },
      deviceInfo: { getId: async () => 'phone-early-token' },
      isDevice: true,
      device: { ios: false },
      secretKey: SECRET_KEY,
    });
    const s = setup({ deps: { server: contentServer, deviceId: registration.deviceId, storeToken: (t) => store.set('push', t), log } });
    s.platform.notifyAndroid({ event: 'registered', regid: 'fcm:early-1' });
    await tick();
    expect(await pushTokenOf('phone-early-token')).toBeNull();
    await registration.registerDevice();
    // carryOut starts sendToken without returning its promise, so the test has to poll. The store
    // is written after the server has accepted the token, which is why the server side can be read
    // straight afterwards.
    await expect.poll(() => store.get('push')).toBe('fcm:early-1');
    expect(await pushTokenOf('phone-early-token')).toBe('fcm:early-1');
  });

  // The two rows stop at different places. "stranger" makes the request and gets an answer without
  // an accepted result, so answer.error is logged; undefined returns before any request is made.
  it.each([
    { name: 'refused for a device the server does not know', deviceId: 'stranger', logs: 'unknown device' },
    { name: 'not sent without a device id', deviceId: undefined, logs: 'push token not sent: no device id' },
  ])('is $name, and nothing is stored', async ({ deviceId, logs }) => {
    const logged: unknown[] = [];
    // The starting value is JSON text, hence the inner quotes; get('push') gives it back as older.
    // Beginning with a token shows that a refusal leaves the earlier one in place.
    const store = createLocalStore(createMemoryStorage({ 'velvara:push': '"older"' }), () => {});
    const s = setup({
      deps: { server: client(() => {}), deviceId: async () => deviceId, storeToken: (t) => store.set('push', t), log: (v) => void logged.push(v) },
    });
    await s.push.sendToken('fcm:refused');
    expect(logged).toContain(logs);
    expect(store.get('push')).toBe('older');
  });

  // The rejected request is caught inside sendToken, so awaiting it does not throw. The fixed text
  // is logged first and the error itself after it.
  it('whose request fails is logged, and nothing is stored', async () => {
    const logged: unknown[] = [];
    const stored: string[] = [];
    const dead = createContentServer({ http: createNodeHttp(), baseUrl: 'http://127.0.0.1:9/api/', imageBaseUrl: '', log: () => {} });
    const s = setup({ deps: { server: dead, storeToken: (t) => void stored.push(t), log: (v) => void logged.push(v) } });
    await s.push.sendToken('fcm:lost');
    expect(logged[0]).toBe('push token not sent');
    expect(stored).toEqual([]);
  });
});
