import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationService } from "../orientation";

type OrientationApi = Pick<typeof ScreenOrientation, "lock">;

/**
 * Portrait only (upright or upside down). On Android the activity is declared
 * "sensorPortrait" in the manifest, which is exactly that; the plugin's
 * "portrait" lock would narrow it to upright only, so it is left alone there.
 */
export class CapacitorOrientation implements OrientationService {
  constructor(
    private readonly orientation: OrientationApi = ScreenOrientation,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  async lockPortrait(): Promise<void> {
    if (this.platform === "android") return;
    await this.orientation.lock({ orientation: "portrait" });
  }
}
