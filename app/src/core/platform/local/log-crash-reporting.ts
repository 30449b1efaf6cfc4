import type { DebugLog } from "../../log";
import type { CrashReportingService } from "../crash-reporting";

/** Crash reports into the debug log, where there is no Crashlytics (local mode, browsers). */
export class LogCrashReporting implements CrashReportingService {
  #enabled = true;

  constructor(private readonly log: DebugLog) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
  }

  async recordError(error: unknown, options: { fatal: boolean }): Promise<void> {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
    // Collection off means nothing would leave the phone; the line still helps while developing.
    this.log.log(
      `Crash report (${options.fatal ? "fatal" : "non-fatal"}${this.#enabled ? "" : ", collection off"}):`,
      error,
      stack,
    );
  }
}
