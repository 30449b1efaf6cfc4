import { Capacitor } from "@capacitor/core";
import { FirebaseAnalytics } from "@capacitor-firebase/analytics";
import type { AnalyticsService } from "../analytics";

type AnalyticsApi = Pick<typeof FirebaseAnalytics, "logEvent">;

/**
 * Firebase Analytics. The plugin has no call for default event parameters, so
 * they are kept here and added to every event this adapter logs.
 *
 * A screen view is logged as one "screen_view" event. The plugin's
 * `setCurrentScreen` logs that same event itself (without our parameters), so
 * calling both would count every screen twice.
 */
export class FirebaseAnalyticsService implements AnalyticsService {
  #defaults: Record<string, string> = {};

  constructor(
    private readonly plugin: AnalyticsApi = FirebaseAnalytics,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  async setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    this.#defaults = { ...params };
  }

  async logScreenView(screenName: string): Promise<void> {
    // The screen's parameter is named by the SDK underneath: Android's "screen_name", the web SDK's "firebase_screen".
    const screenKey = this.platform === "web" ? "firebase_screen" : "screen_name";
    await this.plugin.logEvent({ name: "screen_view", params: { ...this.#defaults, [screenKey]: screenName } });
  }
}
