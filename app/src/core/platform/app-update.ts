export interface AppUpdateInfo {
  flexibleUpdateAllowed: boolean;
  updateAvailable: boolean;
}

/** Google Play in-app updates; elsewhere there is never an update. */
export interface AppUpdateService {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
}
