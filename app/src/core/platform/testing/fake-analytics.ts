/*
 * Records default event parameters and screen names for tests; while `error` is set, both methods
 * reject and record nothing.
 */
import type { AnalyticsService } from "../analytics";

export class FakeAnalytics implements AnalyticsService {
  readonly defaults: Record<string, string>[] = [];
  readonly screens: string[] = [];
  error: Error | undefined;

  async setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    if (this.error) throw this.error;
    // Copied, so later changes to the caller's object leave the record alone.
    this.defaults.push({ ...params });
  }

  async logScreenView(screenName: string): Promise<void> {
    if (this.error) throw this.error;
    this.screens.push(screenName);
  }
}

FakeAnalytics satisfies new () => AnalyticsService;
