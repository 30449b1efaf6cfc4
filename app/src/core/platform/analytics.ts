/**
 * The asynchronous analytics contract: string parameters set beforehand, screens logged by name.
 */
export interface AnalyticsService {
  setDefaultEventParameters(params: Record<string, string>): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
