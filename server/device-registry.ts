// Device writes as the routes see them: done at once, or kept until an import lets go of the lock.
import type { Clock } from './db';
import type { DevicesRepository } from './repositories/devices';
import type { WriteOutcome, WriteQueue } from './write-queue';

export type DeviceOutcome = WriteOutcome | 'unknown device';

export class DeviceRegistry {
  /** Devices whose registration waits for the lock: already known to their next request. */
  private readonly registering = new Map<string, number>();

  constructor(
    private readonly devices: DevicesRepository,
    private readonly writes: WriteQueue,
    private readonly clock: Clock,
  ) {}

  known(token: string): boolean {
    return this.registering.has(token) || this.devices.exists(token);
  }

  register(token: string, os: number): DeviceOutcome {
    this.registering.set(token, (this.registering.get(token) ?? 0) + 1);
    const outcome = this.writes.run(
      () => this.devices.register(token, os, this.clock),
      () => this.settled(token),
    );
    if (outcome === 'full') this.settled(token);
    return outcome;
  }

  setPushToken(token: string, pushToken: string): DeviceOutcome {
    if (!this.known(token)) return 'unknown device';
    return this.writes.run(() => void this.devices.setPushToken(token, pushToken, this.clock));
  }

  setCity(token: string, cityId: number): DeviceOutcome {
    if (!this.known(token)) return 'unknown device';
    return this.writes.run(() => void this.devices.setCity(token, cityId, this.clock));
  }

  private settled(token: string): void {
    const left = (this.registering.get(token) ?? 1) - 1;
    if (left > 0) this.registering.set(token, left);
    else this.registering.delete(token);
  }
}
