import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from "@capawesome/capacitor-app-update";
import type { AppUpdateInfo, AppUpdateService } from "../app-update";

type AppUpdateApi = Pick<
  typeof AppUpdate,
  "getAppUpdateInfo" | "startFlexibleUpdate" | "completeFlexibleUpdate" | "addListener"
>;

/** Download states after which nothing more happens until the app acts. */
const DOWNLOAD_DONE = new Set([FlexibleUpdateInstallStatus.DOWNLOADED, FlexibleUpdateInstallStatus.INSTALLED]);
const DOWNLOAD_ENDED = new Set([FlexibleUpdateInstallStatus.FAILED, FlexibleUpdateInstallStatus.CANCELED]);

/**
 * Google Play's in-app updates through @capawesome/capacitor-app-update (Android only).
 *
 * The plugin's `startFlexibleUpdate` answers as soon as the user accepts or
 * declines Play's prompt, and its `completeFlexibleUpdate` answers even when
 * nothing was downloaded. So the start here lasts until the download has
 * ended, and the completion refuses when no downloaded update is waiting:
 * otherwise a declined update would be announced as finished.
 */
export class PlayAppUpdateService implements AppUpdateService {
  constructor(private readonly plugin: AppUpdateApi = AppUpdate) {}

  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    const info = await this.plugin.getAppUpdateInfo();
    return {
      flexibleUpdateAllowed: info.flexibleUpdateAllowed === true,
      updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
    };
  }

  async startFlexibleUpdate(): Promise<void> {
    let downloaded!: () => void;
    let failed!: (error: Error) => void;
    const download = new Promise<void>((resolve, reject) => {
      downloaded = resolve;
      failed = reject;
    });
    // An early failure must not count as unhandled before it is awaited below.
    download.catch(() => {});
    // Play reports the download's progress only to listeners that exist when the flow starts.
    const listener = await this.plugin.addListener("onFlexibleUpdateStateChange", (state) => {
      if (DOWNLOAD_DONE.has(state.installStatus)) downloaded();
      else if (DOWNLOAD_ENDED.has(state.installStatus))
        failed(new Error(`The update download ended (install status ${state.installStatus})`));
    });
    try {
      const { code } = await this.plugin.startFlexibleUpdate();
      if (code !== AppUpdateResultCode.OK) throw new Error(`The flexible update did not start (result code ${code})`);
      await download;
    } finally {
      await listener.remove();
    }
  }

  async completeFlexibleUpdate(): Promise<void> {
    const { installStatus } = await this.plugin.getAppUpdateInfo();
    if (installStatus !== FlexibleUpdateInstallStatus.DOWNLOADED) {
      throw new Error(`No downloaded update is waiting to be installed (install status ${installStatus})`);
    }
    await this.plugin.completeFlexibleUpdate();
  }
}
