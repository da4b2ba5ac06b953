// One typed interface per platform service. Each has a browser implementation, a native one
// over the phone shell's plugins, and a recording fake for tests.
import type { SqlEngine } from './sql-engine';
import type { KeyValueStorage } from './storage';

export type { KeyValueStorage, SqlEngine };

export interface DeviceInfoPort {
  /** The device's stable identifier; rejects when it cannot be read. */
  getId(): Promise<string>;
}

export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Offline/online notices; device mode only. */
  onChange(listener: (connected: boolean) => void): void;
}

export interface SplashScreenPort {
  hide(): Promise<void>;
}

/** `available` is false where the service does not exist (a desktop browser). */
export interface StatusBarPort {
  readonly available: boolean;
  setLightContent(): Promise<void>;
}

export interface KeyboardPort {
  readonly available: boolean;
  hideAccessoryBar(): Promise<void>;
}

export interface AnalyticsPort {
  start(trackingId: string): Promise<void>;
  setUserId(id: string): Promise<void>;
  trackView(name: string): Promise<void>;
}

export interface ConfirmButtons {
  cancel: string;
  confirm: string;
}

export interface DialogPort {
  /** An application alert popup with one confirming button. */
  alert(title: string, text: string): Promise<void>;
  /**
   * An application confirm popup; the body is plain text, never markup. Resolves true on confirm.
   * The buttons read "Отмена" and "OK" unless named; a named confirming button is highlighted.
   */
  confirm(title: string, text: string, buttons?: ConfirmButtons): Promise<boolean>;
  /** The plain system alert (not an application popup). */
  systemAlert(text: string): void;
}

export interface ToastPort {
  /** A short toast in the centre of the screen. */
  showShortCenter(text: string): Promise<void>;
}

export interface ExternalOpenerPort {
  /**
   * Hands an address (web, tel:, mailto:, store) to the system, outside the application.
   * Returns false, opening nothing, for any other scheme.
   */
  open(url: string): boolean;
}

export interface BackButtonPort {
  onBackButton(listener: () => void): void;
}

export interface ResumePort {
  /** Heard each time the app is shown again: a tab brought back, the app back from the background. */
  onResume(listener: () => void): void;
}

export interface ImageCachePort {
  init(): Promise<void>;
  isCached(url: string): Promise<boolean>;
  /** Fetches the picture and stores it, replacing an older copy; `reload` goes past the HTTP cache. */
  fetchAndStore(url: string, options?: { reload?: boolean }): Promise<void>;
  /** An address of the local copy that a block can use as its background, held until released. */
  localUrl(url: string): Promise<string>;
  /** The block no longer shows this local address; a port that hands out memory may free it then. */
  release?(localUrl: string): void;
}

export interface PushRegistrationOptions {
  senderID?: string;
  badge?: string;
  sound?: string;
  alert?: string;
  ecb: string;
}

/**
 * An Android notification record: `event` "registered" (with `regid`), "message" (with `foreground`
 * and `payload.message`, `payload.data.event_id`, `payload.data.place_id`), "error" or another kind.
 * Fields come from outside and are checked by whoever reads them.
 */
export interface AndroidNotification {
  event?: unknown;
  regid?: unknown;
  foreground?: unknown;
  payload?: { message?: unknown; data?: Record<string, unknown> } | unknown;
}

/** An iOS notification record: `foreground` 0 or "0" when opened by a tap, `alert`, `event_id`, `place_id` ("<null>" for none). */
export interface IosNotification {
  foreground?: unknown;
  alert?: unknown;
  event_id?: unknown;
  place_id?: unknown;
  [field: string]: unknown;
}

export interface PushCallbacks {
  onNotificationGCM(record: AndroidNotification): void;
  onNotificationAPN(record: IosNotification): void;
}

export interface PushPort {
  /**
   * Attaches the callbacks for every notification from now on, received in the foreground or
   * opened by a tap; one that came before (the tap that launched the app) is handed over now.
   */
  listen(callbacks: PushCallbacks): void;
  /** On iOS `success` gets the device token; on Android the token comes as a "registered" notification. */
  register(success: (result: unknown) => void, failure: (error: unknown) => void, options: PushRegistrationOptions): void;
}

export interface GeoPosition {
  lat: number;
  lng: number;
}

export interface GeolocationPort {
  /** One current position; `timeout` bounds the wait once the user has allowed it (callers bound the whole wait themselves). */
  currentPosition(options: { maximumAge: number; enableHighAccuracy: boolean; timeout?: number }): Promise<GeoPosition>;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the client parses it. */
  body: string;
}

export interface HttpPort {
  /** GET with credentials; rejects on a lost connection or when no answer comes within `timeoutMs`. */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

/** Everything the platform gives the application, for the mode the page runs in. */
export interface Platform {
  readonly isDevice: boolean;
  deviceInfo: DeviceInfoPort;
  network: NetworkPort;
  splash: SplashScreenPort;
  statusBar: StatusBarPort;
  keyboard: KeyboardPort;
  analytics: AnalyticsPort;
  dialogs: DialogPort;
  toast: ToastPort;
  opener: ExternalOpenerPort;
  backButton: BackButtonPort;
  resume: ResumePort;
  imageCache: ImageCachePort;
  push: PushPort;
  geolocation: GeolocationPort;
  http: HttpPort;
  storage: KeyValueStorage;
  /** Opens the named database. */
  openDatabase(name: string): Promise<SqlEngine>;
}
