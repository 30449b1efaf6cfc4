/**
 * Contract for switching crash collection and recording errors, fatal or not.
 */
export interface CrashReportingService {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, options: { fatal: boolean }): Promise<void>;
}
