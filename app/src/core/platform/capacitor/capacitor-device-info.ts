import { Device } from "@capacitor/device";
import type { DeviceInfo, DeviceInfoService } from "../device-info";

type DeviceApi = Pick<typeof Device, "getId" | "getInfo">;

/**
 * The device as the app may know it. The id is the per-install identifier
 * (ANDROID_ID on Android, a stored random id in a browser): the build id many
 * phones share would merge strangers' guest accounts.
 */
export class CapacitorDeviceInfo implements DeviceInfoService {
  constructor(private readonly device: DeviceApi = Device) {}

  async get(): Promise<DeviceInfo> {
    const [{ identifier }, info] = await Promise.all([this.device.getId(), this.device.getInfo()]);
    return { id: identifier, model: info.model, osVersion: info.osVersion, platform: info.platform };
  }
}
