import { AppLauncher } from "@capacitor/app-launcher";
import type { UrlLauncher } from "../launcher";

type LauncherApi = Pick<typeof AppLauncher, "canOpenUrl" | "openUrl">;

/** Opens addresses in the Android app that handles them (browser, Play Store, mail client). */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly launcher: LauncherApi = AppLauncher) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      return (await this.launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}
