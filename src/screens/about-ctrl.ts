/*
 * Holds the About screen's contact address, reports the view and opens the store page, working
 * only on the ports and settings handed to its constructor, which `createAboutCtrl` picks out of
 * the app's services.
 */
import type { AnalyticsPort, ExternalOpenerPort } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';
import { ANDROID_PACKAGE_ID, CONTACT_EMAIL, IOS_STORE_URL } from '../app/settings';
import type { Services } from './services';

export interface AboutDeps {
  analytics: AnalyticsPort;
  opener: ExternalOpenerPort;
  device: DeviceFlags;
  log: (value: unknown) => void;
  settings: { CONTACT_EMAIL: string; ANDROID_PACKAGE_ID: string; IOS_STORE_URL: string };
}

export const ABOUT_VIEW = 'Экран О приложении';

export class AboutCtrl {
  readonly email: string;
  readonly mailto: string;
  private readonly deps: AboutDeps;

  constructor(deps: AboutDeps) {
    this.deps = deps;
    this.email = deps.settings.CONTACT_EMAIL;
    this.mailto = `mailto:${deps.settings.CONTACT_EMAIL}`;
    // Sent once for each controller made. Nothing waits for it, and a failed report is only
    // logged, so the screen does not depend on analytics.
    deps.analytics.trackView(ABOUT_VIEW).catch((error: unknown) => deps.log(error));
  }

  /** The store page: the Android store on Android, the iOS store address everywhere else. */
  rateApp(): void {
    const { device, settings, opener } = this.deps;
    opener.open(device.android ? `market://details?id=${settings.ANDROID_PACKAGE_ID}` : settings.IOS_STORE_URL);
  }
}

/** The About screen's controller over the app's services and settings. */
export function createAboutCtrl(services: Pick<Services, 'platform' | 'Device' | 'd'>): AboutCtrl {
  return new AboutCtrl({
    analytics: services.platform.analytics,
    opener: services.platform.opener,
    device: services.Device,
    // Looks `d.l` up at each call and keeps `d` as its receiver.
    log: (value) => services.d.l(value),
    settings: { CONTACT_EMAIL, ANDROID_PACKAGE_ID, IOS_STORE_URL },
  });
}
