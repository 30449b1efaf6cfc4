import type { DebugLog } from "../log";
import type { CrashReportingService } from "./crash-reporting";
import type { UrlLauncher } from "./launcher";

/**
 * Opens a link in the app that handles it. A link the platform cannot open
 * fails with "Could not launch <link>"; that failure, like one of the opening
 * itself, goes to crash reporting and the log, and the caller carries on.
 */
export async function openLinkOrReport(
  deps: { launcher: UrlLauncher; crashReporting: CrashReportingService; log: DebugLog },
  url: string,
): Promise<void> {
  try {
    if (!(await deps.launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await deps.launcher.open(url);
  } catch (error) {
    deps.log.log(error);
    await deps.crashReporting.recordError(error, { fatal: false }).catch(() => {});
  }
}
