// Registered devices: their system, push token and chosen city.
import type { Clock, Db } from '../db';
import { prepared, unixSeconds } from '../db';

export interface DeviceRow {
  token: string;
  os: number;
  push_token: string | null;
  city_id: number | null;
  registered_at: number;
  changed_at: number;
}

export function findDevice(db: Db, token: string): DeviceRow | undefined {
  return prepared(db, 'SELECT * FROM devices WHERE token = ?').get(token) as DeviceRow | undefined;
}

/** Registers a device, or renews the registration of a known one (its push token and city stay). */
export function registerDevice(db: Db, token: string, os: number, clock: Clock): void {
  const now = unixSeconds(clock);
  prepared(db, 
    `INSERT INTO devices (token, os, registered_at, changed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET os = excluded.os, changed_at = excluded.changed_at`,
  ).run(token, os, now, now);
}

/** False when the device is not registered. */
export function setPushToken(db: Db, token: string, pushToken: string, clock: Clock): boolean {
  return prepared(db, 'UPDATE devices SET push_token = ?, changed_at = ? WHERE token = ?').run(pushToken, unixSeconds(clock), token).changes > 0;
}

/** False when the device is not registered. */
export function setDeviceCity(db: Db, token: string, cityId: number, clock: Clock): boolean {
  return prepared(db, 'UPDATE devices SET city_id = ?, changed_at = ? WHERE token = ?').run(cityId, unixSeconds(clock), token).changes > 0;
}
