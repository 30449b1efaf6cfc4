/*
 * Keeps the written texts, oldest first; a write rejected through `error` is not kept.
 */
import type { ClipboardService } from "../clipboard";

export class FakeClipboard implements ClipboardService {
  readonly written: string[] = [];
  error: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.error) throw this.error;
    this.written.push(text);
  }

  /**
   * Undefined until a write has succeeded.
   */
  get text(): string | undefined {
    return this.written.at(-1);
  }
}

FakeClipboard satisfies new () => ClipboardService;
