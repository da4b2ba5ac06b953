// What a notification leads to, decided apart from the popups and the navigation that carry it out.
import type { PushRegistrationOptions } from './platform/ports';
import { parseId } from '../store/ids';

export const PUSH_POPUP_TITLE = 'Velvara';
export const ANDROID_CALLBACK = 'onNotificationGCM';
export const IOS_CALLBACK = 'onNotificationAPN';

export type PushState = 'app.party-push' | 'app.place-push';

export interface PushTarget {
  state: PushState;
  id: number;
}

export type PushStep =
  /** A push token to hand to the content server. */
  | { kind: 'token'; token: string }
  | { kind: 'open'; target: PushTarget }
  /** Ask first; open the target (when there is one) on confirm. */
  | { kind: 'confirm'; text: string; target: PushTarget | null }
  /** An error or an unknown kind: logged, nothing else. */
  | { kind: 'log' }
  | { kind: 'nothing' };

export function registrationOptions(device: { android: boolean }, senderId: string): PushRegistrationOptions {
  if (device.android) return { senderID: senderId, ecb: ANDROID_CALLBACK };
  return { badge: 'true', sound: 'true', alert: 'true', ecb: IOS_CALLBACK };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The id goes into an address, so only a whole number above zero counts: "", "<null>", "12abc"
 * or "../x" name nothing.
 */
export function pushId(value: unknown, absentText: string): number | null {
  if (value === undefined || value === null || value === absentText) return null;
  const id = parseId(value);
  return id !== null && id > 0 ? id : null;
}

/** The event wins over the place. */
export function pushTarget(eventId: number | null, placeId: number | null): PushTarget | null {
  if (eventId !== null) return { state: 'app.party-push', id: eventId };
  if (placeId !== null) return { state: 'app.place-push', id: placeId };
  return null;
}

const opening = (target: PushTarget | null): PushStep => (target ? { kind: 'open', target } : { kind: 'nothing' });

/** A record given to the Android callback. */
export function androidStep(record: unknown): PushStep {
  if (!isRecord(record)) return { kind: 'log' };
  if (record.event === 'registered') {
    return typeof record.regid === 'string' && record.regid !== '' ? { kind: 'token', token: record.regid } : { kind: 'nothing' };
  }
  if (record.event !== 'message') return { kind: 'log' };
  const payload = isRecord(record.payload) ? record.payload : {};
  const data = isRecord(payload.data) ? payload.data : {};
  const target = pushTarget(pushId(data.event_id, ''), pushId(data.place_id, ''));
  if (record.foreground === true) {
    const message = payload.message;
    return { kind: 'confirm', text: typeof message === 'string' ? message : message == null ? '' : String(message), target };
  }
  return opening(target);
}

/** A record given to the iOS callback. */
export function iosStep(record: unknown): PushStep {
  if (!isRecord(record)) return { kind: 'nothing' };
  const target = pushTarget(pushId(record.event_id, '<null>'), pushId(record.place_id, '<null>'));
  // 0 means the user opened the app by touching the notification.
  if (record.foreground === 0 || record.foreground === '0') return opening(target);
  if (typeof record.alert === 'string' && record.alert !== '') return { kind: 'confirm', text: record.alert, target };
  return { kind: 'nothing' };
}
