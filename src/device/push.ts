// Push: registers with the push service, hands the token to the content server, and turns a
// notification into a visit to the event or place it names.
import type { DialogPort, PushCallbacks, PushPort } from './platform/ports';
import { androidStep, iosStep, PUSH_POPUP_TITLE, registrationOptions, type PushStep, type PushTarget } from './push-rules';

/** The content server call, as far as Push uses it. */
export interface PushServer {
  get(path: 'auth/addPushToken', params: { token: string; pushToken: string }): Promise<{ answer: { result?: unknown; error?: unknown } }>;
}

export interface PushDeps {
  port: PushPort;
  device: { android: boolean };
  senderId: string;
  server: PushServer;
  /** Settles with the device id once it is known (after this run's registration has had its answer). */
  deviceId(): Promise<string | undefined>;
  /** Keeps the token that the server accepted. */
  storeToken(token: string): void;
  dialogs: Pick<DialogPort, 'confirm'>;
  loading: { show(): void };
  /** Goes to a push route by name; the parameters are texts. */
  open(state: PushTarget['state'], params: { id: string; push: 'true' }): void;
  log: (value: unknown) => void;
}

export interface PushService extends PushCallbacks {
  register(): void;
  /** Settles when the token has been sent and its answer handled (or the failure logged). */
  sendToken(token: string): Promise<void>;
}

const accepted = (result: unknown) => result === true || result === 1;

export function createPush(deps: PushDeps): PushService {
  const { log } = deps;

  async function sendToken(pushToken: string): Promise<void> {
    try {
      // A token can come before the device id is stored; it waits for the id rather than going without it.
      const token = await deps.deviceId();
      if (!token) {
        log('push token not sent: no device id');
        return;
      }
      const { answer } = await deps.server.get('auth/addPushToken', { token, pushToken });
      if (accepted(answer.result)) deps.storeToken(pushToken);
      else log(answer.error);
    } catch (error) {
      log('push token not sent');
      log(error);
    }
  }

  function openTarget(target: PushTarget | null): void {
    if (!target) return;
    deps.loading.show();
    deps.open(target.state, { id: String(target.id), push: 'true' });
  }

  function carryOut(step: PushStep, record: unknown): void {
    switch (step.kind) {
      case 'token':
        void sendToken(step.token);
        return;
      case 'open':
        openTarget(step.target);
        return;
      case 'confirm':
        // Each notification gets its own popup, also while an earlier one is open.
        deps.dialogs.confirm(PUSH_POPUP_TITLE, step.text).then(
          (yes) => {
            if (yes) openTarget(step.target);
          },
          (error: unknown) => log(error),
        );
        return;
      case 'log':
        log(record);
        return;
      case 'nothing':
        return;
    }
  }

  const service: PushService = {
    register() {
      const options = registrationOptions(deps.device, deps.senderId);
      deps.port.register(
        (result) => {
          log(result);
          if (!deps.device.android && typeof result === 'string' && result !== '') void sendToken(result);
        },
        (error) => {
          log('push registration failed');
          log(error);
        },
        options,
      );
    },
    sendToken,
    onNotificationGCM(record) {
      carryOut(androidStep(record), record);
    },
    onNotificationAPN(record) {
      log(record);
      carryOut(iosStep(record), record);
    },
  };
  // Attached now, not at registration, so the tap that launched the app reaches us.
  deps.port.listen(service);
  return service;
}
