// A screen's analytics view.
import type { Services } from './services';

/** A screen's analytics view; the tracker's failure never reaches the screen. */
export function trackView(services: Pick<Services, 'platform' | 'd'>, name: string): void {
  try {
    services.platform.analytics.trackView(name).catch((error: unknown) => services.d.l(error));
  } catch (error) {
    services.d.l(error);
  }
}
