import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import type { CrashReportingService } from "../crash-reporting";

type CrashlyticsApi = Pick<typeof FirebaseCrashlytics, "setEnabled" | "recordException">;

/** Crashlytics on Android (the plugin has no web implementation). */
export class FirebaseCrashReporting implements CrashReportingService {
  constructor(private readonly plugin: CrashlyticsApi = FirebaseCrashlytics) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await this.plugin.setEnabled({ enabled });
  }

  async recordError(error: unknown, options: { fatal: boolean }): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    await this.plugin.recordException({ message: options.fatal ? `[fatal] ${message}` : message });
  }
}
