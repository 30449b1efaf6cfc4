/*
 * Serves string parameters from a map the test fills, and logs each call with its arguments.
 * Fetching loads nothing: values are readable before `fetchAndActivate`, which just succeeds or
 * rejects.
 */
import type { RemoteConfigService } from "../remote-config";

/** Parameters from `values`; each step records itself and can be made to fail. */
export class FakeRemoteConfig implements RemoteConfigService {
  readonly calls: unknown[][] = [];
  readonly values = new Map<string, string>();
  fetchError: Error | undefined;
  settingsError: Error | undefined;

  constructor(values: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
  }

  async setSettings(settings: { fetchTimeoutInSeconds: number; minimumFetchIntervalInSeconds: number }): Promise<void> {
    this.calls.push(["setSettings", settings]);
    // Thrown after logging, so the rejected settings can still be inspected.
    if (this.settingsError) throw this.settingsError;
  }

  async fetchAndActivate(): Promise<void> {
    this.calls.push(["fetchAndActivate"]);
    if (this.fetchError) throw this.fetchError;
  }

  async getString(key: string): Promise<string> {
    this.calls.push(["getString", key]);
    // A missing key also yields a string, not undefined or a rejection.
    return this.values.get(key) ?? "";
  }
}

FakeRemoteConfig satisfies new () => RemoteConfigService;
