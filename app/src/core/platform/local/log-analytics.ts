/*
 * Writes screen views to the debug log, merged with default parameters set earlier.
 */
import type { DebugLog } from "../../log";
import type { AnalyticsService } from "../analytics";

/** Analytics into the debug log (local mode). */
export class LogAnalytics implements AnalyticsService {
  #defaults: Record<string, string> = {};

  constructor(private readonly log: DebugLog) {}

  async setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    // Replaces the earlier defaults instead of merging, and copies them against later changes by
    // the caller.
    this.#defaults = { ...params };
  }

  async logScreenView(screenName: string): Promise<void> {
    this.log.log("analytics screen_view", { ...this.#defaults, screen_name: screenName });
  }
}
