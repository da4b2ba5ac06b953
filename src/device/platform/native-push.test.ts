// The push plugin cannot run here; a recorder stands in for it, with the plugin's habit of keeping
// a tap until someone listens.
import { describe, expect, it } from 'vitest';
import { createNativePush, type PluginNotification, type PushPlugin, type PushSystem } from './native-push';
import type { AndroidNotification, IosNotification } from './ports';

/**
 * Imitates the push plugin with one listener per event. `permission` is what the permission
 * request answers, and `calls` keeps the order of the two registration steps.
 */
function fakePlugin(permission = 'granted') {
  const listeners = new Map<string, (e: never) => void>();
  // Events that came while nobody listened, by event name and in order of arrival.
  const kept = new Map<string, unknown[]>();
  const calls: string[] = [];
  const plugin: PushPlugin = {
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: permission };
    },
    register: async () => void calls.push('register'),
    addListener: ((event: string, listener: (e: never) => void) => {
      listeners.set(event, listener);
      // Kept events are replayed synchronously inside `addListener`, then forgotten, so another
      // listener would not get them a second time.
      for (const e of kept.get(event) ?? []) listener(e as never);
      kept.delete(event);
      return Promise.resolve({ remove: async () => {} });
    }) as PushPlugin['addListener'],
  };
  // Plays the plugin's side: delivers at once if someone listens, otherwise keeps the event for
  // `addListener` to replay.
  const emit = (event: string, e: unknown) => {
    const l = listeners.get(event);
    if (l) l(e as never);
    else kept.set(event, [...(kept.get(event) ?? []), e]);
  };
  return { plugin, emit, calls };
}

/**
 * Creates the port and starts listening at once. Records for both systems are collected, so a test
 * can also show that nothing went to the wrong callback. Pass a `fake` to emit events before
 * listening begins.
 */
function listening(system: PushSystem, fake = fakePlugin()) {
  const android: AndroidNotification[] = [];
  const ios: IosNotification[] = [];
  const port = createNativePush(system, fake.plugin);
  port.listen({ onNotificationGCM: (r) => void android.push(r), onNotificationAPN: (r) => void ios.push(r) });
  return { port, android, ios, ...fake };
}

const notification: PluginNotification = { title: 'Velvara', body: 'Сегодня', data: { event_id: '12', place_id: '' } };

describe('native push', () => {
  it('turns received and tapped notifications into Android records', () => {
    const p = listening('android');
    p.emit('pushNotificationReceived', notification);
    // With no `body` the text comes from `data.message`; the title would be next in line. The
    // message also stays in the record's `data`, which is passed on whole.
    p.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { place_id: '7', message: 'Из данных' } } });
    expect(p.android).toEqual([
      { event: 'message', foreground: true, payload: { message: 'Сегодня', data: { event_id: '12', place_id: '' } } },
      { event: 'message', foreground: false, payload: { message: 'Из данных', data: { place_id: '7', message: 'Из данных' } } },
    ]);
    expect(p.ios).toEqual([]);
  });

  it('turns them into iOS records, 0 for a tap', () => {
    const p = listening('ios');
    p.emit('pushNotificationReceived', notification);
    // The "<null>" marker goes through untouched, as the adapter leaves its meaning to whoever
    // reads the record.
    p.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { body: 'Место', data: { place_id: '5', event_id: '<null>' } } });
    expect(p.ios).toEqual([
      { event_id: '12', place_id: '', foreground: 1, alert: 'Сегодня' },
      { event_id: '<null>', place_id: '5', foreground: 0, alert: 'Место' },
    ]);
  });

  it('hands over the tap that launched the app once the callbacks listen', () => {
    const fake = fakePlugin();
    // Emitted before any port exists, so the fake keeps it.
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
    // The replay happens while `listen` is still running, so the port must store the callbacks
    // before it attaches; otherwise this tap would be dropped.
    const p = listening('android', fake);
    expect(p.android).toHaveLength(1);
    expect(p.android[0]?.foreground).toBe(false);
  });

  it('on Android asks for permission, registers, and sends the token as a "registered" record', async () => {
    const p = listening('android');
    const results: unknown[] = [];
    p.port.register((r) => results.push(r), (e) => results.push(['failed', e]), { senderID: '1', ecb: 'onNotificationGCM' });
    // The permission, registration and success steps are chained promises; a timer fires only
    // after they have all settled.
    await new Promise((r) => setTimeout(r, 0));
    p.emit('registration', { value: 'fcm-token' });
    expect(p.calls).toEqual(['requestPermissions', 'register']);
    // Just "OK": on Android the token goes to the notification callback instead. `register`
    // attaches again, but the port's `attached` flag keeps the listeners from doubling.
    expect(results).toEqual(['OK']);
    expect(p.android).toEqual([{ event: 'registered', regid: 'fcm-token' }]);
  });

  it('on iOS gives the device token to the success handler', async () => {
    const p = listening('ios');
    const results: unknown[] = [];
    p.port.register((r) => results.push(r), (e) => results.push(['failed', e]), { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' });
    await new Promise((r) => setTimeout(r, 0));
    p.emit('registration', { value: 'apns-token' });
    // No "OK" comes first on iOS; success waits for the token event.
    expect(results).toEqual(['apns-token']);
    expect(p.ios).toEqual([]);
  });

  it.each([
    { name: 'permission is refused', permission: 'denied', error: null },
    { name: 'the push service reports an error', permission: 'granted', error: 'no network' },
  ])('fails when $name', async ({ permission, error }) => {
    const p = listening('ios', fakePlugin(permission));
    const failures: unknown[] = [];
    // Success writes to the same list, so a wrong success would break the length or the text
    // check.
    p.port.register(() => failures.push('success'), (e) => failures.push(e), { ecb: 'onNotificationAPN' });
    await new Promise((r) => setTimeout(r, 0));
    // A refusal fails through the rejected promise chain, while a service error arrives later as
    // an event, after registration itself went through.
    if (error) p.emit('registrationError', { error });
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain(error ?? 'denied');
    // A refused permission throws before the plugin's `register` is reached, so only the request
    // is on the list.
    if (permission === 'denied') expect(p.calls).toEqual(['requestPermissions']);
  });
});
