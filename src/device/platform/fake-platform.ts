// A recording Platform for tests: every call is kept in `calls`, notices can be sent by hand.
import type { AndroidNotification, IosNotification, Platform, PushCallbacks } from './ports';
import type { SqlEngine } from './sql-engine';
import { createMemoryStorage } from './storage';
import { notAvailable } from './unavailable';
import { isOutsideAddress } from './outside-address';
import { createFakeImageCache, type FakeImageCache, type FakeImageCacheOptions } from './fake-image-cache';

/**
 * One entry per recorded call, added before the outcome is decided, so a call that rejects is
 * listed as well.
 */
export interface FakeCall {
  port: string;
  method: string;
  args: unknown[];
}

/**
 * Everything is optional. With no options the platform is not a device, is online, answers yes to
 * confirm, has neither status bar nor keyboard, and rejects every openDatabase call.
 */
export interface FakePlatformOptions {
  isDevice?: boolean;
  deviceId?: string;
  /** Ports whose calls reject, such as "analytics" or "splash". */
  failing?: string[];
  statusBar?: boolean;
  keyboard?: boolean;
  confirmAnswer?: boolean;
  connected?: boolean;
  storage?: Record<string, string>;
  /** How the in-memory picture cache behaves (already stored addresses, failures). */
  imageCache?: FakeImageCacheOptions;
  openDatabase?: (name: string) => Promise<SqlEngine>;
  /** What a push registration hands its success handler (the iOS device token). */
  pushResult?: unknown;
  /** Ports to put in place of the recording ones (for example a real HTTP client). */
  overrides?: Partial<Platform>;
}

export interface FakePlatform extends Platform {
  calls: FakeCall[];
  /**
   * Matching calls in the order they were made; without a method, every call to that port.
   */
  callsOf(port: string, method?: string): FakeCall[];
  setNetwork(connected: boolean): void;
  pressBack(): void;
  storage: ReturnType<typeof createMemoryStorage>;
  /** The picture cache behind `imageCache`, with its stored copies. */
  imageCacheFake: FakeImageCache;
  /** Sends a notification as the push service would; one sent before anyone listens waits for `listen`. */
  notifyAndroid(record: AndroidNotification): void;
  notifyIos(record: IosNotification): void;
}

/**
 * Builds the ports around one shared call list. Most promise-returning ports go through `call`,
 * the picture cache goes through `viaCache`, and the ports that take listeners keep them so that a
 * test can fire them by hand.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  // Holds port names, not method names: "analytics" makes start, setUserId and trackView all
  // reject. Calls that only use `record`, such as opener.open, do not look at it.
  const failing = new Set(options.failing ?? []);
  const networkListeners: ((c: boolean) => void)[] = [];
  const backListeners: (() => void)[] = [];
  let connected = options.connected ?? true;
  let pushCallbacks: PushCallbacks | null = null;
  const pushWaiting: ((c: PushCallbacks) => void)[] = [];
  // Before `listen` there are no callbacks to call, so the send itself is queued. The closure
  // already knows whether it is an Android or an iOS notice, which keeps one queue, and so one
  // order, for both.
  const notify = (send: (c: PushCallbacks) => void) => (pushCallbacks ? send(pushCallbacks) : pushWaiting.push(send));

  function record(port: string, method: string, args: unknown[]): void {
    calls.push({ port, method, args });
  }
  // The value is worked out when the port is called, so isConnected answers with the state at that
  // moment, even after setNetwork.
  function call<T>(port: string, method: string, args: unknown[], value: T): Promise<T> {
    record(port, method, args);
    return failing.has(port) ? Promise.reject(notAvailable(port)) : Promise.resolve(value);
  }

  const storage = createMemoryStorage(options.storage);
  const imageCacheFake = createFakeImageCache(options.imageCache);
  // `run` is a function so that a failing port never reaches the inner fake: the call shows up in
  // `calls`, but not in imageCacheFake.calls, and nothing is stored.
  const viaCache = <T>(method: string, args: unknown[], run: () => Promise<T>): Promise<T> => {
    record('imageCache', method, args);
    return failing.has('imageCache') ? Promise.reject(notAvailable('imageCache')) : run();
  };
  const platform: FakePlatform = {
    isDevice: options.isDevice ?? false,
    calls,
    storage,
    imageCacheFake,
    callsOf: (port, method) => calls.filter((c) => c.port === port && (method === undefined || c.method === method)),
    setNetwork(value) {
      // Set before the listeners run, so one that asks isConnected from inside its notice gets the
      // new state. Listeners are told even when the value has not changed.
      connected = value;
      for (const l of networkListeners) l(value);
    },
    pressBack() {
      for (const l of backListeners) l();
    },
    notifyAndroid: (record) => notify((c) => c.onNotificationGCM(record)),
    notifyIos: (record) => notify((c) => c.onNotificationAPN(record)),
    deviceInfo: { getId: () => call('deviceInfo', 'getId', [], options.deviceId ?? 'fake-device-id') },
    network: {
      isConnected: () => call('network', 'isConnected', [], connected),
      onChange(listener) {
        record('network', 'onChange', []);
        networkListeners.push(listener);
      },
    },
    splash: { hide: () => call('splash', 'hide', [], undefined) },
    statusBar: { available: options.statusBar ?? false, setLightContent: () => call('statusBar', 'setLightContent', [], undefined) },
    keyboard: { available: options.keyboard ?? false, hideAccessoryBar: () => call('keyboard', 'hideAccessoryBar', [], undefined) },
    analytics: {
      start: (id) => call('analytics', 'start', [id], undefined),
      setUserId: (id) => call('analytics', 'setUserId', [id], undefined),
      trackView: (name) => call('analytics', 'trackView', [name], undefined),
    },
    dialogs: {
      alert: (title, text) => call('dialogs', 'alert', [title, text], undefined),
      // The buttons are recorded only when given, so a plain confirm compares equal to [title,
      // text] with no trailing undefined.
      confirm: (title, text, buttons) => call('dialogs', 'confirm', buttons ? [title, text, buttons] : [title, text], options.confirmAnswer ?? true),
      systemAlert: (text) => record('dialogs', 'systemAlert', [text]),
    },
    toast: { showShortCenter: (text) => call('toast', 'showShortCenter', [text], undefined) },
    opener: {
      // Opens nothing; the answer follows the same address check as the browser's opener, so
      // callers see the same refusals.
      open(url) {
        record('opener', 'open', [url]);
        return isOutsideAddress(url);
      },
    },
    backButton: {
      onBackButton(listener) {
        record('backButton', 'onBackButton', []);
        backListeners.push(listener);
      },
    },
    resume: {
      onResume() {
        record('resume', 'onResume', []);
      },
    },
    imageCache: {
      init: () => viaCache('init', [], () => imageCacheFake.init()),
      isCached: (url) => viaCache('isCached', [url], () => imageCacheFake.isCached(url)),
      // Only the address is recorded here; whether a reload was asked for is found in
      // imageCacheFake.calls.
      fetchAndStore: (url, options) => viaCache('fetchAndStore', [url], () => imageCacheFake.fetchAndStore(url, options)),
      localUrl: (url) => viaCache('localUrl', [url], () => imageCacheFake.localUrl(url)),
    },
    push: {
      listen(callbacks) {
        record('push', 'listen', []);
        pushCallbacks = callbacks;
        // splice(0) empties the queue as it hands it over, so a second `listen` replaces the
        // callbacks without getting the old notices again. The callbacks are set first, so a
        // notice sent during this loop is delivered directly.
        for (const send of pushWaiting.splice(0)) send(callbacks);
      },
      // One of the handlers runs before register returns, so a test need not wait for it.
      register(success, failure, opts) {
        record('push', 'register', [opts]);
        if (failing.has('push')) failure(notAvailable('push'));
        else success(options.pushResult ?? 'OK');
      },
    },
    geolocation: { currentPosition: (opts) => call('geolocation', 'currentPosition', [opts], { lat: 55.7558, lng: 37.6173 }) },
    http: { get: (url, opts) => call('http', 'get', [url, opts], { status: 200, body: '{"result":true,"data":[]}' }) },
    openDatabase(name) {
      record('openDatabase', 'openDatabase', [name]);
      return options.openDatabase ? options.openDatabase(name) : Promise.reject(notAvailable(`database ${name}`));
    },
  };
  // Overrides replace whole ports on the same object, so an overridden port no longer adds to
  // `calls` by itself. Methods such as setNetwork still act on the variables above, not on a
  // replacement.
  return Object.assign(platform, options.overrides ?? {});
}
