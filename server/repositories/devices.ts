// Registered devices: their system, push token and chosen city.
import type { Clock } from '../db';
import { unixSeconds } from '../db';
import { slot, type Store } from '../sql/store';
import { Repository } from './repository';

/**
 * push_token and city_id are null until the device sends them, since registering writes neither.
 */
export interface DeviceRow {
  token: string;
  os: number;
  push_token: string | null;
  city_id: number | null;
  registered_at: number;
  changed_at: number;
}

/**
 * Keyed by the token text, not by a numeric id.
 */
export class DevicesRepository extends Repository<string> {
  constructor(store: Store) {
    super(store, 'devices', 'token');
  }

  /**
   * The token is a named slot in a statement kept under its key, so each call only binds a new
   * value. An unknown token gives undefined.
   */
  find(token: string): Promise<DeviceRow | undefined> {
    return this.store.first(this.store.compiled('devices:find', (qb) => qb.selectFrom('devices').selectAll().where('token', '=', slot<string>('token'))), { token });
  }

  /** Registers a device, or renews the registration of a known one (its push token and city stay). */
  async register(token: string, os: number, clock: Clock): Promise<void> {
    // Read once, so a new device starts with equal registered_at and changed_at. For a known one
    // only os and changed_at are taken over, and the first registration time stays.
    const now = unixSeconds(clock);
    const query = this.store.compiled('devices:register', (qb) =>
      qb
        .insertInto('devices')
        .values({ token: slot('token'), os: slot('os'), registered_at: slot('now'), changed_at: slot('now') })
        .onConflict((oc) => oc.column('token').doUpdateSet((eb) => ({ os: eb.ref('excluded.os'), changed_at: eb.ref('excluded.changed_at') }))),
    );
    await this.store.run(query, { token, os, now });
  }

  /** False when the device is not registered. */
  async setPushToken(token: string, pushToken: string, clock: Clock): Promise<boolean> {
    const query = this.store.compiled('devices:pushToken', (qb) =>
      qb.updateTable('devices').set({ push_token: slot('pushToken'), changed_at: slot('now') }).where('token', '=', slot<string>('token')),
    );
    // The count is of rows matched, so sending the same push token again still gives true; 0 means
    // no such device.
    return (await this.store.run(query, { token, pushToken, now: unixSeconds(clock) })) > 0;
  }

  /** False when the device is not registered. */
  async setCity(token: string, cityId: number, clock: Clock): Promise<boolean> {
    // As in setPushToken, the UPDATE itself tells whether the device exists, so no find is needed
    // first.
    const query = this.store.compiled('devices:city', (qb) =>
      qb.updateTable('devices').set({ city_id: slot('cityId'), changed_at: slot('now') }).where('token', '=', slot<string>('token')),
    );
    return (await this.store.run(query, { token, cityId, now: unixSeconds(clock) })) > 0;
  }
}
