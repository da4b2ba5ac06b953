// @vitest-environment happy-dom
// The phone shell's plugins cannot run here; each is replaced by a recorder of its calls.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * All recorders append to this one list in call order, so a test can check the sequence across
 * different plugins.
 */
const calls: { plugin: string; method: string; args: unknown[] }[] = [];
/**
 * Keys have the form "Plugin.event", such as "App.backButton". A later subscription under the same
 * key replaces the earlier one, and nothing empties the map between tests, so each test must
 * subscribe on its own platform before it takes a listener from here.
 */
const listeners = new Map<string, (e: unknown) => void>();
/** The names the platform registered plugins under, once per registration. */
const registered: string[] = [];
/**
 * Builds a fake plugin method that notes its arguments and resolves to the same `result` on each
 * call, unless a test queues another answer with a "Once" mock.
 */
const rec = (plugin: string, method: string, result: unknown = undefined) =>
  vi.fn((...args: unknown[]) => {
    // The call is noted before the promise is returned, so a test can look for it right after a
    // synchronous trigger, without waiting.
    calls.push({ plugin, method, args });
    return Promise.resolve(result);
  });

// Vitest lifts these mocks to the top of the file, but a factory runs only when its module is
// first imported. That is why the factories may use `rec`, `listeners` and `registered`, declared
// above.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name !== 'Keyboard', isNativePlatform: () => true },
  // The comma expression notes the name, then returns the fake. One shape serves each registered
  // plugin, so it carries the methods of both App and Analytics.
  registerPlugin: (name: string) => (registered.push(name), {
    addListener: vi.fn((event: string, l: (e: unknown) => void) => {
      // The listener is stored at once, and a promise is still returned because the platform
      // chains `.catch` on it.
      listeners.set(`${name}.${event}`, l);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    exitApp: rec(name, 'exitApp'),
    startTrackerWithId: rec(name, 'startTrackerWithId'),
    setUserId: rec(name, 'setUserId'),
    trackView: rec(name, 'trackView'),
  }),
}));
vi.mock('@capacitor/device', () => ({ Device: { getId: rec('Device', 'getId', { identifier: 'abc-123' }) } }));
// Offline is the default answer. This `addListener` returns the map and not a promise, which works
// because the platform discards the result.
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: rec('Network', 'getStatus', { connected: false }),
    addListener: vi.fn((event: string, l: (e: unknown) => void) => listeners.set(`Network.${event}`, l)),
  },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: rec('SplashScreen', 'hide') } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: rec('StatusBar', 'setStyle') }, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { setAccessoryBarVisible: rec('Keyboard', 'setAccessoryBarVisible') } }));
vi.mock('@capacitor/toast', () => ({ Toast: { show: rec('Toast', 'show') } }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    requestPermissions: rec('PushNotifications', 'requestPermissions', { receive: 'granted' }),
    register: rec('PushNotifications', 'register'),
    addListener: vi.fn((event: string, l: (e: unknown) => void) => {
      listeners.set(`PushNotifications.${event}`, l);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  },
}));
// `accuracy` and `timestamp` are there to show that the adapter drops them and keeps only the two
// coordinates.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: rec('Geolocation', 'getCurrentPosition', { coords: { latitude: 43.58, longitude: 39.72, accuracy: 5 }, timestamp: 0 }) },
}));

/**
 * Imported dynamically, after the constants above have their values. A static import would run the
 * mock factories too early, and they would fail on `rec` before its initialization.
 */
const { createNativePlatform } = await import('./native-platform');

beforeEach(() => {
  // Emptied in place, since the recorders hold this very array. `listeners` and `registered` are
  // left as they are.
  calls.length = 0;
});

describe('native platform', () => {
  it('registers each plugin of its own once (the shell warns about a second registration)', () => {
    // Platforms made by other tests also add names here, so the list must start empty for the
    // count to concern a single creation.
    registered.length = 0;
    createNativePlatform();
    // Without this check an empty list would pass the comparison below.
    expect(registered.length).toBeGreaterThan(0);
    // The set drops repeats, so a list like App, App, Analytics would be compared with App,
    // Analytics and fail.
    expect(registered).toEqual([...new Set(registered)]);
  });

  it('maps each port to its plugin call', async () => {
    const p = createNativePlatform();
    expect(p.isDevice).toBe(true);
    expect(await p.deviceInfo.getId()).toBe('abc-123');
    expect(await p.network.isConnected()).toBe(false);
    await p.statusBar.setLightContent();
    await p.keyboard.hideAccessoryBar();
    await p.toast.showShortCenter('Изображение перезагружается');
    await p.splash.hide();
    await p.analytics.start('UA-1');
    await p.analytics.setUserId('abc-123');
    await p.analytics.trackView('Экран О приложении');
    // The first two entries, `Device.getId` and `Network.getStatus`, were already checked through
    // their answers, so they are sliced off. Each row is flattened to plugin, method and
    // arguments, which is why a call without arguments has two items.
    expect(calls.map((c) => [c.plugin, c.method, ...c.args]).slice(2)).toEqual([
      ['StatusBar', 'setStyle', { style: 'DARK' }], // light text on a dark bar
      ['Keyboard', 'setAccessoryBarVisible', { isVisible: false }],
      ['Toast', 'show', { text: 'Изображение перезагружается', duration: 'short', position: 'center' }],
      ['SplashScreen', 'hide'],
      ['Analytics', 'startTrackerWithId', { id: 'UA-1' }],
      ['Analytics', 'setUserId', { userId: 'abc-123' }],
      ['Analytics', 'trackView', { screenName: 'Экран О приложении' }],
    ]);
    expect(p.statusBar.available).toBe(true);
    // The mock reports only Keyboard as missing. `available` is just a flag for callers:
    // `hideAccessoryBar` above still reached the plugin.
    expect(p.keyboard.available).toBe(false);
  });

  it('asks the position plugin with the options given and answers in degrees', async () => {
    // `timeout` is left out, so the adapter adds no such option and the plugin gets just these
    // two.
    const position = await createNativePlatform().geolocation.currentPosition({ maximumAge: 60000, enableHighAccuracy: true });
    expect(position).toEqual({ lat: 43.58, lng: 39.72 });
    expect(calls.map((c) => [c.plugin, c.method, ...c.args])).toEqual([['Geolocation', 'getCurrentPosition', { maximumAge: 60000, enableHighAccuracy: true }]]);
  });

  it.each([
    { system: 'Android', android: true, gcm: 1, apn: 0 },
    { system: 'iOS', android: false, gcm: 0, apn: 1 },
  ])('hands a tapped notification to the $system callback', ({ android, gcm, apn }) => {
    const seen = { gcm: 0, apn: 0 };
    // `listen` attaches its plugin listeners synchronously, so the next line can fetch the tap
    // listener without waiting. Both callbacks count, which also shows that the other system's
    // callback stays silent.
    createNativePlatform({}, { device: { android } }).push.listen({ onNotificationGCM: () => void seen.gcm++, onNotificationAPN: () => void seen.apn++ });
    listeners.get('PushNotifications.pushNotificationActionPerformed')!({ actionId: 'tap', notification: { data: { event_id: '1' } } });
    expect(seen).toEqual({ gcm, apn });
  });

  it('hands only outside addresses to the system', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const opener = createNativePlatform().opener;
    // The third address fails the scheme check, so `open` returns false and `window.open` sees two
    // calls for three addresses.
    expect(['tel:+79000000000', 'https://example.ru/a', 'javascript:alert(1)'].map((url) => opener.open(url))).toEqual([true, true, false]);
    expect(open.mock.calls).toEqual([
      ['tel:+79000000000', '_system'],
      ['https://example.ru/a', '_system'],
    ]);
  });

  it('network notices carry the phone\'s own connection state, asked anew on each notice', async () => {
    const { Network } = await import('@capacitor/network');
    const seen: boolean[] = [];
    createNativePlatform().network.onChange((c) => seen.push(c));
    const notice = listeners.get('Network.networkStatusChange')!;
    // A second network lost while the phone stays online on another.
    vi.mocked(Network.getStatus).mockResolvedValueOnce({ connected: true, connectionType: 'wifi' });
    // The notice says offline but the phone's own state says online, so the listener must hear
    // true. Each notice takes the one answer queued just before it.
    notice({ connected: false });
    vi.mocked(Network.getStatus).mockResolvedValueOnce({ connected: false, connectionType: 'none' });
    notice({ connected: false });
    // When the state cannot be read, the adapter falls back on the notice's own value, here true.
    vi.mocked(Network.getStatus).mockRejectedValueOnce(new Error('plugin gone'));
    notice({ connected: true });
    // The answers arrive in later promise turns, hence the wait.
    await vi.waitFor(() => expect(seen).toEqual([true, false, true]));
  });

  it('the back button closes a modal or popup on top first, and steps back only when none is open', async () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // Nothing in this file restores the spy, so calls counted by another test could remain on it.
    back.mockClear();
    // Answers for successive presses: the first finds an overlay and closes it, the second finds
    // none.
    const open = [true, false];
    const pressed = vi.fn();
    createNativePlatform({}, { canGoBack: () => false, closeTopOverlay: async () => open.shift() ?? false }).backButton.onBackButton(pressed);
    await Promise.resolve();
    const notice = listeners.get('App.backButton')!;
    // The event's `canGoBack` is true, yet the app's own function says false and takes precedence,
    // so a real step would leave the app.
    notice({ canGoBack: true });
    await vi.waitFor(() => expect(open).toHaveLength(1));
    // The answer has been taken from the queue, but its handler runs a turn later. Without this
    // pause the checks below could pass before a wrong step had happened.
    await Promise.resolve();
    expect(pressed).not.toHaveBeenCalled();
    expect(calls.filter((c) => c.method === 'exitApp')).toHaveLength(0);
    notice({ canGoBack: true });
    await vi.waitFor(() => expect(calls.filter((c) => c.method === 'exitApp')).toHaveLength(1));
    // One call after two presses: the press that closed the overlay never reached the listener.
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('the back button tells its listeners, then steps back, or leaves the app at the first screen', async () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    back.mockClear();
    const pressed = vi.fn();
    createNativePlatform().backButton.onBackButton(pressed);
    await Promise.resolve();
    const notice = listeners.get('App.backButton')!;
    // With no overlay function given, the step runs inside the notice itself, so the counts can be
    // checked at once.
    notice({ canGoBack: true });
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    notice({ canGoBack: false });
    expect(pressed).toHaveBeenCalledTimes(2);
    expect(calls.filter((c) => c.method === 'exitApp')).toHaveLength(1);
  });

  it("hears the app back from the background from the shell's notice and from the page shown again, not hidden", async () => {
    const resumed = vi.fn();
    createNativePlatform().resume.onResume(resumed);
    await Promise.resolve();
    listeners.get('App.resume')!(undefined);
    expect(resumed).toHaveBeenCalledTimes(1);
    const shown = (state: string) => {
      // An own property hides the document's built-in getter. It must be configurable, or the
      // second call could not redefine it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    shown('hidden');
    expect(resumed).toHaveBeenCalledTimes(1);
    shown('visible');
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('with the app history given, a cleared history leaves the app though the web view could step back', async () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    back.mockClear();
    let appHistory = true;
    createNativePlatform({}, { canGoBack: () => appHistory }).backButton.onBackButton(() => {});
    await Promise.resolve();
    const notice = listeners.get('App.backButton')!;
    notice({ canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    // The function is asked anew on each press, so the change takes effect although the listener
    // was attached earlier.
    appHistory = false;
    notice({ canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c.method === 'exitApp')).toHaveLength(1);
  });

  it('with the app\'s own step back given, the button steps back through it and not through the web view', async () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    back.mockClear();
    const goBack = vi.fn();
    createNativePlatform({}, { canGoBack: () => true, goBack }).backButton.onBackButton(() => {});
    await Promise.resolve();
    // The web view reports nothing to go back to, but the app's history does, so the app's step is
    // taken and `exitApp` is not.
    listeners.get('App.backButton')!({ canGoBack: false });
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('an empty device id is a failure, not an id', async () => {
    const { Device } = await import('@capacitor/device');
    // Replaces a single answer; later calls get the default identifier again.
    vi.mocked(Device.getId).mockResolvedValueOnce({ identifier: '' });
    await expect(createNativePlatform().deviceInfo.getId()).rejects.toThrow('empty');
  });
});
