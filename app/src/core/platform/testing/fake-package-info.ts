/*
 * Answers preset package details and counts the lookups, failed ones included.
 */
import type { PackageInfo, PackageInfoService } from "../package-info";

export class FakePackageInfo implements PackageInfoService {
  calls = 0;
  error: Error | undefined;

  constructor(
    public info: PackageInfo = { appName: "Vantari", packageName: "app.vantari", version: "1.0.0", buildNumber: "1" },
  ) {}

  async get(): Promise<PackageInfo> {
    this.calls += 1;
    if (this.error) throw this.error;
    // A copy, so a caller changing the answer leaves `info` as it is.
    return { ...this.info };
  }
}

FakePackageInfo satisfies new () => PackageInfoService;
