/*
 * Reports that no update exists and rejects attempts to start or complete one, so a caller that
 * skips the availability check gets an error, not a false success.
 */
import type { AppUpdateInfo, AppUpdateService } from "../app-update";

/** Outside Google Play there is never an in-app update. */
export class NoAppUpdate implements AppUpdateService {
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    return { flexibleUpdateAllowed: false, updateAvailable: false };
  }
  async startFlexibleUpdate(): Promise<void> {
    throw new Error("No in-app update is available here");
  }
  async completeFlexibleUpdate(): Promise<void> {
    throw new Error("No in-app update is available here");
  }
}
