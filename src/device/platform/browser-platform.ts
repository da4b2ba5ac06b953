// What a desktop browser can do; the phone-only services are absent or fail plainly.
import type {
  AnalyticsPort,
  BackButtonPort,
  DeviceInfoPort,
  ExternalOpenerPort,
  KeyboardPort,
  NetworkPort,
  Platform,
  ResumePort,
  SplashScreenPort,
  StatusBarPort,
} from './ports';
import { createMemoryStorage, type KeyValueStorage } from './storage';
import { createIonicDialogs } from './ionic-dialogs';
import { createIonicToast } from './ionic-toast';
import { isOutsideAddress } from './outside-address';
import { browserGeolocation } from './browser-geolocation';
import { notAvailable, unavailableDatabase, unavailableHttp, unavailableImageCache, unavailablePush } from './unavailable';

export function browserDeviceInfo(): DeviceInfoPort {
  return { getId: () => Promise.reject(notAvailable('device id')) };
}

export function browserNetwork(win: Window = window): NetworkPort {
  return {
    isConnected: () => Promise.resolve(win.navigator.onLine !== false),
    onChange(listener) {
      win.addEventListener('offline', () => listener(false));
      win.addEventListener('online', () => listener(true));
    },
  };
}

export function browserSplash(): SplashScreenPort {
  return { hide: () => Promise.resolve() };
}

export function browserStatusBar(): StatusBarPort {
  return { available: false, setLightContent: () => Promise.reject(notAvailable('status bar')) };
}

export function browserKeyboard(): KeyboardPort {
  return { available: false, hideAccessoryBar: () => Promise.reject(notAvailable('keyboard')) };
}

/** There is no analytics service in a desktop browser. */
export function browserAnalytics(): AnalyticsPort {
  const fail = () => Promise.reject(notAvailable('analytics'));
  return { start: fail, setUserId: fail, trackView: fail };
}

export function browserOpener(win: Window = window): ExternalOpenerPort {
  return {
    open(url) {
      if (!isOutsideAddress(url)) return false;
      // mailto:, tel: and store schemes are handed to the system; web pages open in a new tab.
      if (/^https?:/i.test(url)) win.open(url, '_blank', 'noopener');
      else win.location.href = url;
      return true;
    },
  };
}

/** Desktop browsers have no hardware back button; a shell that sends `backbutton` is still heard. */
export function documentBackButton(doc: Document = document): BackButtonPort {
  return { onBackButton: (listener) => doc.addEventListener('backbutton', () => listener()) };
}

/** A page shown again after it was hidden (another tab, a minimised window, a phone's lock screen). */
export function documentResume(doc: Document = document): ResumePort {
  return {
    onResume: (listener) =>
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      }),
  };
}

export function browserStorage(win: Window = window): KeyValueStorage {
  try {
    const storage = win.localStorage;
    const probe = '__velvara_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    // Private modes may refuse localStorage: the run still works, it just does not persist.
    return createMemoryStorage();
  }
}

export interface PlatformParts {
  imageCache?: Platform['imageCache'];
  push?: Platform['push'];
  geolocation?: Platform['geolocation'];
  http?: Platform['http'];
  openDatabase?: Platform['openDatabase'];
}

export function createBrowserPlatform(parts: PlatformParts = {}): Platform {
  return {
    isDevice: false,
    deviceInfo: browserDeviceInfo(),
    network: browserNetwork(),
    splash: browserSplash(),
    statusBar: browserStatusBar(),
    keyboard: browserKeyboard(),
    analytics: browserAnalytics(),
    dialogs: createIonicDialogs(),
    toast: createIonicToast(),
    opener: browserOpener(),
    backButton: documentBackButton(),
    resume: documentResume(),
    imageCache: parts.imageCache ?? unavailableImageCache(),
    push: parts.push ?? unavailablePush(),
    geolocation: parts.geolocation ?? browserGeolocation(),
    http: parts.http ?? unavailableHttp(),
    storage: browserStorage(),
    openDatabase: parts.openDatabase ?? unavailableDatabase(),
  };
}
