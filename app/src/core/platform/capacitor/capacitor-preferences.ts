import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "../preferences";

/**
 * The preferences store on @capacitor/preferences (SharedPreferences on
 * Android, localStorage on the web). The plugin keeps strings only, so each
 * value carries a one-letter type tag: "s:" text, "i:" whole number, "b:"
 * truth value. A value of another type, or one without a readable tag (written
 * by something else), reads as absent.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  async #raw(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async getString(key: string): Promise<string | undefined> {
    const raw = await this.#raw(key);
    return raw?.startsWith("s:") ? raw.slice(2) : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const raw = await this.#raw(key);
    if (!raw?.startsWith("i:") || !/^-?\d+$/.test(raw.slice(2))) return undefined;
    const value = Number(raw.slice(2));
    return Number.isSafeInteger(value) ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const raw = await this.#raw(key);
    if (raw === "b:true") return true;
    if (raw === "b:false") return false;
    return undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: `s:${value}` });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`"${key}" needs a whole number, got ${value}`);
    await Preferences.set({ key, value: `i:${Math.trunc(value)}` });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? "b:true" : "b:false" });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
