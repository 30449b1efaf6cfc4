import type { DebugLog } from "../log";
import { randomUuid } from "../random-id";
import type { DeviceInfoService } from "./device-info";
import type { PreferencesStore } from "./preferences";

/** Where an id this install made for itself is kept (the platform gave none in time). */
export const INSTALL_ID_KEY = "install_id";
/** How long the platform's device id may take before this install makes one of its own. */
export const DEVICE_ID_TIMEOUT_MS = 10_000;

/** Texts that name no device: what a missing value turns into on its way through text. */
const PLACEHOLDERS = new Set(["", "null", "undefined", "unknown"]);

function usable(id: string | undefined): id is string {
  return id !== undefined && !PLACEHOLDERS.has(id.trim().toLowerCase());
}

/**
 * The per-install id the server keys this device's guest account by, never a
 * placeholder: the server would take "null" for one device that every phone
 * in that state shares. An id made here earlier (because the platform gave
 * none) stays this install's id; otherwise the platform's own id, and when
 * that cannot be had within the time limit, a random one made now and kept.
 */
export async function perInstallId(
  deps: { deviceInfo: DeviceInfoService; preferences: PreferencesStore; log: DebugLog },
  timeoutMs = DEVICE_ID_TIMEOUT_MS,
): Promise<string> {
  const { deviceInfo, preferences, log } = deps;
  const made = await preferences.getString(INSTALL_ID_KEY).catch(() => undefined);
  if (usable(made)) return made;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      log.log(`The device id took longer than ${timeoutMs} ms`);
      resolve(undefined);
    }, timeoutMs);
  });
  const platform = await Promise.race([
    deviceInfo.get().then(
      (info) => info.id,
      (error: unknown) => {
        log.log(error);
        return undefined;
      },
    ),
    late,
  ]).finally(() => clearTimeout(timer));
  if (usable(platform)) return platform;
  const id = randomUuid();
  await preferences.setString(INSTALL_ID_KEY, id).catch((error: unknown) => log.log(error));
  return id;
}
