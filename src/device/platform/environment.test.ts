/*
 * Checks the page-wide decisions about where the code runs: device mode, the presence of a native
 * shell, and the phone system named in the user agent. Inputs are passed as arguments, so the
 * defaults that read the real page are never used. Device mode needs only one of two signs, a
 * native shell or the file: protocol.
 */
import { describe, expect, it } from 'vitest';
import { detectDevice, detectIsDevice, shellIsNative, type ShellGlobals } from './environment';

describe('page environment', () => {
  it.each([
    { name: 'a desktop page over http', protocol: 'http:', native: false, isDevice: false },
    { name: 'the app package loaded from file:', protocol: 'file:', native: false, isDevice: true },
    { name: 'the phone shell serving over its own scheme', protocol: 'https:', native: true, isDevice: true },
    { name: 'a shell check that throws', protocol: 'http:', native: 'throws', isDevice: false },
  ])('$name', ({ protocol, native, isDevice }) => {
    // The throw happens inside the check, so the last row passes only if detectIsDevice catches it
    // and falls back to the protocol: http: then gives false.
    const check = () => {
      if (native === 'throws') throw new Error('no bridge');
      return native as boolean;
    };
    expect(detectIsDevice(protocol, check)).toBe(isDevice);
  });

  // One sign is enough, and an empty messageHandlers object is not one: the bridge entry itself
  // must be there.
  it.each<{ name: string; page: ShellGlobals; native: boolean }>([
    { name: 'a plain page', page: {}, native: false },
    { name: "the shell's own check", page: { Capacitor: { isNativePlatform: () => true } }, native: true },
    { name: 'a web build of the shell library', page: { Capacitor: { isNativePlatform: () => false } }, native: false },
    { name: 'the Android bridge alone', page: { androidBridge: {} }, native: true },
    { name: 'the iOS message channel alone', page: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
    { name: 'other iOS message handlers', page: { webkit: { messageHandlers: {} } }, native: false },
  ])('the shell is native: $name', ({ page, native }) => {
    expect(shellIsNative(page)).toBe(native);
  });

  // The match is case-sensitive, so "Linux; android 14" sets neither flag.
  it.each([
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', ios: true, android: false },
    { ua: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', ios: true, android: false },
    { ua: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', ios: true, android: false },
    { ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', ios: false, android: true },
    { ua: 'Mozilla/5.0 (Linux; android 14)', ios: false, android: false },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', ios: false, android: false },
  ])('$ua', ({ ua, ios, android }) => {
    expect(detectDevice(ua)).toEqual({ ios, android });
  });
});
