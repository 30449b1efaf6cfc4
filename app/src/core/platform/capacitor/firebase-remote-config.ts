/*
 * Passes settings, fetches and string lookups on to the Remote Config plugin; the first two report
 * only completion or rejection.
 */
import { FirebaseRemoteConfig } from "@capacitor-firebase/remote-config";
import type { RemoteConfigService } from "../remote-config";

type RemoteConfigApi = Pick<typeof FirebaseRemoteConfig, "setSettings" | "fetchAndActivate" | "getString">;

/** Firebase Remote Config through @capacitor-firebase/remote-config. */
export class FirebaseRemoteConfigService implements RemoteConfigService {
  constructor(private readonly plugin: RemoteConfigApi = FirebaseRemoteConfig) {}

  async setSettings(settings: { fetchTimeoutInSeconds: number; minimumFetchIntervalInSeconds: number }): Promise<void> {
    await this.plugin.setSettings(settings);
  }

  async fetchAndActivate(): Promise<void> {
    await this.plugin.fetchAndActivate();
  }

  async getString(key: string): Promise<string> {
    // A null or undefined value becomes an empty string, so callers cannot tell it from a key set
    // to empty text.
    return (await this.plugin.getString({ key })).value ?? "";
  }
}
