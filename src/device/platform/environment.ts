// Page-wide values decided once, before the application's own code runs.
import { Capacitor } from '@capacitor/core';

export interface DeviceFlags {
  readonly ios: boolean;
  readonly android: boolean;
}

/** Device mode: the phone shell says so, or the page was loaded from the app package (file:). */
export function detectIsDevice(
  protocol: string = typeof location !== 'undefined' ? location.protocol : '',
  isNativePlatform: () => boolean = () => Capacitor.isNativePlatform(),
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
