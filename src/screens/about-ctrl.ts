import type { AnalyticsPort, ExternalOpenerPort } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';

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
    deps.analytics.trackView(ABOUT_VIEW).catch((error: unknown) => deps.log(error));
  }

  /** The store page: the Android store on Android, the iOS store address everywhere else. */
  rateApp(): void {
    const { device, settings, opener } = this.deps;
    opener.open(device.android ? `market://details?id=${settings.ANDROID_PACKAGE_ID}` : settings.IOS_STORE_URL);
  }
}
