/*
 * Checks the channels that the rest of the application shares: the event bus, the local store, the
 * debug log and the interface texts. Bus and store tests build their own instances, so no
 * subscription or stored value passes from one test to the next. Failures inside these channels
 * are expected to reach an injected log function rather than the caller, and the tests observe
 * them there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './event-bus';
import { createLocalStore, createMemoryStorage } from './local-store';
import { appErrorHandler, createDebugLog } from './debug-log';

describe('EventBus', () => {
  // The trailing push shows that emit is synchronous: were handlers deferred, 'after send' would
  // come before 'a:parties'. The throwing handler sits in the middle so that the one after it
  // proves the loop went on.
  it('runs subscribers inside the send, in subscription order, and a throwing one does not stop the rest', () => {
    const log = vi.fn();
    const bus = createEventBus(log);
    const seen: string[] = [];
    bus.on('tableReady', (t) => seen.push(`a:${t}`));
    bus.on('tableReady', () => {
      throw new Error('broken subscriber');
    });
    bus.on('tableReady', (t) => seen.push(`c:${t}`));
    bus.emit('tableReady', 'parties');
    seen.push('after send');
    expect(seen).toEqual(['a:parties', 'c:parties', 'after send']);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'broken subscriber' }));
  });

  // A subscription is identified by its own `on` call, not by the function. The first send runs
  // the handler twice with true; after `off` one subscription remains, so the second send adds a
  // single false.
  it('ends one subscription only; the same handler twice runs twice', () => {
    const bus = createEventBus(() => {});
    const handler = vi.fn();
    const off = bus.on('syncDone', handler);
    bus.on('syncDone', handler);
    bus.emit('syncDone', true);
    off();
    bus.emit('syncDone', false);
    expect(handler.mock.calls).toEqual([[true], [true], [false]]);
  });

  // Copying the subscriber list before a send is not enough here: each subscription must also be
  // checked for being still active just before its turn.
  it('a subscription ended during a send, by an earlier subscriber, does not run in that send', () => {
    const bus = createEventBus(() => {});
    const later = vi.fn();
    // A placeholder, because the first subscriber must refer to the second one's ending function
    // before that subscription exists.
    let offLater = () => {};
    bus.on('syncDone', () => offLater());
    offLater = bus.on('syncDone', later);
    bus.emit('syncDone', true);
    expect(later).not.toHaveBeenCalled();
  });

  // Sends must not pick up additions made while they run. The second send adds `late` once more,
  // yet only the copy from the first send runs, hence exactly one call.
  it('a subscriber added during a send does not run in that send', () => {
    const bus = createEventBus(() => {});
    const late = vi.fn();
    bus.on('setUuid', () => void bus.on('setUuid', late));
    bus.emit('setUuid');
    expect(late).not.toHaveBeenCalled();
    bus.emit('setUuid');
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('LocalStore', () => {
  // The zero guards against treating a falsy value as absent, and the city mixes a numeric id, a
  // text '1' and a null, none of which may change kind.
  it.each([
    { key: 'uuid', value: 'd1c2-аб' },
    { key: 'license', value: 0 },
    { key: 'license', value: 1 },
    { key: '5.placesUpdatedAt', value: 1766440000 },
    { key: 'city', value: { id: 5, name: 'Казань', advertising: '1', image_id: null } },
  ] as const)('keeps the kind of $key = $value across a new store on the same storage', ({ key, value }) => {
    // Two stores share one storage, so the second can only get the value from what was written, as
    // after a restart of the page.
    const storage = createMemoryStorage();
    // The cast is for the type checker: once destructured, key and value are no longer known to
    // belong together.
    createLocalStore(storage, () => {}).set(key, value as never);
    const reread = createLocalStore(storage, () => {}).get(key);
    expect(reread).toEqual(value);
    expect(typeof reread).toBe(typeof value);
  });

  it('a key never written reads as nothing', () => {
    expect(createLocalStore(createMemoryStorage(), () => {}).get('push')).toBeUndefined();
  });

  it('a damaged value reads as nothing and is logged, and can be written again', () => {
    const log = vi.fn();
    // The JSON breaks off inside a string, so parsing it fails. The raw storage key carries the
    // 'velvara:' prefix, while callers of the store use plain 'city'.
    const storage = createMemoryStorage({ 'velvara:city': '{"id": 5, "name": "Каз' });
    const store = createLocalStore(storage, log);
    expect(store.get('city')).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('city'));
    store.set('city', { id: 6 });
    expect(store.get('city')).toEqual({ id: 6 });
  });

  // The store may lose the value here, but the caller carries on; the storage's own error is what
  // gets logged.
  it('a storage that refuses to write is logged instead of breaking the caller', () => {
    const log = vi.fn();
    const store = createLocalStore({ getItem: () => null, setItem: () => { throw new Error('quota'); } }, log);
    expect(() => store.set('uuid', 'x')).not.toThrow();
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'quota' }));
  });
});

describe('d.l', () => {
  // Months count from zero, so 11 is December. The parts are local time, which keeps the expected
  // day the same in every time zone.
  const date = new Date(2026, 11, 22, 23, 15, 0);
  const record = { id: 3, name: 'Клуб' };
  // Device mode writes records and arrays as JSON text, while browser mode hands over the object
  // itself. Dates come out as the day alone in both modes, without the 23:15, and an error as its
  // name and message rather than as '{}'.
  it.each([
    { mode: 'device', isDevice: true, value: record, shown: '{"id":3,"name":"Клуб"}' },
    { mode: 'device', isDevice: true, value: [1, 'a'], shown: '[1,"a"]' },
    { mode: 'browser', isDevice: false, value: record, shown: record },
    { mode: 'device', isDevice: true, value: date, shown: 'Tue Dec 22 2026' },
    { mode: 'browser', isDevice: false, value: date, shown: 'Tue Dec 22 2026' },
    { mode: 'device', isDevice: true, value: 'text', shown: 'text' },
    { mode: 'device', isDevice: true, value: new TypeError('bad'), shown: 'TypeError: bad' },
  ])('$mode: $value', ({ isDevice, value, shown }) => {
    const out = { log: vi.fn() };
    createDebugLog({ isDevice, console: out }).l(value);
    expect(out.log).toHaveBeenCalledTimes(1);
    // Identity is compared, so in browser mode a copy of the record would fail.
    expect(out.log.mock.calls[0][0]).toBe(shown);
  });

  // A self-reference makes JSON.stringify throw; the log then falls back to the plain string form
  // instead of failing its caller.
  it('a record that cannot become JSON is still written', () => {
    const out = { log: vi.fn() };
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    createDebugLog({ isDevice: true, console: out }).l(loop);
    expect(out.log).toHaveBeenCalledWith('[object Object]');
  });

  it('does nothing without a console', () => {
    expect(() => createDebugLog({ isDevice: true, console: null }).l({ a: 1 })).not.toThrow();
  });

  // The handler takes Vue's three arguments: the error, the component instance (null here) and the
  // place it came from, which goes into the console message.
  it('an error thrown by a screen reaches the debug log and the console error output', () => {
    const log = vi.fn();
    const out = { error: vi.fn() };
    const error = new TypeError("Cannot read properties of undefined (reading 'name')");
    appErrorHandler(log, out)(error, null, 'render function');
    expect(log).toHaveBeenCalledWith(error);
    expect(out.error).toHaveBeenCalledWith('error in render function:', error);
  });
});

describe('text table', () => {
  // An unknown key comes back unchanged, so a missing text shows up on screen as its key and not
  // as an empty space.
  it('gives the interface texts by key, and an unknown key as itself', async () => {
    const { t } = await import('./texts');
    expect(t('error_request_m')).toBe('Ошибка запроса к серверу. Повторите попытку позже.');
    expect(t('back_m')).toBe('Назад');
    expect(t('no_such_key')).toBe('no_such_key');
  });
});
