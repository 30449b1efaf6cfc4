/*
 * Records the shared texts, including those whose call then rejects with `error`.
 */
import type { ShareService } from "../share";

export class FakeShare implements ShareService {
  readonly shared: string[] = [];
  error: Error | undefined;

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
    if (this.error) throw this.error;
  }
}

FakeShare satisfies new () => ShareService;
