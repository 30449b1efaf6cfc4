import { FirebaseAnalytics } from "@capacitor-firebase/analytics";
import type { AnalyticsService } from "../analytics";

type AnalyticsApi = Pick<typeof FirebaseAnalytics, "setCurrentScreen" | "logEvent">;

/**
 * Firebase Analytics. The plugin has no call for default event parameters, so
 * they are kept here and added to every event this adapter logs.
 */
export class FirebaseAnalyticsService implements AnalyticsService {
  #defaults: Record<string, string> = {};

  constructor(private readonly plugin: AnalyticsApi = FirebaseAnalytics) {}

  async setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    this.#defaults = { ...params };
  }

  async logScreenView(screenName: string): Promise<void> {
    await this.plugin.setCurrentScreen({ screenName });
    await this.plugin.logEvent({ name: "screen_view", params: { ...this.#defaults, screen_name: screenName } });
  }
}
