/*
 * Remembers the collection switch and the reported errors, in order, for tests to read.
 */
import type { CrashReportingService } from "../crash-reporting";

export class FakeCrashReporting implements CrashReportingService {
  /**
   * Undefined until `setCollectionEnabled` runs, which tells "not set" apart from false.
   */
  enabled: boolean | undefined;
  readonly recorded: { error: unknown; fatal: boolean }[] = [];

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(error: unknown, options: { fatal: boolean }): Promise<void> {
    this.recorded.push({ error, fatal: options.fatal });
  }
}

FakeCrashReporting satisfies new () => CrashReportingService;
