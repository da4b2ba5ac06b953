// Pushes through the shell's push plugin, turned into the records the two notification callbacks
// take. The plugin keeps a tap that launched the app until a listener is attached, which is why
// `listen` attaches them all at once.
import type { AndroidNotification, IosNotification, PushCallbacks, PushPort } from './ports';

/** The plugin's notification, as far as it is read here. */
export interface PluginNotification {
  body?: string;
  title?: string;
  data?: unknown;
}

/** The part of the push plugin this adapter uses; the real one is `PushNotifications`. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<unknown>;
  addListener(event: 'pushNotificationReceived', listener: (notification: PluginNotification) => void): Promise<unknown>;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: PluginNotification }) => void): Promise<unknown>;
}

export type PushSystem = 'android' | 'ios';

const fields = (data: unknown): Record<string, unknown> => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {});

function messageText(notification: PluginNotification): unknown {
  const data = fields(notification.data);
  return notification.body ?? data.message ?? notification.title ?? '';
}

export function androidRecord(notification: PluginNotification, foreground: boolean): AndroidNotification {
  return { event: 'message', foreground, payload: { message: messageText(notification), data: fields(notification.data) } };
}

export function iosRecord(notification: PluginNotification, foreground: boolean): IosNotification {
  return { ...fields(notification.data), foreground: foreground ? 1 : 0, alert: messageText(notification) };
}

export function createNativePush(system: PushSystem, plugin: PushPlugin, log: (value: unknown) => void = () => {}): PushPort {
  let callbacks: PushCallbacks | null = null;
  let registering: { success: (result: unknown) => void; failure: (error: unknown) => void } | null = null;
  let attached = false;
  const attachFailed = (error: unknown) => {
    log('push: listener not attached');
    log(error);
  };

  function deliver(notification: PluginNotification, foreground: boolean): void {
    if (!callbacks) return;
    if (system === 'android') callbacks.onNotificationGCM(androidRecord(notification, foreground));
    else callbacks.onNotificationAPN(iosRecord(notification, foreground));
  }

  function attach(): void {
    if (attached) return;
    attached = true;
    plugin
      .addListener('registration', ({ value }) => {
        if (system === 'android') callbacks?.onNotificationGCM({ event: 'registered', regid: value });
        else registering?.success(value);
      })
      .catch(attachFailed);
    plugin.addListener('registrationError', ({ error }) => registering?.failure(error)).catch(attachFailed);
    plugin.addListener('pushNotificationReceived', (n) => deliver(n, true)).catch(attachFailed);
    plugin.addListener('pushNotificationActionPerformed', ({ notification }) => deliver(notification, false)).catch(attachFailed);
  }

  return {
    listen(next) {
      callbacks = next;
      attach();
    },
    register(success, failure) {
      // The sender id and the iOS permissions are part of the shell's own configuration
      // (google-services.json, the app's capabilities); the options name what is asked for.
      registering = { success, failure };
      attach();
      plugin
        .requestPermissions()
        .then(({ receive }) => {
          if (receive !== 'granted') throw new Error(`push permission ${receive}`);
          return plugin.register();
        })
        .then(() => {
          if (system === 'android') success('OK');
        })
        .catch(failure);
    },
  };
}
