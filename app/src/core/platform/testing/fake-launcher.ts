import type { UrlLauncher } from "../launcher";

/** `canOpen` answers `openable` (or the answer given for that address); `open` records. */
export class FakeLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  openable = true;
  readonly answers = new Map<string, boolean>();
  error: Error | undefined;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.answers.get(url) ?? this.openable;
  }

  async open(url: string): Promise<void> {
    if (this.error) throw this.error;
    this.opened.push(url);
  }
}

FakeLauncher satisfies new () => UrlLauncher;
