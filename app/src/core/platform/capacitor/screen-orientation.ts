import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationService } from "../orientation";

type OrientationApi = Pick<typeof ScreenOrientation, "lock">;

/**
 * Portrait only (upright or upside down). A browser refuses the lock outside
 * full screen; the caller decides what that means.
 */
export class CapacitorOrientation implements OrientationService {
  constructor(private readonly orientation: OrientationApi = ScreenOrientation) {}

  async lockPortrait(): Promise<void> {
    await this.orientation.lock({ orientation: "portrait" });
  }
}
