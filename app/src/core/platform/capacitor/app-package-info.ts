import { App } from "@capacitor/app";
import type { PackageInfo, PackageInfoService } from "../package-info";

type AppApi = Pick<typeof App, "getInfo">;

/** Name, package id, version name and build number of the installed app. */
export class CapacitorPackageInfo implements PackageInfoService {
  constructor(private readonly app: AppApi = App) {}

  async get(): Promise<PackageInfo> {
    const info = await this.app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
