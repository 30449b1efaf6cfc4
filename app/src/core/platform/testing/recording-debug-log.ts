import { type DebugLog, formatLogLine } from "../../log";

/** Keeps every line, formatted and redacted exactly as the real log would write it. */
export class RecordingDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(...parts: unknown[]): void {
    this.lines.push(formatLogLine(parts));
  }

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
