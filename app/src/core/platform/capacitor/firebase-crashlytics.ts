import { FirebaseCrashlytics, type StackFrame } from "@capacitor-firebase/crashlytics";
import type { CrashReportingService } from "../crash-reporting";

type CrashlyticsApi = Pick<typeof FirebaseCrashlytics, "setEnabled" | "recordException">;

/** "    at fn (file:line:col)", "    at file:line:col" (Chromium, the Android WebView) or "fn@file:line:col". */
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/;
const GECKO_FRAME = /^(.*?)@(.+?):(\d+):\d+\s*$/;

/** The frames of an error's stack, in the form the plugin hands to Crashlytics. */
export function stackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split("\n")) {
    const match = V8_FRAME.exec(line) ?? GECKO_FRAME.exec(line);
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({
      functionName: functionName || "(anonymous function)",
      ...(fileName ? { fileName } : {}),
      lineNumber: Number(lineNumber),
    });
  }
  return frames;
}

/** Crashlytics on Android (the plugin has no web implementation). */
export class FirebaseCrashReporting implements CrashReportingService {
  constructor(private readonly plugin: CrashlyticsApi = FirebaseCrashlytics) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await this.plugin.setEnabled({ enabled });
  }

  async recordError(error: unknown, options: { fatal: boolean }): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // Without frames the plugin would report the native bridge's own stack instead.
    const stacktrace = stackFrames(error instanceof Error ? error.stack : undefined);
    await this.plugin.recordException({
      message: options.fatal ? `[fatal] ${message}` : message,
      ...(stacktrace.length > 0 ? { stacktrace } : {}),
    });
  }
}
