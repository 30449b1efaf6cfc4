/*
 * Plays the update service from preset fields: each method logs its name in `calls`, then rejects
 * if its own error field is set. No order between the steps is enforced; `calls` shows the one
 * that was used.
 */
import type { AppUpdateInfo, AppUpdateService } from "../app-update";

/** The store's answers; each step records itself and can be made to fail. */
export class FakeAppUpdate implements AppUpdateService {
  readonly calls: string[] = [];
  info: AppUpdateInfo = { flexibleUpdateAllowed: false, updateAvailable: false };
  infoError: Error | undefined;
  startError: Error | undefined;
  completeError: Error | undefined;

  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    this.calls.push("getAppUpdateInfo");
    // Thrown after logging, so a failed attempt still appears in `calls`.
    if (this.infoError) throw this.infoError;
    return { ...this.info };
  }

  async startFlexibleUpdate(): Promise<void> {
    this.calls.push("startFlexibleUpdate");
    if (this.startError) throw this.startError;
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push("completeFlexibleUpdate");
    if (this.completeError) throw this.completeError;
  }
}

FakeAppUpdate satisfies new () => AppUpdateService;
