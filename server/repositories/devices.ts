// Registered devices: their system, push token and chosen city.
import type { Clock, Db } from '../db';
import { prepared, unixSeconds } from '../db';
import { Repository } from './repository';

export interface DeviceRow {
  token: string;
  os: number;
  push_token: string | null;
  city_id: number | null;
  registered_at: number;
  changed_at: number;
}

export class DevicesRepository extends Repository<string> {
  constructor(db: Db) {
    super(db, 'devices', 'token');
  }

  find(token: string): DeviceRow | undefined {
    return prepared(this.db, 'SELECT * FROM devices WHERE token = ?').get(token) as DeviceRow | undefined;
  }

  /** Registers a device, or renews the registration of a known one (its push token and city stay). */
  register(token: string, os: number, clock: Clock): void {
    const now = unixSeconds(clock);
    prepared(
      this.db,
      `INSERT INTO devices (token, os, registered_at, changed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET os = excluded.os, changed_at = excluded.changed_at`,
    ).run(token, os, now, now);
  }

  /** False when the device is not registered. */
  setPushToken(token: string, pushToken: string, clock: Clock): boolean {
    return prepared(this.db, 'UPDATE devices SET push_token = ?, changed_at = ? WHERE token = ?').run(pushToken, unixSeconds(clock), token).changes > 0;
  }

  /** False when the device is not registered. */
  setCity(token: string, cityId: number, clock: Clock): boolean {
    return prepared(this.db, 'UPDATE devices SET city_id = ?, changed_at = ? WHERE token = ?').run(cityId, unixSeconds(clock), token).changes > 0;
  }
}
