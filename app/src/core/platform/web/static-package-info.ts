import type { PackageInfo, PackageInfoService } from "../package-info";

/**
 * The browser build has no installed package to ask; its version comes from
 * the build (VITE_APP_VERSION, VITE_APP_BUILD), "1.0.0" build "1" by default.
 */
export class StaticPackageInfo implements PackageInfoService {
  readonly #info: PackageInfo;

  constructor(info: Partial<PackageInfo> = {}) {
    const env = import.meta.env as Record<string, string | undefined>;
    this.#info = {
      appName: info.appName ?? "Vantari",
      packageName: info.packageName ?? "app.vantari",
      version: info.version ?? env.VITE_APP_VERSION ?? "1.0.0",
      buildNumber: info.buildNumber ?? env.VITE_APP_BUILD ?? "1",
    };
  }

  async get(): Promise<PackageInfo> {
    return { ...this.#info };
  }
}
