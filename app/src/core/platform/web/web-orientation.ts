import type { OrientationService } from "../orientation";

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Portrait lock in a browser: only possible in full screen or an installed web
 * app, so a refusal is expected and reported to the caller.
 */
export class WebOrientation implements OrientationService {
  constructor(
    private readonly orientation: LockableOrientation | undefined = typeof screen === "undefined"
      ? undefined
      : (screen.orientation as LockableOrientation),
  ) {}

  async lockPortrait(): Promise<void> {
    if (!this.orientation?.lock) throw new Error("This browser cannot lock the screen orientation");
    await this.orientation.lock("portrait");
  }
}
