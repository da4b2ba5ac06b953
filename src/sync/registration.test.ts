/*
 * Exercises device registration with the project's own event bus, local store and content server,
 * over an HTTP double that records each request and plays a chosen answer. Each setup call stands
 * for one start of the app, and passing the same storage to several of them carries the id, the
 * registered flag and the city over to the next start. The tests then read the recorded requests,
 * the log lines, the store and the two spies to check the order of steps and what survives a
 * refused or failed request.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../app/event-bus';
import { createLocalStore, createMemoryStorage } from '../app/local-store';
import { createContentServer } from './content-server';
import { createRecordingHttp, json, ok, type Answer } from '../test-support/recording-http';
import { createRegistration } from './registration';

const BASE = 'http://api.test/api/';
const SECRET = 'Abc123Def456Ghi7';
const md5 = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

/**
 * Builds one app start. Without options it is a browser with an empty store and a server that
 * accepts the device; uuid and registered put the store in the state an earlier start would have
 * left.
 */
function setup(options: { isDevice?: boolean; ios?: boolean; deviceId?: () => Promise<string>; answer?: () => Answer; uuid?: string; registered?: boolean; storage?: ReturnType<typeof createMemoryStorage> } = {}) {
  const logged: unknown[] = [];
  const log = (v: unknown) => logged.push(v);
  const http = createRecordingHttp(BASE);
  const store = createLocalStore(options.storage ?? createMemoryStorage(), log);
  if (options.uuid) store.set('uuid', options.uuid);
  if (options.registered) store.set('registered', true);
  // Filled inside the request handler, so it holds what the store contained at the moment of
  // sending. Reading the store after the run could not tell whether the id was saved before or
  // after the request.
  const storedWhenSent: unknown[] = [];
  http.on('auth/addDevice', () => {
    storedWhenSent.push(store.get('uuid'));
    return (options.answer ?? (() => ok(null)))();
  });
  const bus = createEventBus(log);
  const setUuid = vi.fn();
  bus.on('setUuid', setUuid);
  const loading = { hide: vi.fn() };
  const registration = createRegistration({
    store, bus, log, loading,
    server: createContentServer({ http, baseUrl: BASE, imageBaseUrl: BASE, log }),
    deviceInfo: { getId: options.deviceId ?? (async () => 'device-abc') },
    isDevice: options.isDevice ?? false,
    device: { ios: options.ios ?? false },
    secretKey: SECRET,
    // A fixed value lets the fallback tests tell this id from the one the device reports.
    randomId: () => 'random-1',
  });
  return { registration, http, store, logged, setUuid, loading, storedWhenSent };
}

describe('registerDevice', () => {
  it.each([
    { name: 'a desktop browser', isDevice: false, ios: false, token: 'browser-uuid', os: '1' },
    { name: 'an Android phone', isDevice: true, ios: false, token: 'device-abc', os: '1' },
    { name: 'an iPad', isDevice: true, ios: true, token: 'device-abc', os: '2' },
  ])('on $name stores the id before sending it signed, then announces it', async ({ isDevice, ios, token, os }) => {
    const s = setup({ isDevice, ios });
    await s.registration.registerDevice();
    // The expected signature is worked out here with Node's MD5 over the secret, a colon and the
    // token, independently of the signature module. The os value is passed on as a number, 1 or 2,
    // but is recorded as text.
    expect(s.http.requests).toEqual([{ path: 'auth/addDevice', params: { token, authKey: md5(`${SECRET}:${token}`), os } }]);
    expect(s.storedWhenSent).toEqual([token]);
    expect(s.logged).toEqual(['successfully added device to db', 'broadCast setUuid']);
    expect(s.setUuid).toHaveBeenCalledTimes(1);
    expect(s.loading.hide).toHaveBeenCalledTimes(1);
  });

  it('does nothing but log on a later start', async () => {
    // Both values are needed for the short path: a stored id without the registered flag would
    // send the request again.
    const s = setup({ uuid: 'kept-id', registered: true });
    await s.registration.registerDevice();
    expect(s.http.requests).toEqual([]);
    expect(s.logged).toEqual(['uuid: kept-id']);
    expect(s.setUuid).not.toHaveBeenCalled();
    // The early return comes before the try block whose finally hides the overlay, so that call is
    // not made on this path.
    expect(s.loading.hide).not.toHaveBeenCalled();
  });

  it('announces the id even when the server refuses it', async () => {
    // A result of 0 does not count as true, so the answer's error text is logged and the
    // registered flag stays unset, yet setUuid is still emitted.
    const s = setup({ answer: () => json({ result: 0, error: 'unknown device' }) });
    await s.registration.registerDevice();
    expect(s.logged).toEqual(['error on add device to db: ', 'unknown device', 'broadCast setUuid']);
    expect(s.setUuid).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an error status', answer: () => json({ result: false, error: 'bad signature' }, 400) },
    { name: 'a lost connection', answer: () => new Error('offline') },
  ])('after $name keeps the id, still announces it and hides the overlay', async ({ answer }) => {
    const s = setup({ answer });
    await s.registration.registerDevice();
    expect(s.logged).toContain('error on add device to db');
    // The announcement has to come after the error lines, which shows that a failed request is
    // caught and does not end the run early.
    expect(s.logged.at(-1)).toBe('broadCast setUuid');
    expect(s.setUuid).toHaveBeenCalledTimes(1);
    expect(s.store.get('uuid')).toBe('browser-uuid');
    expect(s.loading.hide).toHaveBeenCalledTimes(1);
    // A second call on the same registration object sends nothing, because one run tries only
    // once. Another attempt needs a new start, as the tests with shared storage show.
    await s.registration.registerDevice();
    expect(s.http.requests).toHaveLength(1);
  });

  // The two cases take different routes to the same fallback: a rejected read is caught, while an
  // empty string is read without error and then turned down by the length check after trimming.
  it.each([
    { name: 'cannot be read', deviceId: () => Promise.reject(new Error('no plugin')) },
    { name: 'is empty', deviceId: async () => '' },
  ])('uses one random id, stored for good, when the device id $name', async ({ deviceId }) => {
    const s = setup({ isDevice: true, deviceId });
    await s.registration.registerDevice();
    expect(s.http.requests[0]?.params.token).toBe('random-1');
    expect(s.store.get('uuid')).toBe('random-1');
    expect(s.setUuid).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the server refused it', answer: () => json({ result: false, error: 'invalid authKey' }) },
    { name: 'the request failed', answer: () => new Error('offline') },
  ])('registers again, with the same id, on the start after $name', async ({ answer }) => {
    const storage = createMemoryStorage();
    const first = setup({ isDevice: true, storage, answer });
    await first.registration.registerDevice();
    // This start's device would report another id, but the stored one wins and the device is not
    // asked. Its default answer accepts the registration, which sets the flag the third start
    // relies on.
    const next = setup({ isDevice: true, storage, deviceId: async () => 'another-id' });
    await next.registration.registerDevice();
    expect(next.http.requests.map((r) => r.params.token)).toEqual(['device-abc']);
    expect(next.store.get('uuid')).toBe('device-abc');
    expect(next.setUuid).toHaveBeenCalledTimes(1);
    // Once accepted, the start after that sends nothing.
    const third = setup({ isDevice: true, storage });
    await third.registration.registerDevice();
    expect(third.http.requests).toEqual([]);
  });

  it.each([
    { name: 'takes it', citySet: () => ok(null), log: 'set city successful' },
    { name: 'refuses it', citySet: () => json({ result: false, error: 'unknown city' }), log: 'the server did not take the city' },
    { name: 'cannot be reached', citySet: () => new Error('offline'), log: 'error set city' },
  ])('a city chosen before the device was known is sent once it registers; when the server $name it is logged', async ({ citySet, log }) => {
    const storage = createMemoryStorage();
    // The failed request leaves the id stored without the registered flag. That stored id is what
    // makes the next successful registration send the city too.
    const first = setup({ isDevice: true, storage, answer: () => new Error('offline') });
    await first.registration.registerDevice();
    first.store.set('city', { id: 7, name: 'Казань' });
    const next = setup({ isDevice: true, storage });
    next.http.on('city/set', citySet);
    await next.registration.registerDevice();
    // registerDevice does not wait for the city request, so its outcome may be logged only after
    // the call has returned; hence the polling.
    await vi.waitFor(() => expect(next.logged).toContain(log));
    expect(next.http.requests).toEqual([
      { path: 'auth/addDevice', params: expect.objectContaining({ token: 'device-abc' }) },
      { path: 'city/set', params: { token: 'device-abc', city_id: '7' } },
    ]);
    expect(next.setUuid).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a first registration', firstAnswer: () => ok(null) },
    { name: 'one refused again', firstAnswer: () => json({ result: false }), nextAnswer: () => json({ result: false }) },
  ])('$name sends no city', async ({ firstAnswer, nextAnswer }) => {
    const storage = createMemoryStorage();
    const first = setup({ isDevice: true, storage, answer: firstAnswer });
    // The city is already stored here, but no id was when the run began, and the city is sent only
    // after a successful registration that started with a stored id.
    first.store.set('city', { id: 7, name: 'Казань' });
    await first.registration.registerDevice();
    const requests = first.http.requests.map((r) => r.path);
    if (nextAnswer) {
      const next = setup({ isDevice: true, storage, answer: nextAnswer });
      await next.registration.registerDevice();
      requests.push(...next.http.requests.map((r) => r.path));
    }
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toEqual(nextAnswer ? ['auth/addDevice', 'auth/addDevice'] : ['auth/addDevice']);
  });

  it('gives the device id to those waiting for it once the registration has its answer', async () => {
    // Assigned when the handler runs, so the test decides when the server replies. It may be
    // called only once the request has been sent.
    let answer!: () => void;
    const s = setup();
    s.http.on('auth/addDevice', () => new Promise((resolve) => (answer = () => resolve(ok(null)))));
    const waiting = s.registration.deviceId();
    const running = s.registration.registerDevice();
    // null marks "not delivered yet", since undefined is itself a possible result of deviceId.
    let got: string | undefined | null = null;
    void waiting.then((id) => (got = id));
    // Gives the run time to load the signature module and reach the pending request, so the null
    // below is checked while the answer is outstanding.
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toBeNull();
    answer();
    await running;
    expect(await waiting).toBe('browser-uuid');
  });
});
