// The phone shell's services over the Capacitor plugins. Thin on purpose: each method maps to
// one plugin call, and failures travel back to the caller, who logs them.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { Toast } from '@capacitor/toast';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import type { AnalyticsPort, BackButtonPort, GeolocationPort, Platform, ResumePort } from './ports';
import { createNativePush } from './native-push';
import { createIonicDialogs } from './ionic-dialogs';
import { isOutsideAddress } from './outside-address';
import { browserStorage, documentResume, type PlatformParts } from './browser-platform';
import { unavailableDatabase, unavailableHttp, unavailableImageCache } from './unavailable';

/** The analytics bridge of the phone build; absent from the shell, its calls reject. */
interface AnalyticsPlugin {
  startTrackerWithId(options: { id: string }): Promise<void>;
  setUserId(options: { userId: string }): Promise<void>;
  trackView(options: { screenName: string }): Promise<void>;
}

/** The shell's App plugin, typed here for the events we use. */
interface AppPlugin {
  addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'resume', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** The shell's own notice of the app back from the background, and the page's, which not every web view sends. */
function nativeResume(app: AppPlugin): ResumePort {
  const page = documentResume();
  return {
    onResume(listener) {
      page.onResume(listener);
      app.addListener('resume', () => listener()).catch(() => {
        // Without the App plugin the page's notice is all there is.
      });
    },
  };
}

function nativeAnalytics(): AnalyticsPort {
  const plugin = registerPlugin<AnalyticsPlugin>('Analytics');
  return {
    start: (id) => plugin.startTrackerWithId({ id }),
    setUserId: (userId) => plugin.setUserId({ userId }),
    trackView: (screenName) => plugin.trackView({ screenName }),
  };
}

/**
 * `canGoBack` is the app's own history (cleared by side-menu entries and a change of city); the web
 * view's history cannot be emptied, so it alone would step back past a cleared history.
 */
function nativeBackButton(app: AppPlugin, canGoBack?: () => boolean, closeTopOverlay?: () => Promise<boolean>, goBack?: () => void): BackButtonPort {
  const listeners: (() => void)[] = [];
  let attached = false;
  return {
    onBackButton(listener) {
      listeners.push(listener);
      if (attached) return;
      attached = true;
      // Listening takes over the shell's default, so the one step back is made here.
      app
        .addListener('backButton', (event) => {
          const step = () => {
            for (const l of listeners) l();
            const back = canGoBack ? canGoBack() : event.canGoBack;
            if (!back) void app.exitApp();
            else if (goBack) goBack();
            else window.history.back();
          };
          if (!closeTopOverlay) return step();
          // A modal or popup on top is closed first; the screen under it and the app stay.
          void closeTopOverlay().then(
            (closed) => closed || step(),
            () => step(),
          );
        })
        .catch(() => {
          // Without the App plugin the shell keeps its own back behaviour; the document event may still come.
          document.addEventListener('backbutton', () => listeners.forEach((l) => l()));
        });
    },
  };
}

function nativeGeolocation(): GeolocationPort {
  return {
    async currentPosition({ maximumAge, enableHighAccuracy, timeout }) {
      const { coords } = await Geolocation.getCurrentPosition({ maximumAge, enableHighAccuracy, ...(timeout === undefined ? {} : { timeout }) });
      return { lat: coords.latitude, lng: coords.longitude };
    },
  };
}

export interface NativeOptions {
  /** Whether the app's own history has a screen to step back to. */
  canGoBack?: () => boolean;
  /** The app's own step back, which knows where a screen with no history before it leads; the web view's by default. */
  goBack?: () => void;
  /** Closes the top-most modal or popup if one is open; true when it did, which uses the press up. */
  closeTopOverlay?: () => Promise<boolean>;
  /** Which push records the notifications become; iOS unless the phone is an Android one. */
  device?: { android: boolean };
  log?: (value: unknown) => void;
}

export function createNativePlatform(parts: PlatformParts = {}, options: NativeOptions = {}): Platform {
  const has = (name: string) => Capacitor.isPluginAvailable(name);
  // Registered once: the shell warns on the console about a second registration of a plugin.
  const app = registerPlugin<AppPlugin>('App');
  return {
    isDevice: true,
    deviceInfo: {
      async getId() {
        const { identifier } = await Device.getId();
        if (!identifier) throw new Error('device id is empty');
        return identifier;
      },
    },
    network: {
      isConnected: async () => (await Network.getStatus()).connected,
      onChange(listener) {
        // A notice can be about one of several networks (a lost second one while another carries
        // the phone): the state that counts is the phone's own, asked anew.
        void Network.addListener('networkStatusChange', (status) => {
          Network.getStatus().then(
            (now) => listener(now.connected),
            () => listener(status.connected),
          );
        });
      },
    },
    splash: { hide: () => SplashScreen.hide() },
    statusBar: {
      available: has('StatusBar'),
      setLightContent: () => StatusBar.setStyle({ style: Style.Dark }),
    },
    keyboard: {
      available: has('Keyboard'),
      hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
    },
    analytics: nativeAnalytics(),
    dialogs: createIonicDialogs(),
    toast: { showShortCenter: (text) => Toast.show({ text, duration: 'short', position: 'center' }) },
    opener: {
      open(url) {
        if (!isOutsideAddress(url)) return false;
        // The shell hands non-web schemes (tel:, mailto:, market:, itms-apps:) to the system.
        window.open(url, '_system');
        return true;
      },
    },
    backButton: nativeBackButton(app, options.canGoBack, options.closeTopOverlay, options.goBack),
    resume: nativeResume(app),
    imageCache: parts.imageCache ?? unavailableImageCache(),
    push: parts.push ?? createNativePush(options.device?.android ? 'android' : 'ios', PushNotifications, options.log),
    geolocation: parts.geolocation ?? nativeGeolocation(),
    http: parts.http ?? unavailableHttp(),
    storage: browserStorage(),
    openDatabase: parts.openDatabase ?? unavailableDatabase(),
  };
}
