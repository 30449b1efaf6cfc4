export interface DeviceInfo {
  /** Per-install unique identifier; the key of the device's guest account. */
  id: string;
  model: string;
  osVersion: string;
  platform: string;
}

export interface DeviceInfoService {
  get(): Promise<DeviceInfo>;
}
