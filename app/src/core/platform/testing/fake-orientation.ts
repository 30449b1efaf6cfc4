/*
 * Counts portrait lock requests, including those that then reject with `error`.
 */
import type { OrientationService } from "../orientation";

export class FakeOrientation implements OrientationService {
  locks = 0;
  error: Error | undefined;

  async lockPortrait(): Promise<void> {
    this.locks += 1;
    if (this.error) throw this.error;
  }
}

FakeOrientation satisfies new () => OrientationService;
