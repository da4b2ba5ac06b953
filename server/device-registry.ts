// Device writes as the routes see them: done at once, or kept until an import lets go of the lock.
import type { Clock } from './db';
import { DevicesRepository } from './repositories/devices';
import type { WriteOutcome, Writes } from './write-queue';

export type DeviceOutcome = WriteOutcome | 'unknown device';

export class DeviceRegistry {
  /** Devices whose registration waits for the lock: already known to their next request. */
  private readonly registering = new Map<string, number>();

  constructor(
    private readonly devices: DevicesRepository,
    private readonly writes: Writes,
    private readonly clock: Clock,
  ) {}

  async known(token: string): Promise<boolean> {
    // The map is asked first, so a token still waiting for its write counts as known without a
    // database query.
    return this.registering.has(token) || (await this.devices.exists(token));
  }

  async register(token: string, os: number): Promise<DeviceOutcome> {
    // Counted before the write is awaited, so a push token or city sent meanwhile passes the check
    // in known. It is a count because one token can register twice: 2 drops to 1 and the token
    // stays known, then to 0 and it is removed.
    this.registering.set(token, (this.registering.get(token) ?? 0) + 1);
    const outcome = await this.writes.run(
      (tx) => new DevicesRepository(tx).register(token, os, this.clock),
      () => this.settled(token),
    );
    // A write turned away as full gives its count back here, or the token would stay known with no
    // registration coming.
    if (outcome === 'full') this.settled(token);
    return outcome;
  }

  async setPushToken(token: string, pushToken: string): Promise<DeviceOutcome> {
    if (!(await this.known(token))) return 'unknown device';
    return this.writes.run((tx) => new DevicesRepository(tx).setPushToken(token, pushToken, this.clock));
  }

  async setCity(token: string, cityId: number): Promise<DeviceOutcome> {
    if (!(await this.known(token))) return 'unknown device';
    return this.writes.run((tx) => new DevicesRepository(tx).setCity(token, cityId, this.clock));
  }

  private settled(token: string): void {
    // A token with no entry is read as 1, so the result is 0 and the delete does nothing.
    const left = (this.registering.get(token) ?? 1) - 1;
    if (left > 0) this.registering.set(token, left);
    else this.registering.delete(token);
  }
}
