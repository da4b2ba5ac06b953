// Device registration: fix the device id once, store it for good, and announce it to the server.
import type { EventBus } from '../app/event-bus';
import type { LocalStore } from '../app/local-store';
import type { LoadingService } from '../app/loading';
import { BROWSER_UUID } from '../app/settings';
import type { DeviceInfoPort } from '../device/platform/ports';
import { isResultTrue, type ContentServer } from './content-server';

export interface RegistrationDeps {
  store: LocalStore;
  server: Pick<ContentServer, 'get'>;
  bus: EventBus;
  log: (value: unknown) => void;
  loading: Pick<LoadingService, 'hide'>;
  deviceInfo: DeviceInfoPort;
  isDevice: boolean;
  device: { ios: boolean };
  secretKey: string;
  browserUuid?: string;
  /** A fresh random id, used once when the device's own id cannot be read. */
  randomId?: () => string;
}

export interface Registration {
  registerDevice(): Promise<void>;
  /**
   * The device id once this run's registration has had its answer (at once for a device the server
   * already knows); nothing when no id could be fixed.
   */
  deviceId(): Promise<string | undefined>;
}

export function randomDeviceId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createRegistration(deps: RegistrationDeps): Registration {
  const { store, server, bus, log, loading, deviceInfo, isDevice, device, secretKey } = deps;

  async function deviceId(): Promise<string> {
    if (!isDevice) return deps.browserUuid ?? BROWSER_UUID;
    try {
      const id = await deviceInfo.getId();
      if (typeof id === 'string' && id.trim() !== '') return id;
      log('the device reported an empty id');
    } catch (error) {
      log('error reading the device id');
      log(error);
    }
    // Stored below like any device id, so this random one is made only once per installation.
    return (deps.randomId ?? randomDeviceId)();
  }

  async function resendCity(token: string): Promise<void> {
    const cityId = store.get('city')?.id;
    if (cityId === undefined || cityId === null || cityId === '') return;
    try {
      const { answer } = await server.get('city/set', { token, city_id: cityId });
      if (isResultTrue(answer)) log('set city successful');
      else {
        log('the server did not take the city');
        log(answer.error);
      }
    } catch (error) {
      log('error set city');
      log(error);
    }
  }

  let settle: (id: string | undefined) => void = () => {};
  const settled = new Promise<string | undefined>((resolve) => (settle = resolve));
  let tried = false;

  return {
    deviceId: () => settled,
    async registerDevice() {
      const stored = store.get('uuid');
      // A device whose registration never got a true answer (a first start offline) registers again,
      // with the id it already has: the server refuses its push token and city until then.
      if (stored && store.get('registered')) {
        log(`uuid: ${stored}`);
        settle(stored);
        return;
      }
      if (tried) return;
      tried = true;
      try {
        const token = stored || (await deviceId());
        const os = device.ios ? 2 : 1;
        // The signature's MD5 code loads only for a device that still has to register.
        const { authKey } = await import('./signature');
        const key = authKey(`${secretKey}:${token}`);
        // Stored before the request, and kept whatever the server says: the id never changes.
        if (!stored) store.set('uuid', token);
        try {
          const { answer } = await server.get('auth/addDevice', { token, authKey: key, os });
          if (isResultTrue(answer)) {
            store.set('registered', true);
            log('successfully added device to db');
            // The server refused the city chosen before it knew the device: it is told it now, or it
            // would keep no city for this device until the user chose one again.
            if (stored) void resendCity(token);
          } else {
            log('error on add device to db: ');
            log(answer.error);
          }
        } catch (error) {
          log('error on add device to db');
          log(error);
        }
        // The id is known and stored whatever the server answered: the city list needs nothing
        // more, and the registration is tried again on the next start.
        log('broadCast setUuid');
        bus.emit('setUuid');
      } finally {
        settle(store.get('uuid'));
        loading.hide();
      }
    },
  };
}
