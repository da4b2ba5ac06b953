// Page-wide values decided once, before the application's own code runs. The shell's library is
// not loaded for this: the page's entry stays small, and the browser never loads it at all.

export interface DeviceFlags {
  readonly ios: boolean;
  readonly android: boolean;
}

/** What the phone shell puts on the page before any of its scripts run. */
export interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The shell's bridge says it is there (its own check, or the Android or iOS message channel). */
export function shellIsNative(page: ShellGlobals = typeof window !== 'undefined' ? (window as unknown as ShellGlobals) : {}): boolean {
  return page.Capacitor?.isNativePlatform?.() === true || page.androidBridge != null || page.webkit?.messageHandlers?.bridge != null;
}

/** Device mode: the phone shell says so, or the page was loaded from the app package (file:). */
export function detectIsDevice(
  protocol: string = typeof location !== 'undefined' ? location.protocol : '',
  isNativePlatform: () => boolean = () => shellIsNative(),
): boolean {
  let native: boolean;
  try {
    native = isNativePlatform();
  } catch {
    native = false;
  }
  return native || protocol === 'file:';
}

/** Case-sensitive substring tests on the user-agent text. */
export function detectDevice(userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): DeviceFlags {
  return {
    ios: ['iPhone', 'iPod', 'iPad'].some((name) => userAgent.includes(name)),
    android: userAgent.includes('Android'),
  };
}
