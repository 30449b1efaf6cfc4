/*
 * Answers a preset device description and counts the requests, failed ones included.
 */
import type { DeviceInfo, DeviceInfoService } from "../device-info";

export class FakeDeviceInfo implements DeviceInfoService {
  calls = 0;
  error: Error | undefined;

  constructor(
    public info: DeviceInfo = { id: "device-0001", model: "Pixel 8", osVersion: "14", platform: "android" },
  ) {}

  async get(): Promise<DeviceInfo> {
    this.calls += 1;
    if (this.error) throw this.error;
    // A copy, so a caller changing the answer leaves `info` as it is.
    return { ...this.info };
  }
}

FakeDeviceInfo satisfies new () => DeviceInfoService;
