import { AppUpdate, AppUpdateAvailability } from "@capawesome/capacitor-app-update";
import type { AppUpdateInfo, AppUpdateService } from "../app-update";

type AppUpdateApi = Pick<typeof AppUpdate, "getAppUpdateInfo" | "startFlexibleUpdate" | "completeFlexibleUpdate">;

/** Google Play's in-app updates through @capawesome/capacitor-app-update (Android only). */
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
    await this.plugin.startFlexibleUpdate();
  }

  async completeFlexibleUpdate(): Promise<void> {
    await this.plugin.completeFlexibleUpdate();
  }
}
